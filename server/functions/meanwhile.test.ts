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

let t: TestServer;
let uid: string;
beforeAll(async () => {
  t = await startTestServer({ freeBonusAmount: 1000 });
  uid = (await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('m@example.com', 'secret-1')).uid;
});
afterAll(() => t.close());

/** The context of a process whose reads of `path` are followed, before it can write, by
 * another process's payment: `paid` written there. */
function racedAt(ctx: ServerContext, path: string, paid: Json): ServerContext {
  const db = ctx.db.main;
  let raced = false;
  const main: AdminDb = {
    ...db,
    async get(p) {
      const value = await db.get(p);
      if (p === path && !raced) {
        raced = true;
        await db.set(path, paid);
      }
      return value;
    },
  };
  return { ...ctx, db: { ...ctx.db, main } };
}

describe('a bonus paid meanwhile through another process', () => {
  it.each([
    ['freebonus', () => freebonus.run({ ctx: racedAt(t.server.ctx, `freeBonus/${uid}`, Date.now()), auth: { uid, provider: 'password' }, params: {} })],
    ['sharebonus', () => sharebonus.run({ ctx: racedAt(t.server.ctx, `shareBonus/${uid}/position`, Date.now()), auth: { uid, provider: 'password' }, params: { type: 'position' } })],
  ])('%s pays nothing more', async (name, call) => {
    const db = t.server.ctx.db.main;
    await db.set(`users/${uid}`, { cash: 5000 });
    const outcome = await Promise.resolve(call()).then((v) => v, (e: { code?: string }) => ({ refused: e.code }));
    expect(outcome).toMatchObject(name === 'freebonus' ? { refused: 'bonus_not_ready' } : { credited: false });
    expect(await db.get(`users/${uid}/cash`)).toBe(5000);
  });
});
