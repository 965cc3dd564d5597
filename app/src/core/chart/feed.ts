// Where the widget gets its prices: the trading core's `ChartData` (1-second prices) and
// `CandleData` (candles of any period), reached by name. Tests and the benchmark may
// register a feed of their own under "ChartFeed" instead.
import { findService } from '../../base/services.ts';
import type { CandlePoint, ChartPeriod, LinePoint } from './types.ts';

export interface ChartFeed {
  /** loads what the period needs, then calls `done` (at once when it is there) */
  load(symbol: string, period: ChartPeriod, done: () => void): void;
  /** asks for the whole kept history, for scrolling far back; nothing to wait for */
  loadAll(symbol: string): void;
  /** the chart's last shown x, undefined before data */
  lastX(symbol: string): number | undefined;
  /** the 1-second prices held in [from, last shown x], oldest first */
  line(symbol: string, from: number): LinePoint[];
  /** the last `count` candles of the period, oldest first */
  candles(symbol: string, period: ChartPeriod, count: number): CandlePoint[];
  /** calls back after each move of the last shown x; answers the unsubscribe */
  subscribe(symbol: string, onTick: () => void): () => void;
}

declare module '../../base/services.ts' {
  interface ServiceMap {
    ChartFeed: ChartFeed;
  }
}

/** What the widget uses of the core's `ChartData`. */
interface ChartDataLike {
  load(symbol: string, done?: () => void): unknown;
  loadAll(symbol: string, done?: () => void): unknown;
  getPoints(symbol: string, from?: number, to?: number): LinePoint[];
  getLastX(symbol: string): number | undefined;
  onUpdate(symbol: string, cb: (lastX: number) => void): () => void;
}

/** What the widget uses of the core's `CandleData`. */
interface CandleDataLike {
  load(symbol: string, period: ChartPeriod, done?: () => void): unknown;
  getCandles(symbol: string, period: ChartPeriod, count?: number): CandlePoint[];
}

function hasMethods<T>(v: unknown, names: readonly string[]): v is T {
  if (typeof v !== 'object' || v === null) return false;
  const rec = v as Record<string, unknown>;
  return names.every((n) => typeof rec[n] === 'function');
}

/** The feed over the core's services, or undefined while they are not registered. */
export function coreFeed(): ChartFeed | undefined {
  const chartData = findService('ChartData');
  const candleData = findService('CandleData');
  if (!hasMethods<ChartDataLike>(chartData, ['load', 'loadAll', 'getPoints', 'getLastX', 'onUpdate'])) return undefined;
  if (!hasMethods<CandleDataLike>(candleData, ['load', 'getCandles'])) return undefined;
  return {
    load(symbol, period, done) {
      if (period.seconds < 60) chartData.load(symbol, done);
      else candleData.load(symbol, period, done);
    },
    loadAll: (symbol) => void chartData.loadAll(symbol),
    lastX: (symbol) => chartData.getLastX(symbol),
    line: (symbol, from) => chartData.getPoints(symbol, from),
    candles: (symbol, period, count) => candleData.getCandles(symbol, period, count),
    subscribe: (symbol, onTick) => chartData.onUpdate(symbol, () => onTick()),
  };
}

export function chartFeed(): ChartFeed | undefined {
  return findService('ChartFeed') ?? coreFeed();
}
