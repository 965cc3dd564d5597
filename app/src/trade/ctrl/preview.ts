// The position result chart's points: cut once from the price data over the position's
// life and stored in the position, so a later look needs no price data.
import { frameClock } from '../../frame/clock.ts';
import type { ChartPoint, PositionRecord } from '../../shell/records.ts';
import { asJson, chartData, positionOf, quietly, write } from './access.ts';
import type { ResultChart, TradeCtx } from './context.ts';

export const PREVIEW_RETRY_MS = 100;

/** The span's points, without its last point and without any point beyond the close + 1. */
export function cutSpan(points: ChartPoint[] | undefined, close: number): ChartPoint[] | null {
  if (!points) return null;
  const list = points.slice(0, -1);
  const beyond = list.findIndex((p) => p.x > close + 1);
  return beyond < 0 ? list : list.slice(0, beyond);
}

/** The points with their ranges padded by a tenth of their spread on each side. */
export function resultChart(points: ChartPoint[]): ResultChart {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const xPad = (maxX - minX) * 0.1;
  const yPad = (maxY - minY) * 0.1;
  return { points, minX: minX - xPad, maxX: maxX + xPad, minY: minY - yPad, maxY: maxY + yPad };
}

export interface PreviewHooks {
  afterStored(): void;
}

export function loadChartPreview(ctx: TradeCtx, hooks: PreviewHooks, symbol: string): void {
  const position = positionOf(ctx, symbol);
  if (!position) return;
  const points = position.chart;
  if (!points || points.length === 0) {
    frameClock().setTimeout(() => renderChartPreview(ctx, hooks, position), PREVIEW_RETRY_MS);
    console.log('No preview to show');
    return;
  }
  ctx.preview[symbol] = resultChart(points);
}

export function renderChartPreview(ctx: TradeCtx, hooks: PreviewHooks, position: PositionRecord, closeX?: number): void {
  const pair = position.pair;
  if (!pair) return;
  const data = chartData();
  data.loadAll(pair, () => {
    const close = closeX ?? position.closeX ?? 0;
    const points = cutSpan(data.getSpan(pair, (position.openX ?? 0) - 1, close + 1, 40, false, 40), close);
    const user = ctx.user;
    const current = positionOf(ctx, pair);
    if (!user || !current) return;
    current.chart = points;
    current.closeX = close;
    loadChartPreview(ctx, hooks, pair);
    quietly(write(user, `positions/${pair}`, asJson(current)));
    hooks.afterStored();
  });
}
