// Write ids and conditional writes at the wire: a write sent again is answered as done and
// applied once (across a restart too), a conditional write goes ahead only while its
// conditions hold and is refused whole otherwise, telling the stored values.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { RuleRow } from '../types.ts';
import { startTestServer, tempDir, until, type TestServer } from '../testing/harness.ts';
import { DEVICE_SEQS, SqliteWriteIds } from '../store/writeids.ts';
import { openSqliteStore } from '../store/sqlite.ts';

/**
 * A write or read under `users` needs the account's own uid, and `cash` must also be a number of
 * at least 0. Nothing is granted at the root or to strangers, which the refusals below rely on;
 * `open` serves clients that never signed in.
 */
const rules: RuleRow[] = [
  { path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid },
  { path: 'users/$uid/cash', validate: (c) => typeof c.newData === 'number' && c.newData >= 0 },
  { path: 'open', read: () => true, write: () => true },
];

/**
 * Speaks the protocol directly over a socket, so that a case can choose `dev`, `seq` and `if`
 * itself and send the very same request again. Everything received stays in `got`, whatever its
 * kind.
 */
async function rawClient(url: string, token?: string) {
  const ws = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  // Numbers the requests from 1 and waits for the `res` with the same number. `req` is spread
  // last, so it must not carry an `id` of its own: the answer would then come under that id and
  // the wait for `rid` would not be met.
  const ask = async (req: Record<string, unknown>) => {
    const rid = ++id;
    ws.send(JSON.stringify({ v: 1, id: rid, ...req }));
    await until(() => got.some((m) => m.t === 'res' && m.id === rid));
    return got.find((m) => m.t === 'res' && m.id === rid) as Record<string, unknown>;
  };
  // Signing in uses up id 1, so the first request of a signed-in client goes out as id 2.
  if (token) await ask({ op: 'auth', token });
  return { ws, got, ask };
}

