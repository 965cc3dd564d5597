// The live chart's data hook: the stall check, then, for data with points, the series
// colours and bindings, the registry entry, the background element, the axis styling
// and the position figures.
import type { ChartHandle, SeriesModel } from '../core/chart/types.ts';
import { formatAxis, shortenLabel } from './axisStyle.ts';
import type { ChartScreenContext } from './context.ts';
import type { ChartDeps } from './deps.ts';
import type { ChartRegistry } from './registry.ts';

/** A live update this long after the last overlay drawing means the chart has stalled. */
export const STALL_MS = 2000;
const RESET_DELAY_MS = 10;

export interface ShapingEnv {
  ctx: ChartScreenContext;
  registry: ChartRegistry;
  deps: ChartDeps;
  /** pending timers, cleared when the screen goes */
  timers: Set<number>;
}

/** A chart at its live end whose live updates run ahead of its drawings is rebuilt. */
export function stallCheck(env: ShapingEnv, handle: ChartHandle, symbol: string): void {
  const { lastUpdate, isEnd, dynamicUpdated } = handle;
  if (!lastUpdate || !isEnd || !dynamicUpdated || dynamicUpdated - lastUpdate <= STALL_MS) return;
  const now = env.deps.now();
  handle.lastUpdate = now;
  handle.dynamicUpdated = now;
  const id = env.deps.setTimeout(() => {
    env.timers.delete(id);
    env.deps.log('seems to be stuck - resetting', symbol);
    handle.reset();
    handle.reset();
  }, RESET_DELAY_MS);
  env.timers.add(id);
}

function styleSeries(first: SeriesModel, handle: ChartHandle): void {
  first.color = '#ffffff';
  first.axisYType = 'secondary';
  first.axisXType = 'primary';
  if (handle.type === 'candlestick') {
    first.color = '#81cab8';
    first.risingColor = '#ffffff';
  }
  if (first.type === 'candlestick') first.color = '#81cab8';
}

/** The cell's first child bounds the overlays; taken once the chart is laid out. */
function takeBackground(handle: ChartHandle, deps: ChartDeps): void {
  if (handle.backgroundElement) return;
  const container = handle.getChart().container;
  const parent = container.parentElement;
  if (!parent || parent.clientWidth === 0) return;
  const bg = parent.parentElement?.firstElementChild;
  if (!(bg instanceof HTMLElement)) return;
  handle.backgroundElement = bg;
  handle.lastUpdate = deps.now();
}

export function transformDataFor(env: ShapingEnv, symbol: string): (data: SeriesModel[], handle: ChartHandle) => SeriesModel[] {
  return (data, handle) => {
    stallCheck(env, handle, symbol);
    const first = data[0];
    if (!first || first.dataPoints.length === 0) return data;
    styleSeries(first, handle);
    env.registry[symbol] = handle;
    takeBackground(handle, env.deps);
    const chart = handle.getChart();
    formatAxis(chart, 'axisX', env.deps);
    formatAxis(chart, 'axisY2', env.deps);
    chart.options.axisY2.labelFormatterCallback = shortenLabel;
    chart.options.axisY2.margin = env.deps.vmin(1);
    env.ctx.calculateUntilClose?.();
    return data;
  };
}
