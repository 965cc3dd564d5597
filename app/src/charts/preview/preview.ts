// The position result chart's points: cut once from the trading core's price data when
// the position closes, stored in the position record, and turned into the series and
// settings that the result view's `simpleChart` draws.
import type { Json } from '../../base/db.ts';
import type { PositionRecord } from '../../base/records.ts';
import { recordPosition, type ChartScreenContext } from '../context.ts';
import type { ChartDeps } from '../deps.ts';
import { cutSpan, previewOptions, previewSeries } from './build.ts';

export interface PreviewEnv {
  ctx: ChartScreenContext;
  deps: ChartDeps;
  timers: Set<number>;
}

/** A preview not yet computed is asked for again this long after. */
const RETRY_MS = 100;

function later(env: PreviewEnv, fn: () => void): void {
  const id = env.deps.setTimeout(() => {
    env.timers.delete(id);
    fn();
  }, RETRY_MS);
  env.timers.add(id);
}

export function loadChartPreview(env: PreviewEnv, symbol: string): void {
  const { ctx, deps } = env;
  const position = recordPosition(ctx, symbol);
  if (!position) return;
  const points = position.chart;
  if (!points || points.length === 0) {
    later(env, () => renderChartPreview(env, position));
    deps.log('No preview to show');
    return;
  }
  (ctx.chart ??= {})[symbol] = previewSeries(points);
  (ctx.chartOpts ??= {})[symbol] = previewOptions(points, deps.vmin);
}

/** The whole position as plain data, for the one write of the record. */
function plain(position: PositionRecord): Json {
  return JSON.parse(JSON.stringify(position)) as Json;
}

export function renderChartPreview(env: PreviewEnv, position: PositionRecord, closeX?: number): void {
  const symbol = position.pair;
  if (!symbol) return;
  env.deps.loadAll(symbol, () => {
    // A close the caller names wins over the one stored in the position.
    const close = closeX ?? position.closeX;
    const to = close === undefined ? Number.MAX_SAFE_INTEGER : close + 1;
    const span = env.deps.getSpan(symbol, (position.openX ?? 0) - 1, to, 40, false, 40);
    const points = cutSpan(span, to - 1);
    const held = recordPosition(env.ctx, symbol);
    if (!held) return;
    held.chart = points;
    if (close !== undefined) held.closeX = close;
    loadChartPreview(env, symbol);
    env.deps.updateUser({ [`positions/${symbol}`]: plain(held) });
    env.ctx.recalculateAmounts?.();
    env.ctx.updateMenu?.();
  });
}
