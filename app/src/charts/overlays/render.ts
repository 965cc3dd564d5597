// The overlay pass after each drawing of a chart: the position marks and background,
// then the price lines or the running result on the side label, and "PRICE NOW".
import type { ChartHandle } from '../../core/chart/types.ts';
import type { PositionRecord } from '../../base/records.ts';
import { recordPosition, type ChartScreenContext } from '../context.ts';
import type { ChartDeps } from '../deps.ts';
import { HISTORY_KEY, type ChartRegistry } from '../registry.ts';
import { paint } from './paint.ts';
import { positionSteps } from './positionLines.ts';
import { lastPoint, priceNowSteps, spreadSteps } from './priceSteps.ts';
import { resultText } from './resultText.ts';
import type { Step } from './steps.ts';

export interface OverlayEnv {
  ctx: ChartScreenContext;
  registry: ChartRegistry;
  deps: ChartDeps;
}

/** `drawPositionLines`: the position marks and the background, in their own drawing state. */
export function drawPositionLines(env: OverlayEnv, handle: ChartHandle, position: PositionRecord | undefined, symbol: string): void {
  const { deps, ctx } = env;
  const c2d = handle.getChart().ctx;
  const steps = positionSteps(handle, position, symbol, deps);
  c2d.save();
  deps.helper.resetOverlapCheck();
  const value = steps.pop();
  paint({ ctx: c2d, handle }, steps, deps);
  c2d.restore();
  if (value) paint({ ctx: c2d, handle, updatePositionValue: ctx.updatePositionValue }, [value], deps);
}

/** What follows the position marks: the price lines when no position is open (none at
 * all without data points), then the side label and its line. */
function priceSteps(env: OverlayEnv, handle: ChartHandle, symbol: string, position: PositionRecord | undefined): Step[] {
  const { ctx, deps } = env;
  const quote = deps.getSymbol(symbol);
  let result: string | undefined;
  let color: string | undefined;
  const steps: Step[] = [];
  if (position) {
    const r = resultText(position, !!ctx.isWin, ctx.gainNum ?? 0);
    result = r.text;
    color = r.color;
  } else if (handle.getChart().axisY2) {
    const last = lastPoint(handle);
    if (!last) return steps;
    const spread = spreadSteps(handle, last, quote, deps);
    steps.push(...spread.steps);
    color = spread.color;
  }
  steps.push(...priceNowSteps(handle, { symbol, position: deps.getPosition(symbol), quote, result, color }, deps));
  return steps;
}

/** The live chart's drawing hook for one instrument's widget. */
export function renderCallbackFor(env: OverlayEnv, symbol: string): (handle: ChartHandle) => void {
  return () => {
    const handle = env.registry[symbol];
    if (!handle) return;
    const position = recordPosition(env.ctx, symbol);
    env.deps.chartList()[symbol] = handle;
    const c2d = handle.getChart().ctx;
    c2d.save();
    try {
      drawPositionLines(env, handle, position, symbol);
      paint({ ctx: c2d, handle }, priceSteps(env, handle, symbol, position), env.deps);
    } finally {
      c2d.restore();
    }
  };
}

/** The result chart's drawing hook: the selected position's marks on the "history" chart. */
export function historyRenderCallbackFor(env: OverlayEnv): () => void {
  return () => {
    const handle = env.registry[HISTORY_KEY];
    if (!handle) return;
    const symbol = env.ctx.currency;
    drawPositionLines(env, handle, recordPosition(env.ctx, symbol), symbol);
  };
}
