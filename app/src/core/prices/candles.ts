// Candles: parsing the charts database's minute and hour chunks, and merging finer
// candles or seconds into candles of any period. Pure, so it is tested without a database.
import type { ChartPoint } from './secondSeries.ts';

export interface Candle {
  /** x of the candle's first second */
  x: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** Parses a `min` or `hour` chunk: entry i is "open,high,low,close" of the candle at base + i × unit. */
export function parseCandleChunk(base: number, unit: number, text: string): Candle[] {
  const out: Candle[] = [];
  text.split(';').forEach((entry, i) => {
    if (entry === '') return;
    const [open, high, low, close] = entry.split(',').map(Number);
    if ([open, high, low, close].every(Number.isFinite)) out.push({ x: base + i * unit, open, high, low, close });
  });
  return out;
}

export function bucketOf(x: number, seconds: number): number {
  return x - (((x % seconds) + seconds) % seconds);
}

/** Seconds merged into candles of `seconds` length, oldest first. */
export function candlesFromPoints(points: ChartPoint[], seconds: number): Candle[] {
  return mergeCandles(
    points.map((p) => ({ x: p.x, open: p.y, high: p.y, low: p.y, close: p.y })),
    seconds,
  );
}

/** Candles (oldest first) merged into longer candles of `seconds` length. */
export function mergeCandles(candles: Candle[], seconds: number): Candle[] {
  const out: Candle[] = [];
  for (const c of candles) {
    const b = bucketOf(c.x, seconds);
    const last = out[out.length - 1];
    if (last && last.x === b) {
      last.high = Math.max(last.high, c.high);
      last.low = Math.min(last.low, c.low);
      last.close = c.close;
    } else out.push({ ...c, x: b });
  }
  return out;
}
