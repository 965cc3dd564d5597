// "friendBonus": the caller is paid once for each friend who plays too (the Top screen
// promises "1 friend = $ 500 bonus"; the amount is a setting). Paid only when the provider
// lists the two as friends and the friend has a record. The payment is recorded at
// `friendBonus/<friend>` where only server code writes, and `cash` grows by the database's
// own increment in the same write, so a change of `cash` the app makes meanwhile is kept;
// calls of one record run one after the other, so a resent request pays nothing more.
import type { Json } from '../../realtime/types.ts';
import { rankingsOf } from '../ranking/index.ts';
import { recordOf } from './caller.ts';
import { confirmedFriend, socialIdParam } from './getFriend.ts';
import { storedMeanwhile } from './nodes.ts';
import { oneAtATime } from './oneAtATime.ts';
import { defineFunction } from './types.ts';
import { fail } from '../errors.ts';

export interface FriendBonusRecord {
  amount: number;
  /** ms of the server's clock */
  at: number;
}

export default defineFunction({
  name: 'friendBonus',
  params: { friend: socialIdParam },
  run: async ({ ctx, auth, params }) => {
    const { key } = await confirmedFriend(ctx, auth, params.friend);
    await rankingsOf(ctx).ready();
    const friendKey = rankingsOf(ctx).social.recordOf(params.friend);
    if (!friendKey || !(await recordOf(ctx, friendKey))) fail('not_found', 'Your friend does not play yet.');
    const db = ctx.db.main;
    return oneAtATime(`friendBonus:${key}`, async (): Promise<Json> => {
      const path = `users/${key}/friendBonus/${params.friend}`;
      const earlier = (await db.get(path)) as FriendBonusRecord | null;
      if (earlier && typeof earlier === 'object') return { ...earlier, again: true };
      const record: FriendBonusRecord = { amount: ctx.settings.friendBonus, at: ctx.clock.now() };
      const paid = `friendBonus/${params.friend}`;
      try {
        // Only while nothing is recorded: another server process may have paid meanwhile.
        await db.update(`users/${key}`, { [paid]: { ...record }, cash: { '.sv': { increment: record.amount } } }, { if: { [paid]: null } });
      } catch (err) {
        return { ...(storedMeanwhile(err, paid) as unknown as FriendBonusRecord), again: true };
      }
      return { ...record, again: false };
    });
  },
});
