// "rateBroker": the caller's 1 to 5 stars for a broker of the strip. A user has one
// rating per broker: a new one replaces the old in the average. The user's stars, the
// broker's totals and the user record's `brokerRating/<id>` change in one write, the
// totals by increments (other users rate at the same time), and one user's calls run one
// after the other, so the old rating each call takes out is the one the call before left.
import { fail } from '../errors.ts';
import { ratedBrokerIds, ratingTotals } from './brokers.ts';
import { oneAtATime } from './oneAtATime.ts';
import { increment, nodes, requireRecord } from './nodes.ts';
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
      const old = await ctx.db.main.get(nodes.rating(broker, uid));
      const before = typeof old === 'number' ? old : 0;
      await ctx.db.main.update('', {
        [nodes.rating(broker, uid)]: rating,
        [`${nodes.ratingTotals(broker)}/sum`]: increment(rating - before),
        [`${nodes.ratingTotals(broker)}/count`]: increment(before ? 0 : 1),
        [nodes.ownRating(uid, broker)]: rating,
      });
      const { sum, count } = await ratingTotals(ctx, broker);
      return { broker, rating, averageRating: count ? sum / count : 0, count };
    });
  },
});
