// "sharebonus": a result shared on the social provider. Each kind of share ("position",
// "bonusQuestion", "history") pays once in 24 hours, whatever the app sends: the time of the
// last paid share of each kind is kept at `shareBonus/<user>/<kind>`, where only server
// code reads and writes (`isShared`, which the app shows, is the owner's to clear). The
// mark, `isShared/<kind>` and the bonus (the database's own increment on `cash`) go in
// one write, and the calls of one account run one after the other, so a share sent twice,
// or twice at once, pays once.
import type { Json } from '../../realtime/types.ts';
import { fail } from '../errors.ts';
import { callerRecordKey } from './caller.ts';
import { storedMeanwhile } from './nodes.ts';
import { oneAtATime } from './oneAtATime.ts';
import { defineFunction } from './types.ts';

/** Dollars a share earns. */
export const SHARE_BONUS = 250;
export const SHARE_KINDS = ['position', 'bonusQuestion', 'history'] as const;
const PERIOD_MS = 24 * 60 * 60 * 1000;

export default defineFunction({
  name: 'sharebonus',
  params: {
    type: { type: 'string', oneOf: SHARE_KINDS },
  },
  run: async ({ ctx, auth, params }) => {
    const db = ctx.db.main;
    // the caller's record: its own, or the one linked to its social identity
    const user = await callerRecordKey(ctx, auth);
    const kind = params.type;
    return oneAtATime(user, async (): Promise<Json> => {
      if (typeof (await db.get(`users/${user}/cash`)) !== 'number') fail('not_found', 'There is no user record to pay the bonus to.');
      const now = ctx.clock.now();
      const paid = `shareBonus/${user}/${kind}`;
      const last = await db.get(paid);
      const notNow = (at: number) => ({ credited: false, bonus: 0, at, next: at + PERIOD_MS });
      if (typeof last === 'number' && now - last < PERIOD_MS) return notNow(last);
      try {
        // Only while the last payment is as read: another server process may have paid
        // the same share meanwhile (the calls of one user take turns in one process only).
        await db.update(
          '',
          { [`users/${user}/cash`]: { '.sv': { increment: SHARE_BONUS } }, [`users/${user}/isShared/${kind}`]: now, [paid]: now },
          { if: { [paid]: last } },
        );
      } catch (err) {
        const stored = storedMeanwhile(err, paid);
        if (typeof stored === 'number') return notNow(stored);
        throw err;
      }
      return { credited: true, bonus: SHARE_BONUS, at: now, next: now + PERIOD_MS };
    });
  },
});
