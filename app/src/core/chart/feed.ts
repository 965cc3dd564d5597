// Where the widget gets its prices. The trading core's chart data services answer this
// shape (see ./coreFeed.ts); tests and the harness may register their own under the
// service name "ChartFeed".
import { findService } from '../../shell/services.ts';
import type { ChartPoint } from './types.ts';

/** One-second prices (step 1) or one-minute candles (step 60). */
export type FeedStep = 1 | 60;

export interface ChartFeed {
  /** loads the instrument's data, then calls `done` (at once when it is there already) */
  load(symbol: string, done: () => void): void;
  hasData(symbol: string): boolean;
  /** the instrument's points at that step, oldest first, up to the chart's last shown x */
  points(symbol: string, step: FeedStep): ChartPoint[];
  /** calls back after each new shown tick of the instrument; answers the unsubscribe */
  subscribe(symbol: string, onTick: () => void): () => void;
}

declare module '../../shell/services.ts' {
  interface ServiceMap {
    ChartFeed: ChartFeed;
  }
}

let fallback: (() => ChartFeed | undefined) | undefined;

/** The trading core installs its adapter here, so the widget needs no import of it. */
export function setDefaultChartFeed(make: () => ChartFeed | undefined): void {
  fallback = make;
}

export function chartFeed(): ChartFeed | undefined {
  return findService('ChartFeed') ?? fallback?.();
}
