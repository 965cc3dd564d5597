// "rateBroker": the caller's 1 to 5 stars for a broker of the strip. A user has one
// rating per broker: a new one replaces the old in the average. The user's stars, the
// broker's totals and the user record's `brokerRating/<id>` change in one write, the
// totals by increments (other users rate at the same time), and one user's calls run one
// after the other, so the old rating each call takes out is the one the call before left.
import { fail } from '../errors.ts';
import { ratedBrokerIds, ratingTotals } from './brokers.ts';
import { oneAtATime } from './oneAtATime.ts';
import { increment, nodes, requireRecord, storedMeanwhile } from './nodes.ts';
import { callerRecordKey } from './caller.ts';
import { defineFunction } from './types.ts';

export default defineFunction({
  name: 'rateBroker',
  params: {
    broker: { type: 'string', minLength: 1, maxLength: 64, pattern: /^[A-Za-z0-9_-]+$/ },
    rating: { type: 'number', integer: true, min: 1, max: 5 },
  },
  run: async ({ ctx, auth, params }) => {
    const uid = await callerRecordKey(ctx, auth);
    const { broker, rating } = params;
    return oneAtATime(`rateBroker/${uid}`, async () => {
      if (!(await ratedBrokerIds(ctx)).includes(broker)) fail('not_found', 'No rated broker has this id.');
      await requireRecord(ctx, uid);
      const own = nodes.rating(broker, uid);
      let old = await ctx.db.main.get(own);
      // The totals change by what this rating changes, which holds only while the stored
      // rating is the one read: another server process may have rated meanwhile (then
      // this rating replaces that one, counted from it).
      for (let tries = 1; ; tries++) {
        const before = typeof old === 'number' ? old : 0;
        try {
          await ctx.db.main.update(
            '',
            {
              [own]: rating,
              [`${nodes.ratingTotals(broker)}/sum`]: increment(rating - before),
              [`${nodes.ratingTotals(broker)}/count`]: increment(before ? 0 : 1),
              [nodes.ownRating(uid, broker)]: rating,
            },
            { if: { [own]: old } },
          );
          break;
        } catch (err) {
          old = storedMeanwhile(err, own);
          if (tries >= 5) throw err;
        }
      }
      const { sum, count } = await ratingTotals(ctx, broker);
      return { broker, rating, averageRating: count ? sum / count : 0, count };
    });
  },
});
