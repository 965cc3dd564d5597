// The rated broker entries of the Top screen's strip, as `getBrokers` answers them, and
// how the strip writes their averages.
import { inPositionOrder, type RatedBrokerEntry } from '../../base/records.ts';

/** The answer's values, in column order (ties keep the answer's order). */
export function ratedBrokerList(answer: unknown): RatedBrokerEntry[] {
  if (!answer || typeof answer !== 'object') return [];
  const entries = Object.values(answer as Record<string, unknown>).filter(
    (e): e is RatedBrokerEntry => !!e && typeof e === 'object' && typeof (e as RatedBrokerEntry).id === 'string',
  );
  return inPositionOrder(entries);
}

/** "4.3 (12)": the average with one decimal and the count; nothing before the first rating. */
export function averageText(broker: RatedBrokerEntry): string {
  const count = broker.rating ?? 0;
  const average = broker.averageRating;
  if (!count || typeof average !== 'number' || !Number.isFinite(average)) return '';
  return `${average.toFixed(1)} (${count})`;
}
