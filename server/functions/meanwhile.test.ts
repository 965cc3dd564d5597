// A bonus paid through another server process between this one's look at the cool-down
// and its write: the calls of one account take turns within a process only, so the write
// itself must stand only while the cool-down is as it was read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminDb, Json } from '../../realtime/types.ts';
import { AuthClient } from '../../realtime/client/auth.ts';
import type { ServerContext } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import freebonus from './freebonus.ts';
import sharebonus from './sharebonus.ts';
import bonusAnswer from './bonusAnswer.ts';
import rateBroker from './rateBroker.ts';

let t: TestServer;
let uid: string;
beforeAll(async () => {
  t = await startTestServer({ freeBonusAmount: 1000 });
  uid = (await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('m@example.com', 'secret-1')).uid;
});
afterAll(() => t.close());

/** The context of a process whose first read of `path` is followed, before it can write,
 * by another process's payment: `writes` made at once. */
function racedAt(ctx: ServerContext, path: string, writes: Record<string, Json>): ServerContext {
  const db = ctx.db.main;
  let raced = false;
  const main: AdminDb = {
    ...db,
    async get(p) {
      const value = await db.get(p);
      if (p === path && !raced) {
        raced = true;
        await db.update('', writes);
      }
      return value;
    },
  };
  return { ...ctx, db: { ...ctx.db, main } };
}

/** another process's write of `value` at `path` */
const racedWith = (path: string, value: Json) => racedAt(t.server.ctx, path, { [path]: value });

const me = () => ({ uid, provider: 'password' });

describe('a bonus paid meanwhile through another process', () => {
  it.each([
    ['freebonus', () => freebonus.run({ ctx: racedWith(`freeBonus/${uid}`, Date.now()), auth: me(), params: {} }), { refused: 'bonus_not_ready' }],
    ['sharebonus', () => sharebonus.run({ ctx: racedWith(`shareBonus/${uid}/position`, Date.now()), auth: me(), params: { type: 'position' } }), { credited: false }],
    [
      'bonusAnswer',
      () => {
        const other = { correct: true, reward: 100, at: 1 };
        const params = { user: uid, symbol: 'BTCUSD', occurrence: '3-abc', correct: true };
        return bonusAnswer.run({ ctx: racedWith(`users/${uid}/bonusAnswers/BTCUSD/3-abc`, other), auth: me(), params });
      },
      { again: true, at: 1 },
    ],
  ])('%s pays nothing more', async (_name, call, expected) => {
    const db = t.server.ctx.db.main;
    await db.set(`users/${uid}`, { cash: 5000, bonus: { ready: { BTCUSD: true } } });
    const outcome = await Promise.resolve(call()).then((v) => v, (e: { code?: string }) => ({ refused: e.code }));
    expect(outcome).toMatchObject(expected);
    expect(await db.get(`users/${uid}/cash`)).toBe(5000);
  });

  it('rateBroker counts its stars from the rating stored meanwhile', async () => {
    const db = t.server.ctx.db.main;
    await db.set(`users/${uid}`, { cash: 5000 });
    const broker = Object.keys((await db.get('ratedBrokers')) as object)[0] ?? '';
    const totals = `brokerRatingTotals/${broker}`;
    await db.update('', { [`brokerRatings/${broker}/${uid}`]: null, [totals]: { sum: 10, count: 3 } });
    // Another process's rating of 2, with its totals, lands between the look and the write of this one's 5.
    const ctx = racedAt(t.server.ctx, `brokerRatings/${broker}/${uid}`, { [`brokerRatings/${broker}/${uid}`]: 2, [totals]: { sum: 12, count: 4 } });
    expect(await rateBroker.run({ ctx, auth: me(), params: { broker, rating: 5 } })).toMatchObject({ rating: 5, count: 4, averageRating: 15 / 4 });
  });
});