const servers: TestServer[] = [];
// Every case runs on the embedded store, which answers at once, and on one that must be
// waited for (as a store over the network), which takes the core's other path.
describe.each([
  ['a store that answers at once', false],
  ['a store that must be waited for', true],
])('on %s', (_store, waiting) => {
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its servers, so that no later case
    // stops a server a second time.
    for (const s of servers.splice(0)) await s.stop();
  });
  // A server started here is stopped by `afterEach`. A case that has to close its server midway
  // calls `startTestServer` itself and keeps it off the list.
  async function serve(dir?: string): Promise<TestServer> {
    const s = await startTestServer(rules, { dir, waiting });
    servers.push(s);
    return s;
  }

  describe('write ids', () => {
    it('apply a write once however often it is sent, for that account only, across a restart', async () => {
      const dir = tempDir();
      const first = await startTestServer(rules, { dir, waiting });
      const a = await rawClient(first.url, 'a:password');
      // An increment shows each time it is applied, where setting a plain value twice would look
      // the same as setting it once.
      const inc = { op: 'set', path: 'users/a/n', value: { '.sv': { increment: 1 } }, dev: 'dev1', seq: 1 };
      expect(await a.ask(inc)).toMatchObject({ ok: true });
      expect(await a.ask(inc)).toMatchObject({ ok: true });
      // the same numbers from another device, or another account, are another write
      expect(await a.ask({ ...inc, dev: 'dev2' })).toMatchObject({ ok: true });
      const b = await rawClient(first.url, 'b:password');
      expect(await b.ask({ ...inc, path: 'users/b/n' })).toMatchObject({ ok: true });
      expect(await b.ask({ ...inc, path: 'users/b/n', seq: 2 })).toMatchObject({ ok: true });
      // a write without an id is applied every time, as before
      expect(await a.ask({ op: 'set', path: 'users/a/m', value: { '.sv': { increment: 1 } } })).toMatchObject({ ok: true });
      expect(await a.ask({ op: 'set', path: 'users/a/m', value: { '.sv': { increment: 1 } } })).toMatchObject({ ok: true });
      a.ws.close();
      b.ws.close();
      // The first server has to let go of the directory and its listener before a second one opens
      // the same data; the ids it answers from then can only come from what was stored.
      await first.app.close();
      await new Promise<void>((r) => first.wss.close(() => r()));

      const second = await serve(dir);
      const again = await rawClient(second.url, 'a:password');
      expect(await again.ask(inc)).toMatchObject({ ok: true });
      // For a, `n` counts dev1 once and dev2 once, which makes 2: neither the copy sent at once
      // nor the one after the restart adds to it. For b, seq 1 and seq 2 make 2. `m` had no write
      // id, so both of its sends count.
      expect(await second.app.admin.get('users')).toEqual({ a: { n: 2, m: 2 }, b: { n: 2 } });
      again.ws.close();
    });

    it('are answered as done within one batch too, and a refused write leaves no id', async () => {
      const s = await serve();
      const a = await rawClient(s.url, 'a:password');
      // Both copies share `dev` and `seq` but get request ids of their own, 100 and 101, so that
      // each answer can be told apart. These go straight to the socket, since `ask` would wait for
      // the first answer before sending the second.
      const inc = { v: 1, op: 'set', path: 'users/a/n', value: { '.sv': { increment: 5 } }, dev: 'd', seq: 7 };
      // both copies reach the server in one turn: one transaction
      a.ws.send(JSON.stringify({ ...inc, id: 100 }));
      a.ws.send(JSON.stringify({ ...inc, id: 101 }));
      await until(() => a.got.filter((m) => m.t === 'res' && (m.id === 100 || m.id === 101) && m.ok === true).length === 2);
      // One increment of 5 gives 5; had the second copy not seen the id added by the first, this
      // would be 10.
      expect(await s.app.admin.get('users/a/n')).toBe(5);

      // The value -1 fails the `cash` rule. The same `dev` and `seq` then come back with 10: if
      // the refusal had left its id behind, that write would be answered as done without being
      // applied, so the stored value is checked as well as the answer.
      const refused = { op: 'set', path: 'users/a/cash', value: -1, dev: 'd', seq: 8 };
      expect(await a.ask(refused)).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(await a.ask({ ...refused, value: 10 })).toMatchObject({ ok: true });
      expect(await s.app.admin.get('users/a/cash')).toBe(10);
      a.ws.close();
    });

    it('are checked at the edge', async () => {
      const s = await serve();
      const a = await rawClient(s.url, 'a:password');
      const base = { op: 'set', path: 'users/a/n', value: 1 };
      // In turn: a number without a device, a device without a number, a space in the device name,
      // a number below 1, an `ack` of 3 above its own `seq` of 2, and a name of 65 characters.
      for (const bad of [{ seq: 1 }, { dev: 'd' }, { dev: 'a b', seq: 1 }, { dev: 'd', seq: 0 }, { dev: 'd', seq: 2, ack: 3 }, { dev: 'x'.repeat(65), seq: 1 }]) {
        expect(await a.ask({ ...base, ...bad }), JSON.stringify(bad)).toMatchObject({ ok: false, code: 'bad_request' });
      }
      // The base write is allowed by the rules, so an absent node shows that none of the malformed
      // requests got as far as being applied.
      expect(await s.app.admin.get('users/a/n')).toBeNull();
      a.ws.close();
    });
  });


  describe('conditional writes', () => {
    it('go ahead while the conditions hold, and are refused whole with the stored values otherwise', async () => {
      const s = await serve();
      await s.app.admin.set('users/a', { cash: 100, wins: 1, positions: { BTCUSD: { amount: 50 } } });
      const a = await rawClient(s.url, 'a:password');
      // The keys of `if` are paths below `path`, like those of `values`, and null demands that
      // nothing is stored there. The new figures were worked out from cash 100: a gain of 60 and
      // one more win.
      const settle = {
        op: 'update',
        path: 'users/a',
        values: { cash: 160, wins: 2, 'positions/BTCUSD/isClosing': true },
        if: { cash: 100, wins: 1, 'positions/BTCUSD/isClosing': null },
      };
      // a credit made meanwhile: the write was based on cash 100
      await s.app.admin.set('users/a/cash', 600);
      const refused = await a.ask(settle);
      // The answer tells the stored value under every condition, including the two that held, so
      // the writer can work out its next attempt without reading again.
      expect(refused).toMatchObject({ ok: false, code: 'condition_failed', value: { cash: 600, wins: 1, 'positions/BTCUSD/isClosing': null } });
      expect(await s.app.admin.get('users/a')).toEqual({ cash: 600, wins: 1, positions: { BTCUSD: { amount: 50 } } });

      // The second attempt starts from what the refusal told: 600 plus the gain of 60 is 660, and
      // the condition on `cash` moves to 600 with it.
      expect(await a.ask({ ...settle, values: { ...settle.values, cash: 660 }, if: { ...settle.if, cash: 600 } })).toMatchObject({ ok: true });
      expect(await s.app.admin.get('users/a')).toEqual({ cash: 660, wins: 2, positions: { BTCUSD: { amount: 50, isClosing: true } } });
      // settling again is refused: the position is settling already
      expect(await a.ask({ ...settle, if: { ...settle.if, cash: 660, wins: 2 } })).toMatchObject({ code: 'condition_failed', value: { 'positions/BTCUSD/isClosing': true } });
      expect(await s.app.admin.get('users/a/cash')).toBe(660);
      a.ws.close();
    });

    it('compare whole nodes, lists as the tree keeps them, and the node itself under ""', async () => {
      const s = await serve();
      await s.app.admin.set('open/list', ['x', 'y']);
      const c = await rawClient(s.url);
      expect(await c.ask({ op: 'set', path: 'open/list', value: ['x', 'y', 'z'], if: { '': ['x', 'y'] } })).toMatchObject({ ok: true });
      // The node now holds the list of three from the line before, and an object with the keys 0,
      // 1 and 2 counts as equal to it. Setting null removes the node, so the next condition finds
      // null where it wants 'x'.
      expect(await c.ask({ op: 'set', path: 'open/list', value: null, if: { '': { 0: 'x', 1: 'y', 2: 'z' } } })).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'set', path: 'open/list', value: 1, if: { '': 'x' } })).toMatchObject({ code: 'condition_failed', value: { '': null } });
      c.ws.close();
    });

    it('tell nothing that the writer may not read, and take no placeholder', async () => {
      const s = await serve();
      await s.app.admin.set('users/b/cash', 5);
      const a = await rawClient(s.url, 'a:password');
      const probe = await a.ask({ op: 'set', path: 'open/x', value: 1, if: { '/users/b/cash': 4 } });
      // conditions lie below the written node: this one asks for open/users/b/cash, which is absent
      expect(probe).toMatchObject({ code: 'condition_failed', value: { '/users/b/cash': null } });
      // Written at the root, the same condition does reach b's cash of 5. An ordinary
      // `condition_failed` would hand that figure to a, so the answer is a denial with no `value`
      // at all.
      const denied = await a.ask({ op: 'update', path: '', values: { 'users/a/x': 1 }, if: { 'users/b/cash': 4 } });
      expect(denied).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(denied.value).toBeUndefined();
      // A placeholder gets its value from the server at write time, so there is nothing fixed to
      // compare with. An empty `if` is refused too, rather than taken as a write without
      // conditions.
      expect(await a.ask({ op: 'set', path: 'users/a/x', value: 1, if: { '': { '.sv': 'timestamp' } } })).toMatchObject({ code: 'invalid_value' });
      expect(await a.ask({ op: 'set', path: 'users/a/x', value: 1, if: {} })).toMatchObject({ code: 'bad_request' });
      expect(await s.app.admin.get('users/a')).toBeNull();
      a.ws.close();
    });

    it('answer a sign-in with the identity', async () => {
      const s = await serve();
      const a = await rawClient(s.url);
      expect(await a.ask({ op: 'auth', token: 'a:password' })).toMatchObject({ ok: true, value: { uid: 'a', provider: 'password' } });
      // A null token is accepted as a request but leaves no identity to tell.
      expect((await a.ask({ op: 'auth', token: null })).value).toBeUndefined();
      a.ws.close();
    });
  });
});

