// The moving background: one large pattern picture drawn behind the chart, clipped to the
// plot, sliding left by 0 to 8 px in a cycle as the chart moves so that it seems to
// scroll with the prices. One clipped picture per pass instead of tiles.
import type { ChartHandle } from '../../core/chart/types.ts';
import { backgroundHeight } from '../../core/chart/elementHeight.ts';

export { backgroundHeight };
import type { ChartDeps } from '../deps.ts';
import type { Step } from './steps.ts';

type Deps = Pick<ChartDeps, 'platform' | 'now'>;


/** The pattern's anchor pixel (0 until anchored, and in candle view), floored to 1/100 px. */
export function backgroundOffset(handle: ChartHandle): number {
  const axis = handle.getXAxis();
  const anchored = handle.getPadding() !== 0 && handle.lastUpdateX !== undefined && handle.type === 'line';
  const offset = anchored && axis && handle.lastUpdateX !== undefined ? axis.convertValueToPixel(handle.lastUpdateX) : 0;
  return Math.floor(offset * 100) / 100;
}

/** Marks the drawing time (read by the stall check) and anchors the pattern once. */
export function stampBackground(handle: ChartHandle, deps: Deps): void {
  handle.lastUpdate = deps.now();
  if (handle.lastUpdateX === undefined) {
    const axis = handle.getXAxis();
    if (axis) handle.lastUpdateX = axis.viewportMinimum;
  }
}

interface PixelRatios {
  device: number;
  backingStore: number;
}

export function backgroundStep(offset: number, handle: ChartHandle, deps: Deps, ratios: PixelRatios): Step | undefined {
  const chart = handle.getChart();
  const axis = chart.axisX2 ?? chart.axisX;
  if (!axis) return undefined;
  const p = deps.platform();
  const maxX = axis.convertValueToPixel(axis.viewportMaximum) + 4;
  let shift = offset % 8;
  if (shift > 0 || p.isIOS) shift = 0;
  return {
    kind: 'background',
    shift,
    maxX,
    height: backgroundHeight(handle),
    ratio: ratios.device / ratios.backingStore,
    scale: p.isTablet || p.isIPad ? 1.5 : 2,
    dpr: ratios.device,
  };
}

/** The device's pixel ratio and the context's backing-store ratio (1 where absent). */
export function pixelRatios(ctx: CanvasRenderingContext2D): PixelRatios {
  const device = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const legacy = ctx as CanvasRenderingContext2D & { backingStorePixelRatio?: number; webkitBackingStorePixelRatio?: number };
  return { device, backingStore: legacy.backingStorePixelRatio || legacy.webkitBackingStorePixelRatio || 1 };
}
