// The chart periods of the period selector come from the trading core's `ChartPeriods`
// (with the transform a screen registers on it); its own list stands in when the
// service is not registered, in tests for instance.
import { ChartPeriods as CorePeriods } from '../prices/periods.ts';
import { findService } from '../../base/services.ts';
import type { ChartPeriod, ChartType, TransformPeriod } from './types.ts';

/** Candles shown across the plot when the app registers no CANDLESTICK_COUNT. */
export const DEFAULT_CANDLE_COUNT = 37;

/** A 1-second candle has no body, so the candle view of a shorter period uses these. */
export const MIN_CANDLE_SECONDS = 5;

interface PeriodSource {
  get(): ChartPeriod[];
}

function isPeriodSource(v: unknown): v is PeriodSource {
  return typeof v === 'object' && v !== null && typeof (v as { get?: unknown }).get === 'function';
}

const fallback = new CorePeriods();

export function chartPeriods(): ChartPeriod[] {
  const core = findService('ChartPeriods');
  const list = isPeriodSource(core) ? core.get() : [];
  return list.length > 0 ? list : fallback.get();
}

export function candleCount(): number {
  const n = findService('CANDLESTICK_COUNT');
  return typeof n === 'number' && n > 0 ? n : DEFAULT_CANDLE_COUNT;
}

/** The width in seconds of a period's points or candles: the hook's non-zero answer,
 * else the period's own; never under MIN_CANDLE_SECONDS in the candle view. */
export function periodWidth(period: ChartPeriod, type: ChartType, hook?: TransformPeriod): number {
  const answer = hook ? hook(period) : 0;
  const own = Number.isFinite(answer) && answer > 0 ? answer : period.seconds;
  return type === 'candlestick' ? Math.max(own, MIN_CANDLE_SECONDS) : own;
}

/** How many points or candles the view shows across the plot. */
export function periodCount(period: ChartPeriod, type: ChartType): number {
  if (type === 'candlestick' && period.type !== 'candlestick') return candleCount();
  return period.count > 0 ? period.count : candleCount();
}
