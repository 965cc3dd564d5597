// The position marks: the open line with its open marker, the close marker of a finished
// position, then the background behind them, and the screen's position value refreshed.
import type { ChartHandle } from '../../core/chart/types.ts';
import type { PositionRecord } from '../../base/records.ts';
import type { ChartDeps } from '../deps.ts';
import { backgroundHeight, backgroundOffset, backgroundStep, pixelRatios, stampBackground } from './background.ts';
import { GREEN, RED, type Step } from './steps.ts';

/** A handle that knows better where a position opened (none of ours does yet). */
export interface OverlayHandle extends ChartHandle {
  getPositionOpenX?(position: PositionRecord): number;
  getPositionOpenY?(position: PositionRecord, x: number): number;
}

/** The close marker sits this far left of the time axis's right end. */
const CLOSE_INSET = 28;
/** The open line runs past any phone's chart. */
const OPEN_LINE_END = 2000;

function openPoint(handle: OverlayHandle, p: PositionRecord): { x: number; rate: number } {
  if (handle.getPositionOpenX && handle.getPositionOpenY) {
    const x = handle.getPositionOpenX(p);
    return { x, rate: handle.getPositionOpenY(p, x) };
  }
  return { x: p.openX ?? 0, rate: p.price ?? 0 };
}

function markSteps(handle: OverlayHandle, p: PositionRecord, bottom: number): Step[] {
  const xAxis = handle.getXAxis();
  const yAxis = handle.getYAxis();
  if (!xAxis || !yAxis) return [];
  const open = openPoint(handle, p);
  const y = yAxis.convertValueToPixel(open.rate);
  const steps: Step[] = [];
  if (bottom === 0 || y < bottom) {
    const sell = p.type === 'sell';
    steps.push({ kind: 'solidLine', x1: 0, y1: y, x2: OPEN_LINE_END, y2: y, color: sell ? RED : GREEN, width: 2 });
    steps.push({ kind: 'icon', x: xAxis.convertValueToPixel(open.x), y, name: sell ? 'chart_opened_down' : 'chart_opened_up' });
  }
  if (p.forceClose !== undefined && p.forceClose !== null) {
    const x = xAxis.bounds.x2 - CLOSE_INSET;
    steps.push({ kind: 'dashLine', x, bottom });
    steps.push({ kind: 'icon', x, y, name: 'chart_position_finish' });
  }
  return steps;
}

/** The steps of `drawPositionLines`; stamps the handle's background time and anchor. */
export function positionSteps(handle: OverlayHandle, position: PositionRecord | undefined, symbol: string, deps: Pick<ChartDeps, 'platform' | 'now'>): Step[] {
  const bottom = backgroundHeight(handle);
  const steps = position?.openX && handle.getXAxis() ? markSteps(handle, position, bottom) : [];
  if (handle.backgroundElement) {
    const offset = backgroundOffset(handle);
    stampBackground(handle, deps);
    const bg = backgroundStep(offset, handle, deps, pixelRatios(handle.getChart().ctx));
    if (bg) steps.push(bg);
  }
  steps.push({ kind: 'positionValue', symbol });
  return steps;
}
