// What the screen asks of the chart side: the live chart's settings and hooks per
// instrument, the chart registry, the redraw after opening and "OK", and the position
// result chart.
import type { ChartConfig, ChartHandle, RenderCallback, TransformData, TransformPeriod, TransformTooltip } from '../../core/chart/types.ts';
import type { PositionRecord } from '../../shell/records.ts';
import type { TradeCtx, TradePrivate } from './context.ts';
import { redraw } from './opening.ts';
import { loadChartPreview, renderChartPreview, type PreviewHooks } from './preview.ts';
import { calculateUntilClose } from './valuation.ts';

export interface ChartHooks {
  transformData?: TransformData;
  transformPeriod?: TransformPeriod;
  transformTooltip?: TransformTooltip;
  renderCallback?: RenderCallback;
}

export interface ScreenCharts {
  chartConfig: ChartConfig | undefined;
  hooksFor(symbol: string): ChartHooks;
  redraw(): void;
  loadChartPreview(symbol: string): void;
  renderChartPreview(position: PositionRecord, closeX?: number): void;
  start(): void;
  stop(): void;
}

/** The screen's own hooks: they keep the registry and the position figures. */
export function screenCharts(ctx: TradeCtx, priv: TradePrivate, hooks: PreviewHooks): ScreenCharts {
  const bySymbol = new Map<string, ChartHooks>();
  return {
    chartConfig: undefined,
    hooksFor(symbol) {
      let h = bySymbol.get(symbol);
      if (!h) {
        h = {
          transformData: (series, handle: ChartHandle) => {
            if (series[0]?.dataPoints.length) {
              priv.charts[symbol] = handle;
              calculateUntilClose(ctx);
            }
            return series;
          },
          transformPeriod: () => 0,
          transformTooltip: () => (ctx.isWin ? ctx.gain : '$ 0'),
        };
        bySymbol.set(symbol, h);
      }
      return h;
    },
    redraw: () => redraw(ctx, priv),
    loadChartPreview: (symbol) => loadChartPreview(ctx, hooks, symbol),
    renderChartPreview: (position, closeX) => renderChartPreview(ctx, hooks, position, closeX),
    start() {},
    stop() {},
  };
}
