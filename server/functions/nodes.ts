// The main database's nodes that the bonus and broker functions keep.
// The bookkeeping nodes (cool-downs, ratings, their totals, the rated brokers) are read
// and written by server code only: their rows in rules/bonus.ts give a client nothing.
// The app's side of the layout is app/src/base/paths.ts and records.ts.
import type { Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import { fail } from '../errors.ts';
import { recordOf } from './caller.ts';

export const nodes = {
  user: (uid: string) => `users/${uid}`,
  cash: (uid: string) => `users/${uid}/cash`,
  ownRating: (uid: string, broker: string) => `users/${uid}/brokerRating/${broker}`,
  /** ms of the server's clock when the user last collected a free bonus */
  freeBonus: (uid: string) => `freeBonus/${uid}`,
  /** the brokers of the Top screen's strip: `{ img, position, ios, android }` (links) */
  ratedBrokers: 'ratedBrokers',
  ratedBroker: (broker: string) => `ratedBrokers/${broker}`,
  /** one user's stars for one broker */
  rating: (broker: string, uid: string) => `brokerRatings/${broker}/${uid}`,
  /** `{ sum, count }` of a broker's stars, kept with every rating */
  ratingTotals: (broker: string) => `brokerRatingTotals/${broker}`,
};

/** Refuses a caller without a user record: a credit must not make a record of its own. */
export async function requireRecord(ctx: ServerContext, uid: string): Promise<void> {
  if (!(await recordOf(ctx, uid))) fail('not_found', 'There is no user record for this account yet.');
}

export const increment = (n: number) => ({ '.sv': { increment: n } });

/** What a conditional write refused with `condition_failed` found at `path` (written
 * meanwhile by another server process, say); other errors are thrown again. */
export function storedMeanwhile(err: unknown, path: string): Json {
  const e = err as { code?: unknown; value?: Record<string, Json> } | null;
  if (e?.code !== 'condition_failed') throw err;
  return e.value?.[path] ?? null;
}