describe('the store of write ids', () => {
  it('forgets what the device confirmed, what is too old, and all but the newest devices of an account', () => {
    const dir = tempDir();
    const file = path.join(dir, 'ids.sqlite');
    const db = new Database(file);
    const ids = new SqliteWriteIds(db);
    // The numbers 1 to 5 are stamped 1001 to 1005; these stamps are what pruning goes by later.
    for (let seq = 1; seq <= 5; seq++) ids.add('a', 'd1', seq, 1000 + seq);
    // the device holds the confirmations below 3: those count as done, and go from the row
    ids.add('a', 'd1', 6, 1006, 3);
    // 2 lies below the floor of 3 and counts as done though it is no longer listed; 3 and 6 are in
    // the list; 7 was never added.
    expect([2, 3, 6, 7].map((n) => ids.has('a', 'd1', n))).toEqual([true, true, true, false]);
    expect(db.prepare('SELECT floor, seqs FROM write_ids').get()).toEqual({ floor: 3, seqs: '[3,4,5,6]' });
    ids.add('a', 'd2', 1, 2000);
    ids.add('b', 'd1', 1, 10);
    // b's device is too old; a keeps its newest device
    expect(ids.prune(100, 1)).toBe(2);
    expect([ids.has('a', 'd1', 4), ids.has('a', 'd2', 1), ids.has('b', 'd1', 1)]).toEqual([false, true, false]);
    db.close();

    // what is kept is read again by the next server on the file
    const again = new SqliteWriteIds(new Database(file));
    expect(again.has('a', 'd2', 1)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keep nothing of a transaction that failed', async () => {
    const dir = tempDir();
    const store = openSqliteStore(dir, 'main');
    await expect(
      store.transaction(async (tx) => {
        await tx.writeIds.add('a', 'd', 1, 1);
        // Thrown after the id was added, so that there is something to roll back. An id that
        // outlived its failed write would have the repeat answered as done with nothing stored.
        throw new Error('the disk is full');
      }),
    ).rejects.toThrow('the disk is full');
    // `store.now` looks from outside a transaction, so it shows what was committed; inside one,
    // `tx.writeIds` must already see its own addition, as the second transaction checks.
    expect(store.now.writeIds.has('a', 'd', 1)).toBe(false);
    await store.transaction(async (tx) => {
      await tx.writeIds.add('a', 'd', 1, 1);
      expect(await tx.writeIds.has('a', 'd', 1)).toBe(true);
    });
    expect(store.now.writeIds.has('a', 'd', 1)).toBe(true);
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a bounded number per device, however few acknowledgements come', () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'ids.sqlite'));
    const ids = new SqliteWriteIds(db);
    for (let seq = 1; seq <= DEVICE_SEQS + 10; seq++) ids.add('a', 'd', seq, seq);
    const row = db.prepare<[], { floor: number; seqs: string }>('SELECT floor, seqs FROM write_ids').get();
    // No `ack` is ever passed, so the bound alone raises the floor: of `DEVICE_SEQS` + 10 numbers
    // the oldest ten drop out, leaving 11 as the lowest one kept.
    expect(row?.floor).toBe(11);
    expect((JSON.parse(row?.seqs ?? '[]') as number[]).length).toBe(DEVICE_SEQS);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
