/*
 * Runs the Database client against a real server started for each case, once per store kind, and
 * checks both what listeners hear and what the server ends up holding. Clients come from a shared
 * helper that records them, so the teardown can close them before the server stops. Cases collect
 * events in a growing array, wait for it to reach a length, and only then make the next change, so
 * that each event can be tied to its cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuleRow } from '../types.ts';
import { ServerValue } from '../types.ts';
import { MemoryStorage } from './environment.ts';
import type { Database } from './database.ts';
import type { DataSnapshot } from './snapshot.ts';
import { startTestServer, testClient, until, type TestServer } from '../testing/harness.ts';

/**
 * Under `users` a client may touch only the node named by its own uid, and `cash` must be a
 * number: user abc may store 5, but is refused 'lots' and anything under `users/other`. Nodes
 * under `public` need no sign-in, so those cases never call `auth`.
 */
const rules: RuleRow[] = [
  { path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid },
  { path: 'users/$uid/cash', validate: (c) => typeof c.newData === 'number' },
  { path: 'public', read: () => true, write: () => true },
];

// Every case runs on the embedded store, which answers at once, and on one that must be
// waited for (as a store over the network), which takes the core's other path.
describe.each([
  ['a store that answers at once', false],
  ['a store that must be waited for', true],
])('on %s', (_store, waiting) => {
  let server: TestServer;
  const clients: Database[] = [];
  // Reads `server.url` when called, so it works only inside a case, after `beforeEach` has set the
  // server.
  function client(opts: Parameters<typeof testClient>[1] = {}): Database {
    const db = testClient(server.url, opts);
    clients.push(db);
    return db;
  }

  beforeEach(async () => {
    server = await startTestServer(rules, { waiting });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next case starts
    // with none. Closing them first stops their links from reconnecting to a stopped server.
    for (const c of clients.splice(0)) c.close();
    await server.stop();
  });

  function values(db: Database, path: string): { seen: unknown[]; off: () => void } {
    const seen: unknown[] = [];
    const off = db.ref(path).on('value', (s: DataSnapshot) => seen.push(s.val()));
    return { seen, off };
  }

  describe('Database client against a live server', () => {
    it('fires local events before the server confirms, then keeps the confirmed value', async () => {
      const db = client();
      db.auth('abc:password');
      const { seen } = values(db, 'users/abc');
      await until(() => seen.length === 1);
      expect(seen).toEqual([null]);
      const done = db.ref('users/abc/cash').set(100);
      // No await comes before this check: `set` refreshes the local views synchronously, so the
      // event is there before any answer could be.
      expect(seen).toEqual([null, { cash: 100 }]);
      await done;
      expect(await server.app.admin.get('users/abc/cash')).toBe(100);
      expect(seen.at(-1)).toEqual({ cash: 100 });
    });

    it('reverts a refused write and rejects with the server code', async () => {
      const db = client();
      db.auth('abc:password');
      await db.ref('users/abc/cash').set(5);
      const { seen } = values(db, 'users/abc');
      await until(() => seen.length === 1);
      const refused = db.ref('users/abc/cash').set('lots');
      expect(seen.at(-1)).toEqual({ cash: 'lots' });
      await expect(refused).rejects.toMatchObject({ code: 'permission_denied' });
      // The client drops the refused write and refreshes its views before rejecting, so 5 is back
      // by the time the rejection is seen.
      expect(seen.at(-1)).toEqual({ cash: 5 });
      await expect(db.ref('users/other/cash').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    });

    it('hears changes made by others and by server code', async () => {
      const a = client();
      const b = client();
      const { seen } = values(b, 'public/board');
      await until(() => seen.length === 1);
      await a.ref('public/board').update({ x: 1, 'y/z': 2 });
      await until(() => seen.length === 2);
      await server.app.admin.set('public/board/x', null);
      await until(() => seen.length === 3);
      // Comparing the whole list also proves that the two-path update arrived as one event, never
      // as a half-applied state.
      expect(seen).toEqual([null, { x: 1, y: { z: 2 } }, { y: { z: 2 } }]);
    });

    it('reports .info/connected and a server time offset', async () => {
      const db = client();
      const states: unknown[] = [];
      db.ref('.info/connected').on('value', (s) => states.push(s.val()));
      await until(() => states.includes(true));
      // The first value is delivered in a microtask, before the server's greeting can arrive,
      // hence false.
      expect(states[0]).toBe(false);
      expect(Math.abs(db.serverTimeOffset)).toBeLessThan(1000);
      db.goOffline();
      expect(states.at(-1)).toBe(false);
      db.goOnline();
      await until(() => states.at(-1) === true);
    });

    it('queues writes while offline, keeps them across a reload and sends them in order', async () => {
      const storage = new MemoryStorage();
      const first = client({ storage, queueKey: 'rt:test' });
      // Going offline before the writes keeps them all in the queue.
      first.goOffline();
      first.auth('abc:password');
      const p1 = first.ref('users/abc/cash').set(1);
      const p2 = first.ref('users/abc/cash').set(2);
      first.ref('users/abc/log').push('offline');
      expect(storage.getItem('rt:test')).toContain('"cash"');
      first.close();
      void p1;
      void p2;
      // The page reloads: a new client on the same storage sends what the old one queued.
      const second = client({ storage, queueKey: 'rt:test' });
      second.auth('abc:password');
      // Ending at 2 rather than 1 shows that the order was kept. These writes carry no account
      // yet, so they wait until the server confirms the token.
      await until(async () => (await server.app.admin.get('users/abc/cash')) === 2);
      const log = (await server.app.admin.get('users/abc/log')) as Record<string, string>;
      expect(Object.values(log)).toEqual(['offline']);
      await until(() => storage.getItem('rt:test') === null);
    });

    it('resolves placeholders on the server: timestamp and increment', async () => {
      const db = client();
      await db.ref('public/counter').set(ServerValue.increment(2));
      await db.ref('public/counter').set(ServerValue.increment(3));
      await db.ref('public/at').set(ServerValue.TIMESTAMP);
      expect(await server.app.admin.get('public/counter')).toBe(5);
      expect(Math.abs(((await server.app.admin.get('public/at')) as number) - Date.now())).toBeLessThan(5000);
    });

    it('reads ranges of children by key and keeps pushed keys in time order', async () => {
      const db = client();
      const list = db.ref('public/ticks');
      for (let i = 0; i < 5; i++) await list.push({ i });
      const keys: string[] = [];
      (await list.once()).forEach((c) => void keys.push(c.key ?? ''));
      expect(keys).toEqual([...keys].sort());
      const last2 = await list.limitToLast(2).once();
      const got: unknown[] = [];
      last2.forEach((c) => void got.push(c.val()));
      expect(got).toEqual([{ i: 3 }, { i: 4 }]);
      // Both ends are inclusive: from `keys[1]` to `keys[2]` gives two children.
      const mid = await list.startAt(keys[1]).endAt(keys[2]).once();
      expect(mid.numChildren()).toBe(2);
      const { seen } = values(db, 'public/ticks');
      // The client now holds the whole list, and the limited listener added next must still hear
      // only the first key.
      await until(() => seen.length > 0);
      const sub: unknown[] = [];
      list.limitToFirst(1).on('value', (s) => sub.push(Object.keys(s.val() as object)));
      await until(() => sub.length === 1);
      expect(sub[0]).toEqual([keys[0]]);
    });
  });
});
