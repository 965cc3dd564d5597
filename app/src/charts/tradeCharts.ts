// What the Trade screen gets from the chart side: the registry, the live chart's settings
// and hooks per instrument, redraw, the result chart's operations, and the start steps.
import { setMaxLineChartPadding } from '../core/chart/controller.ts';
import type { ChartConfig, ChartHandle, RenderCallback, TransformData, TransformPeriod, TransformTooltip } from '../core/chart/types.ts';
import { findCoreService } from '../core/services.ts';
import type { PositionRecord } from '../base/records.ts';
import { registerService } from '../base/services.ts';
import { liveChartConfig } from './axisStyle.ts';
import type { ChartScreenContext } from './context.ts';
import { chartDeps, type ChartDeps } from './deps.ts';
import { historyRenderCallbackFor, renderCallbackFor } from './overlays/render.ts';
import { loadChartPreview, renderChartPreview } from './preview/preview.ts';
import type { SimpleChartOptions } from './preview/types.ts';
import { createChartRegistry, HISTORY_KEY, type ChartRegistry } from './registry.ts';
import { transformDataFor } from './shaping.ts';
import { chartHelperBinary } from './sideLabel.ts';

/**
 * The functions one instrument's chart widget calls. They are bound to their symbol when made but
 * read the screen context as it is at each call.
 */
export interface ChartHooks {
  transformData: TransformData;
  transformPeriod: TransformPeriod;
  transformTooltip: TransformTooltip;
  renderCallback: RenderCallback;
}

/**
 * The chart side of one screen. `stop` only cancels pending timers: the registry and the hooks
 * already handed out stay as they are.
 */
export interface TradeCharts {
  registry: ChartRegistry;
  chartConfig: ChartConfig;
  hooksFor(symbol: string): ChartHooks;
  redraw(): void;
  loadChartPreview(symbol: string): void;
  renderChartPreview(position: PositionRecord, closeX?: number): void;
  transformHistory(settings: SimpleChartOptions, handle: ChartHandle): SimpleChartOptions;
  historyRenderCallback(): void;
  start(): void;
  stop(): void;
}

/** The pictures the overlays name, preloaded so that no drawing pass waits for one. */
export const CHART_PICTURES = ['chart_position_finish', 'chart_opened_down', 'chart_opened_up', 'chart_line_end_green_dot', 'chart_line_end_red_dot', 'chart_bg_large', 'bonus_chart_up', 'bonus_chart_down'] as const;

/**
 * Steps that reach beyond this screen's own object: a registered service, the core's line chart
 * padding and the period list's transform.
 */
function startSteps(deps: ChartDeps, registry: ChartRegistry): void {
  registerService('ChartHelperBinary', chartHelperBinary(deps));
  setMaxLineChartPadding(20);
  const periods = findCoreService('ChartPeriods');
  // a stand-in period list (tests, benchmarks) may offer no transform
  if (typeof periods?.setTransform === 'function') periods.setTransform((list) => list.slice(0, -1));
  deps.helper.setDefaultFont('Bariol_Bold');
  // A chart drawn before its pictures arrived shows them at once, not at the next tick.
  deps.helper.loadCanvasImage(CHART_PICTURES, () => {
    // The registry is read when the pictures arrive, not at the start, so charts registered in
    // between are redrawn too.
    for (const handle of Object.values(registry)) handle.redraw();
  });
}

export function createTradeCharts(ctx: ChartScreenContext, deps: ChartDeps = chartDeps()): TradeCharts {
  const registry = createChartRegistry();
  // One set is shared by the hooks, the previews and `redraw`, so `stop` can cancel whatever any
  // of them has put in it.
  const timers = new Set<number>();
  const env = { ctx, deps, registry, timers };
  const hooks = new Map<string, ChartHooks>();
  const previewEnv = { ctx, deps, timers };
  const charts: TradeCharts = {
    registry,
    chartConfig: liveChartConfig(),
    hooksFor(symbol) {
      // The hooks are kept per symbol, so a widget that asks again gets the same function objects.
      let h = hooks.get(symbol);
      if (!h) {
        h = {
          transformData: transformDataFor(env, symbol),
          transformPeriod: () => 0,
          // A win whose gain is null or undefined reads "$ 0", the same as no win.
          transformTooltip: () => (ctx.isWin ? (ctx.gain ?? '$ 0') : '$ 0'),
          renderCallback: renderCallbackFor(env, symbol),
        };
        hooks.set(symbol, h);
      }
      return h;
    },
    redraw() {
      // The symbol is read once, so the later emit names the instrument that was redrawn even if
      // the screen has switched by then.
      const symbol = ctx.currency;
      registry[symbol]?.redraw();
      // The emit waits for the current call to finish, and goes out even when the instrument has
      // no chart to redraw. The callback uses `id`, so the timer function must never run it
      // synchronously.
      const id = deps.setTimeout(() => {
        timers.delete(id);
        deps.emit(symbol);
      }, 0);
      // Only pending timers stay in the set, as each one removes itself when it fires.
      timers.add(id);
    },
    loadChartPreview: (symbol) => loadChartPreview(previewEnv, symbol),
    renderChartPreview: (position, closeX) => renderChartPreview(previewEnv, position, closeX),
    transformHistory(settings, handle) {
      // The settings pass through unchanged; the call serves to register the result chart's
      // handle, and a newer result chart replaces the older one.
      registry[HISTORY_KEY] = handle;
      return settings;
    },
    historyRenderCallback: historyRenderCallbackFor(env),
    start: () => startSteps(deps, registry),
    stop() {
      // Cancelling here keeps a pending emit from reaching a screen that has already been left.
      for (const id of timers) deps.clearTimeout(id);
      timers.clear();
    },
  };
  return charts;
}

/**
 * Keyed weakly, so an entry doesn't keep a discarded screen context alive.
 */
const perContext = new WeakMap<object, TradeCharts>();

/** The hooks of one instrument's widget on a screen context (one `TradeCharts` per context). */
export function createChartHooks(ctx: ChartScreenContext, symbol: string): ChartHooks {
  let charts = perContext.get(ctx);
  if (!charts) {
    // Only the first widget on a context creates the charts; later ones share its registry and
    // timers. Nothing is started here, and charts made by calling `createTradeCharts` directly are
    // not found through this map.
    charts = createTradeCharts(ctx);
    perContext.set(ctx, charts);
  }
  return charts.hooksFor(symbol);
}
