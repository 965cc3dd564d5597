// The rated broker entries of the Top screen's strip, as `getBrokers` answers them, and
// how the strip writes their averages.
import { inPositionOrder } from '../../base/records.ts';

export interface RatedBroker {
  id: string;
  /** opened by a tap on the picture */
  url?: string;
  img?: string;
  /** order of the columns, lowest first */
  position?: number;
  /** the average of every user's stars */
  averageRating?: number;
  /** how many ratings were given */
  rating?: number;
}

/** The answer's values, in column order (ties keep the answer's order). */
export function ratedBrokerList(answer: unknown): RatedBroker[] {
  if (!answer || typeof answer !== 'object') return [];
  const entries = Object.values(answer as Record<string, unknown>).filter(
    (e): e is RatedBroker => !!e && typeof e === 'object' && typeof (e as RatedBroker).id === 'string',
  );
  return inPositionOrder(entries);
}

/** "4.3 (12)": the average with one decimal and the count; nothing before the first rating. */
export function averageText(broker: RatedBroker): string {
  const count = broker.rating ?? 0;
  const average = broker.averageRating;
  if (!count || typeof average !== 'number' || !Number.isFinite(average)) return '';
  return `${average.toFixed(1)} (${count})`;
}
