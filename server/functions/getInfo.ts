// "getInfo": the caller's statistics (portfolio value, growth, places, rank change).
import { fail } from '../errors.ts';
import { rankingsOf } from '../ranking/index.ts';
import { statisticsOf } from '../ranking/statistics.ts';
import { callerRecordKey, recordOf } from './caller.ts';
import { defineFunction } from './types.ts';

/**
 * Finds the caller's record key, loads that record and computes its statistics from the rankings;
 * unlike `updateBreakdown`, it writes no board lines.
 */
export default defineFunction({
  name: 'getInfo',
  params: {},
  run: async ({ ctx, auth }) => {
    const key = await callerRecordKey(ctx, auth);
    // `fail` throws, so `record` is never null on the next line.
    const record = (await recordOf(ctx, key)) ?? fail('not_found', 'There is no user record yet.');
    return statisticsOf(rankingsOf(ctx), key, record);
  },
});
