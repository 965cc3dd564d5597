// The chart periods offered by the period selector. The trading core's `ChartPeriods`
// owns the list (and the filter the Trade screen registers on it); until it is there the
// widget offers its own list.
import { findService } from '../../shell/services.ts';
import type { ChartPeriod, TransformPeriod } from './types.ts';

export const DEFAULT_PERIODS: readonly ChartPeriod[] = [
  { name: '5S', seconds: 5 },
  { name: '30S', seconds: 30 },
  { name: '1M', seconds: 60 },
  { name: '5M', seconds: 300 },
  { name: '1H', seconds: 3600 },
];

/** Candles shown across the plot when no count is registered under CANDLESTICK_COUNT. */
export const DEFAULT_CANDLE_COUNT = 37;

interface PeriodSource {
  get(): ChartPeriod[];
}

function isPeriodSource(v: unknown): v is PeriodSource {
  return typeof v === 'object' && v !== null && typeof (v as { get?: unknown }).get === 'function';
}

export function chartPeriods(): ChartPeriod[] {
  const core = findService('ChartPeriods');
  const list = isPeriodSource(core) ? core.get() : [...DEFAULT_PERIODS];
  return list.length > 0 ? list : [...DEFAULT_PERIODS];
}

export function candleCount(): number {
  const n = findService('CANDLESTICK_COUNT');
  return typeof n === 'number' && n > 0 ? n : DEFAULT_CANDLE_COUNT;
}

/** The candle width of a period: the hook's non-zero answer, else the period's own. */
export function candleWidth(period: ChartPeriod, hook?: TransformPeriod): number {
  const answer = hook ? hook(period) : 0;
  return Number.isFinite(answer) && answer > 0 ? answer : period.seconds;
}

/** One-minute candles serve periods of five minutes and more; shorter ones are built
 * from the one-second prices. */
export function feedStepFor(width: number): 1 | 60 {
  return width >= 300 ? 60 : 1;
}
