// "freebonus": adds the free bonus to the caller's cash, at most once per cool-down
// (amount and cool-down are settings: $1,000 every 4 hours by default). The credit is an
// increment in the same write as the new cool-down, so it is added to whatever the cash
// is when it lands (no write of the app erases it), and one user's calls run one after the
// other: a request sent twice pays once; the second is refused with the time left.
import { fail } from '../errors.ts';
import { oneAtATime } from './oneAtATime.ts';
import { increment, nodes, requireRecord, storedMeanwhile } from './nodes.ts';
import { callerRecordKey } from './caller.ts';
import { defineFunction } from './types.ts';
import type { Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';

/** ms until the user's next free bonus; 0 when it can be collected now */
export async function bonusTimeLeft(ctx: ServerContext, uid: string): Promise<number> {
  return timeLeftAfter(ctx, await ctx.db.main.get(nodes.freeBonus(uid)));
}

/** ms of the cool-down left after a collection at `last` (none: 0) */
function timeLeftAfter(ctx: ServerContext, last: Json): number {
  if (typeof last !== 'number') return 0;
  return Math.max(0, last + ctx.settings.freeBonusCooldown * 1000 - ctx.clock.now());
}

export default defineFunction({
  name: 'freebonus',
  params: {},
  run: async ({ ctx, auth }) => {
    const uid = await callerRecordKey(ctx, auth);
    return oneAtATime(`freebonus/${uid}`, async () => {
      await requireRecord(ctx, uid);
      const cooldown = nodes.freeBonus(uid);
      const last = await ctx.db.main.get(cooldown);
      const timeLeft = timeLeftAfter(ctx, last);
      if (timeLeft > 0) fail('bonus_not_ready', undefined, { timeLeft });
      const amount = ctx.settings.freeBonusAmount;
      // Only while the cool-down is as read: another server process may have paid the
      // same request meanwhile (the calls of one account take turns in one process only).
      await ctx.db.main
        .update('', { [nodes.cash(uid)]: increment(amount), [cooldown]: ctx.clock.now() }, { if: { [cooldown]: last } })
        .catch((err: unknown) => fail('bonus_not_ready', undefined, { timeLeft: timeLeftAfter(ctx, storedMeanwhile(err, cooldown)) }));
      return { amount, timeLeft: ctx.settings.freeBonusCooldown * 1000 };
    });
  },
});
