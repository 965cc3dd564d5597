// "getBrokers": the rated brokers of the Top screen's strip with the link of the caller's
// platform (`ios` 1 on iOS, 0 elsewhere), each broker's average stars and their count.
// The answer is an object whose values are the entries, keyed in position order.
import { ratedBrokers } from './brokers.ts';
import { defineFunction } from './types.ts';

export default defineFunction({
  name: 'getBrokers',
  params: { ios: { type: 'number', integer: true, min: 0, max: 1, optional: true } },
  run: async ({ ctx, params }) => {
    const answer: Record<string, Awaited<ReturnType<typeof ratedBrokers>>[number]> = {};
    (await ratedBrokers(ctx, params.ios === 1 ? 'ios' : 'android')).forEach((entry, i) => (answer[String(i)] = entry));
    return answer;
  },
});
