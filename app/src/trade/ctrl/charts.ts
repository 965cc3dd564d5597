// What the screen asks of the chart side: the live chart's settings and hooks per
// instrument, the chart registry, the redraw after opening and "OK", and the position
// result chart with its hooks.
import { createTradeCharts, type TradeCharts } from '../../charts/index.ts';
import type { TradeCtx } from './context.ts';

export type ScreenCharts = TradeCharts;

export function screenCharts(ctx: TradeCtx): ScreenCharts {
  return createTradeCharts(ctx);
}
