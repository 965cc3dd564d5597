// A profile made through one server process while another makes one of the same address:
// each looks before it writes, and the look of one may come just before the other's write.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AdminDb } from '../../realtime/types.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { socialPaths } from './layout.ts';
import { createSocialStore } from './store.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

it("makes no second profile of an address taken between a sign-up's last look and its write", async () => {
  const db = t.server.ctx.db.main;
  const email = socialPaths.email('ann@example.com');
  let looks = 0;
  // the other process's profile lands right after this one's second look at the address
  const raced: AdminDb = {
    ...db,
    async get(path) {
      const value = await db.get(path);
      if (path === email && ++looks === 2) await db.set(email, '100000000000001');
      return value;
    },
  };
  const store = createSocialStore(raced, t.server.ctx.clock);
  await expect(store.createProfile({ name: 'Ann', email: 'ann@example.com', country: 'DE', password: 'secret-1' })).rejects.toMatchObject({ code: 'email_taken' });
  expect(await db.get(email)).toBe('100000000000001');
});
