// A seeded day of one-minute points for the benchmark: the same prices on every run, and
// `push()` to add the next minute as a live tick.
import type { ChartFeed } from '../src/core/chart/feed.ts';
import type { CandlePoint, LinePoint } from '../src/core/chart/types.ts';
import { registerService } from '../src/base/services.ts';

export interface SyntheticFeed {
  points: LinePoint[];
  /** adds the next minute and tells the subscribers */
  push(): void;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function installSyntheticFeed(count: number): SyntheticFeed {
  const random = seeded(42);
  const start = Math.floor(Date.UTC(2026, 11, 22, 12) / 1000);
  let price = 90000;
  const next = (x: number): LinePoint => {
    price *= 1 + (random() - 0.5) * 0.002;
    return { x, y: Math.round(price * 100) / 100 };
  };
  const points: LinePoint[] = [];
  for (let i = 0; i < count; i++) points.push(next(start + i * 60));
  const listeners = new Set<() => void>();
  const candle = (p: LinePoint): CandlePoint => ({ x: p.x, open: p.y, high: p.y, low: p.y, close: p.y });
  // kept beside the points, as a chart data service keeps its candles
  const candles = points.map(candle);
  const feed: ChartFeed = {
    load: (_s, _p, done) => done(),
    loadAll: () => undefined,
    lastX: () => points[points.length - 1]?.x,
    line: (_s, from) => points.filter((p) => p.x >= from),
    candles: () => candles,
    subscribe(_s, cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  registerService('ChartFeed', feed);
  registerService('ChartPeriods', { get: () => [{ id: 'day', label: '1D', seconds: 60, count, type: 'line' as const }] });
  return {
    points,
    push() {
      const last = points[points.length - 1];
      const p = next((last?.x ?? start) + 60);
      points.push(p);
      points.shift();
      candles.push(candle(p));
      candles.shift();
      for (const cb of listeners) cb();
    },
  };
}
