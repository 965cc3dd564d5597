// "updateBreakdown": the caller's statistics brought up to date now, and the caller's own
// line on the boards with them, so that the pinned entry and the board agree.
import { fail } from '../errors.ts';
import { rankingsOf } from '../ranking/index.ts';
import { freshLineWrites, statisticsOf } from '../ranking/statistics.ts';
import { callerRecordKey, recordOf } from './caller.ts';
import { defineFunction } from './types.ts';

export default defineFunction({
  name: 'updateBreakdown',
  params: {},
  run: async ({ ctx, auth }) => {
    const key = await callerRecordKey(ctx, auth);
    const record = (await recordOf(ctx, key)) ?? fail('not_found', 'There is no user record yet.');
    const stats = statisticsOf(rankingsOf(ctx), key, record);
    // only a linked record has lines on the boards: its `facebook` field alone proves nothing
    await rankingsOf(ctx).linked.idle();
    const writes = rankingsOf(ctx).linked.has(key) ? await freshLineWrites(ctx.db.main, record, stats.portfolio) : {};
    if (Object.keys(writes).length) await ctx.db.main.update('', writes);
    return stats;
  },
});
