// "getFriend": the summary of one of the caller's friends on the social provider (name,
// country, portfolio value, VIP mark), or null when nobody in the app has that social id.
// Only for a caller signed in through a link, and for people the provider lists as the
// caller's friends: nobody else's value is told.
import { fail } from '../errors.ts';
import { friendsSourceOf } from '../ranking/friends.ts';
import { rankingsOf } from '../ranking/index.ts';
import { portfolioValueOf } from '../ranking/portfolio.ts';
import { callerRecordKey, recordOf } from './caller.ts';
import { defineFunction } from './types.ts';

export const socialIdParam = { type: 'string', minLength: 1, maxLength: 128, pattern: /^[A-Za-z0-9_-]+$/ } as const;

/** The caller's social id, once the caller's friendship with `friend` is confirmed by the provider. */
export async function confirmedFriend(ctx: Parameters<typeof callerRecordKey>[0], auth: Parameters<typeof callerRecordKey>[1], friend: string) {
  // Only a caller signed in through a link that server code made: a record's `facebook`
  // field alone is the owner's to write, and would let anyone claim another's friends.
  const link = await ctx.db.main.get(`facebook/${auth.uid}`);
  if (typeof link !== 'string' || link === '') fail('not_linked');
  const key = await callerRecordKey(ctx, auth);
  const own = await recordOf(ctx, key);
  const me = own?.facebook;
  if (!own || typeof me !== 'string' || me === '') fail('not_linked');
  const source = friendsSourceOf(ctx);
  if (me === friend || !source || !(await source.areFriends(me, friend))) fail('not_friends');
  return { key, me };
}

export default defineFunction({
  name: 'getFriend',
  params: { friend: socialIdParam },
  run: async ({ ctx, auth, params }) => {
    await confirmedFriend(ctx, auth, params.friend);
    const rankings = rankingsOf(ctx);
    await rankings.ready();
    const friendKey = rankings.social.recordOf(params.friend);
    const rec = friendKey ? await recordOf(ctx, friendKey) : null;
    if (!rec) return null;
    return {
      name: typeof rec.name === 'string' ? rec.name : '',
      country: typeof rec.country === 'string' ? rec.country : '',
      value: Math.round(portfolioValueOf(rec, rankings.priceOf) * 100) / 100,
      isVIP: rec.isVIP === true,
    };
  },
});
