// Turning the feed's points into what a period shows: candles of the period's width, or
// the line of closes. Pure, so the widget's data shaping is tested without a canvas.
import { isCandle, type CandlePoint, type ChartPoint, type LinePoint } from './types.ts';

/** Merges points (prices or narrower candles) into candles `width` seconds wide. */
export function toCandles(points: readonly ChartPoint[], width: number): CandlePoint[] {
  const out: CandlePoint[] = [];
  let cur: CandlePoint | undefined;
  for (const p of points) {
    const start = p.x - (((p.x % width) + width) % width);
    const o = isCandle(p) ? p.open : p.y;
    const h = isCandle(p) ? p.high : p.y;
    const l = isCandle(p) ? p.low : p.y;
    const c = isCandle(p) ? p.close : p.y;
    if (!cur || cur.x !== start) {
      cur = { x: start, open: o, high: h, low: l, close: c };
      out.push(cur);
    } else {
      if (h > cur.high) cur.high = h;
      if (l < cur.low) cur.low = l;
      cur.close = c;
    }
  }
  return out;
}

/** The line of a list of points: a candle counts as its close. */
export function toLine(points: readonly ChartPoint[]): LinePoint[] {
  const out = new Array<LinePoint>(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as ChartPoint;
    out[i] = isCandle(p) ? { x: p.x, y: p.close } : p;
  }
  return out;
}

/** Index of the first point whose x is at least `x` (binary search; points ordered by x). */
export function firstAtOrAfter(points: readonly ChartPoint[], x: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((points[mid] as ChartPoint).x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Lowest and highest value of the points with x in [from, to]; undefined when none. */
export function valueExtent(points: readonly ChartPoint[], from: number, to: number): [number, number] | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = firstAtOrAfter(points, from); i < points.length; i++) {
    const p = points[i] as ChartPoint;
    if (p.x > to) break;
    const l = isCandle(p) ? p.low : p.y;
    const h = isCandle(p) ? p.high : p.y;
    if (l < lo) lo = l;
    if (h > hi) hi = h;
  }
  return lo <= hi ? [lo, hi] : undefined;
}

/** A value range around an extent: a tenth of room above and below; a flat line gets
 * room of a thousandth of its value, so it sits in the middle instead of on an edge. */
export function paddedRange([lo, hi]: [number, number], includeZero = false): [number, number] {
  if (includeZero) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  const spread = hi - lo;
  const pad = spread > 0 ? spread * 0.1 : Math.abs(hi) * 0.001 || 1;
  return [lo - pad, hi + pad];
}
