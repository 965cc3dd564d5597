// Two processes' worth of servers over one PostgreSQL: each with its own data folder and
// port, sharing the accounts, sessions, counters and pictures.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import { describePostgres, usePostgres } from '../../realtime/testing/services.ts';
import { openCounterStore, type CounterStep, type CounterStore } from '../auth/counters.ts';
import { jpegDataUrl, SMALL_JPEG } from '../share/testing.ts';
import { buildServer } from '../app.ts';
import { serverSecret } from '../secrets.ts';
import { ManualClock } from '../clock.ts';
import { rankingsOf } from '../ranking/index.ts';
import { leadershipOf } from '../leader/index.ts';
import { startTestServer, tempDir, type TestServer } from '../testing/server.ts';
import { runMigrate } from '../cli/migrate.ts';
import { sharedCounterStore } from './counters.ts';
import { sharedCopy } from './migrate.ts';
import { openSharedDb, type SharedDb } from './postgres.ts';

/**
 * One key for every server started here: at 64 characters it is past the minimum of 32 that the
 * refusal below names, and servers on one store are given the same one.
 */
const TOKEN_KEY = 'k'.repeat(64);
const MIN = 60_000;

describe('processes sharing a store', () => {
  // The first column only fills the title. The third is matched against the rejection, so a start
  // that went to the store first would fail the row with a connection error instead of the message
  // about the key.
  it.each([
    ['no token key', '', /VARNEX_TOKEN_KEY must be set when VARNEX_STORE names PostgreSQL/],
    ['a short token key', 'short', /VARNEX_TOKEN_KEY must have at least 32 characters/],
  ])('refuse to start with %s, before they reach the store', async (_name, tokenKey, message) => {
    // Nothing listens at this address: the key is checked first.
    await expect(buildServer({ store: 'postgres://nobody@127.0.0.1:1/none', tokenKey, dataDir: tempDir(), logLevel: 'silent' })).rejects.toThrow(message);
  });
});

describe('the keys of processes sharing a store', () => {
  it('are the same in every process, one per use, none the token key, none in the folder', () => {
    // Only the folder differs between the two calls, so equal keys cannot come from anything kept
    // in a folder.
    const settings = (dataDir: string) => ({ dataDir, tokenKey: TOKEN_KEY, store: 'postgres://a@db/x' });
    const [one, two] = [tempDir(), tempDir()];
    const keys = ['oauth.key', 'social.key'].map((name) => serverSecret(settings(one), name));
    expect(['oauth.key', 'social.key'].map((name) => serverSecret(settings(two), name))).toEqual(keys);
    // Two keys and the token key make a set of 3 only if no two are equal; a key reused for both
    // purposes, or the token key handed out as it is, would shrink it.
    expect(new Set([...keys, TOKEN_KEY]).size).toBe(3);
    // This has to be looked at before the call with an empty `store` below, which does write
    // `oauth.key` into the same folder.
    expect(fs.readdirSync(one)).toEqual([]);
    // One process alone makes its own into its folder.
    expect(serverSecret({ ...settings(one), store: '' }, 'oauth.key')).not.toBe(keys[0]);
    expect(fs.readdirSync(one)).toEqual(['oauth.key']);
    for (const dir of [one, two]) fs.rmSync(dir, { recursive: true, force: true });
  });
});

describePostgres('the shared stores on PostgreSQL', () => {
  const pg = usePostgres();
  const servers: TestServer[] = [];
  const clients: Database[] = [];
  const dbs: SharedDb[] = [];
  // `splice(0)` empties each list while handing out its content, so nothing is closed a second
  // time after the next test. Clients go first, then the servers they talk to, then the pools a
  // test opened itself.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
    for (const d of dbs.splice(0)) await d.close();
  });

  /** two servers on one new database, as two processes would be */
  async function twoServers(opts: Parameters<typeof startTestServer>[0] = {}): Promise<[TestServer, TestServer]> {
    // Each call gets a database of its own, so the caps and counters of a test start from empty
    // tables. `opts` is spread last and can override the store or the key.
    const store = await pg.newDatabase();
    const start = () => startTestServer({ store, tokenKey: TOKEN_KEY, ...opts });
    // Both at once: the tables are made once, however the starts interleave.
    const pair = await Promise.all([start(), start()]);
    servers.push(...pair);
    return pair;
  }
  // Tokens are passed to each call by hand, which lets a token obtained through one server be
  // shown to the other.
  const authOf = (t: TestServer) => new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });

  it('see one account: made through one, signed in through the other, its address taken in both', async () => {
    const [a, b] = await twoServers();
    const up = await authOf(a).signUp('ann@example.com', 'secret-1');
    const inn = await authOf(b).signIn('ann@example.com', 'secret-1');
    expect(inn.uid).toBe(up.uid);
    expect(await authOf(b).me(up.token)).toMatchObject({ uid: up.uid });
    // The same address in capitals, through the process that did not make the account: the check
    // must ignore case and must see what the other process stored.
    await expect(authOf(b).signUp('ANN@example.com', 'other-1')).rejects.toMatchObject({ code: 'email_taken' });
    // Two sign-ups of one new address at once, one through each: one account.
    const both = await Promise.allSettled([authOf(a).signUp('bob@example.com', 'secret-1'), authOf(b).signUp('bob@example.com', 'secret-1')]);
    // Either server may win the race, so the outcomes are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('refuse a session signed out through the other at once, and end the database connections it signed in', async () => {
    const [a, b] = await twoServers();
    const s = await authOf(a).signUp('cy@example.com', 'secret-1');
    const other = await authOf(a).signIn('cy@example.com', 'secret-1');
    // A database connection on the other process, signed in with the session.
    const ended: Error[] = [];
    const db = new Database({ url: `ws://127.0.0.1:${b.port}/db/main`, WebSocket, onAuthError: (e) => ended.push(e) });
    clients.push(db);
    db.auth(s.token);
    // Waiting for a write under the account's own path shows that the connection is up and signed
    // in before the session ends. Without it the sign-out could overtake the sign-in, and the
    // notice would not be what ends the connection.
    await db.ref(`users/${s.uid}/cash`).set(100);
    await authOf(a).signOut(s.token);
    // The HTTP routes of the other process ask the store: refused at once.
    await expect(authOf(b).me(s.token)).rejects.toMatchObject({ code: 'unauthorized' });
    expect(await b.server.ctx.verifyToken(s.token)).toBeNull();
    // Its connection hears of it and speaks for nobody any more.
    await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(1);
    // The same connection wrote under this path a moment ago; now even reading it is refused.
    await expect(db.ref(`users/${s.uid}`).once()).rejects.toMatchObject({ code: 'permission_denied' });
    // The account's other session stands.
    expect(await b.server.ctx.verifyToken(other.token)).toMatchObject({ uid: s.uid });
    // Deleting the account through the other process ends that one everywhere too.
    await authOf(b).deleteAccount(other.token);
    expect(await a.server.ctx.verifyToken(other.token)).toBeNull();
  });

  it('count one cap: sign-ups from one address through both, and pictures of one account', async () => {
    const [a, b] = await twoServers({ signUpsPerHour: 3, shareUploadsPerHour: 2 });
    const made = [];
    // Even turns go through `a`, odd ones through `b`. The fourth is only the second that `b`
    // sees, so with a cap of 3 it is refused only if the sign-ups made through `a` (turns 0 and 2)
    // count there too.
    for (let i = 0; i < 4; i++) made.push(await authOf(i % 2 ? b : a).signUp(`d${i}@example.com`, 'secret-1').then(() => 'ok', (e: { code: string }) => e.code));
    expect(made).toEqual(['ok', 'ok', 'ok', 'too_many_signups']);
    const { token } = await authOf(a).signIn('d0@example.com', 'secret-1');
    const upload = (t: TestServer) =>
      fetch(`${t.baseUrl}/share/upload.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: jpegDataUrl(SMALL_JPEG),
      });
    const first = await upload(a);
    expect(first.status).toBe(200);
    const { id } = (await first.json()) as { id: string };
    expect((await upload(b)).status).toBe(200);
    // The cap is 2 and `a` has taken just one upload itself: the 429 comes from counting the one
    // that `b` took.
    expect((await upload(a)).status).toBe(429);
    // The picture uploaded through one is served by the other.
    const picture = await fetch(`${b.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'image/*' } });
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(SMALL_JPEG)).toBe(true);
  });

  it("count one account's appends through both, each append once", async () => {
    const [a, b] = await twoServers({ appendsPerMinute: 3 });
    const s = await authOf(a).signUp('hal@example.com', 'secret-1');
    const on = (t: TestServer) => {
      const db = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
      clients.push(db);
      db.auth(s.token);
      return db;
    };
    const [x, y] = [on(a), on(b)];
    const push = (db: Database, n: number) => db.ref('clicks').push({ n }).then(() => 'ok', (e: { code?: string }) => e.code);
    // The pushes are awaited one after another, so it is known which one is refused. The last is
    // only the second through `y`; it passes the cap of 3 because the two through `x` count as
    // well.
    expect([await push(x, 1), await push(y, 2), await push(x, 3), await push(y, 4)]).toEqual(['ok', 'ok', 'ok', 'quota_exceeded']);
  });

  it('keep the caps of a counter stepped from two stores at once', async () => {
    // Two pools on one database stand for two processes: they share no memory, so only PostgreSQL
    // can keep their steps apart.
    const url = await pg.newDatabase();
    const [x, y] = await Promise.all([openSharedDb(url), openSharedDb(url)]);
    dbs.push(x, y);
    const stores = [sharedCounterStore(x), sharedCounterStore(y)];
    const step: CounterStep = { now: 1000, windowMs: MIN, count: 1, total: 10, maxCount: 7 };
    // All 40 steps are started before any is awaited, 20 through each store. A counter that was
    // read and then written back without a lock or a single atomic statement could let more than 7
    // through.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2]!.add('appends', 'u', step)));
    expect(taken.filter((c) => c.taken)).toHaveLength(7);
    // 7 steps taken at 10 each make the total of 70; the 33 refused ones add to neither number.
    // Which 7 were taken does not matter.
    expect(await stores[1]!.get('appends', 'u')).toEqual({ windowStart: 1000, count: 7, total: 70 });
  });

  it('take over what a data folder kept, through the one-shot copy: accounts, sessions, counters, pictures', async () => {
    const alone = await startTestServer({ tokenKey: TOKEN_KEY, signUpsPerHour: 2 });
    const dataDir = alone.dataDir;
    const s = await authOf(alone).signUp('eve@example.com', 'secret-1');
    const res = await fetch(`${alone.baseUrl}/share/upload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: jpegDataUrl(SMALL_JPEG),
    });
    const { id } = (await res.json()) as { id: string };
    // Closed before the copy, so that nothing writes to the folder while it is read; the folder
    // itself must stay for `runMigrate`.
    await alone.server.close();
    const store = await pg.newDatabase();
    const lines: string[] = [];
    await runMigrate(dataDir, [store], '', (l) => lines.push(l));
    // With no identities copied, that table stays empty, which is why the refusal below names only
    // the other four: it lists the tables that hold rows.
    expect(lines).toContain('accounts: 1 accounts, 1 sessions, 0 identities, 2 counters and 1 pictures copied to the shared tables, checked');
    // Again without --replace: the shared tables are left as they are.
    await expect(runMigrate(dataDir, [store], '', () => undefined, [sharedCopy])).rejects.toThrow(/shared tables hold data already \(accounts, sessions, counters, pictures\)/);

    // The old data folder is not passed on, so the account, the session and the picture checked
    // below have to come from the shared tables.
    const moved = await startTestServer({ store, tokenKey: TOKEN_KEY, signUpsPerHour: 2 });
    servers.push(moved);
    expect(await authOf(moved).me(s.token)).toMatchObject({ uid: s.uid, email: 'eve@example.com' });
    expect((await authOf(moved).signIn('eve@example.com', 'secret-1')).uid).toBe(s.uid);
    // The address made one account of its two an hour before the move.
    await authOf(moved).signUp('f1@example.com', 'secret-1');
    // With a cap of 2, eve's sign-up before the move and f1's after it use up the hour. Had the
    // counter not been copied, f2 would be the second and would pass.
    await expect(authOf(moved).signUp('f2@example.com', 'secret-1')).rejects.toMatchObject({ code: 'too_many_signups' });
    const picture = await fetch(`${moved.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'image/*' } });
    expect(Buffer.from(await picture.arrayBuffer()).equals(SMALL_JPEG)).toBe(true);
  });

  // The same steps on the file of one process and on the shared store give the same counters.
  const steps: [string, CounterStep[], { taken: boolean[]; last: { windowStart: number; count: number; total: number } }][] = [
    ['counts within the window', [s(0, 1, 5), s(10, 2, 5)], { taken: [true, true], last: { windowStart: 0, count: 3, total: 10 } }],
    ['refuses past the count, counting nothing', [s(0, 2, 0, 3), s(1, 2, 0, 3), s(2, 1, 0, 3)], { taken: [true, false, true], last: { windowStart: 0, count: 3, total: 0 } }],
    ['refuses past the total', [s(0, 1, 60, undefined, 100), s(1, 1, 50, undefined, 100)], { taken: [true, false], last: { windowStart: 0, count: 1, total: 60 } }],
    ['takes back bytes even past the total', [s(0, 0, 90, undefined, 100), s(1, 0, -30, undefined, 100)], { taken: [true, true], last: { windowStart: 0, count: 0, total: 60 } }],
    ['starts a window that ran out afresh, keeping the total', [s(0, 3, 5, 3), s(MIN, 3, 5, 3)], { taken: [true, true], last: { windowStart: MIN, count: 3, total: 10 } }],
    ['keeps the count at 0 or more', [s(0, -1, 0)], { taken: [true], last: { windowStart: 0, count: 0, total: 0 } }],
    ['refuses a first step that alone passes a cap', [s(0, 5, 0, 3)], { taken: [false], last: { windowStart: 0, count: 0, total: 0 } }],
  ];
  // Each row runs against both stores with one expected result. With a cap of 3, for example,
  // counts of 2, 2 and 1 give 2 (taken), 4 (refused, so still 2) and 3 (taken): a refused step
  // does not stop a smaller one after it.
  it.each(steps)('steps a counter alike in the file and in PostgreSQL: %s', async (_name, list, expected) => {
    const url = await pg.newDatabase();
    const shared = await openSharedDb(url);
    dbs.push(shared);
    const file = openCounterStore(tempDir());
    try {
      for (const store of [file, sharedCounterStore(shared)] as CounterStore[]) {
        const taken = [];
        let last;
        for (const step of list) {
          const change = await store.add('k', 'key', step);
          taken.push(change.taken);
          // A refused step answers with the counter as it stands: after 60 of 100, a refused step
          // of 50 leaves a count of 1 and a total of 60.
          last = change.counter;
        }
        expect({ taken, last }).toEqual(expected);
      }
    } finally {
      // Only the file's store is closed here; the pool is in `dbs`, which `afterEach` closes.
      await file.close();
    }
  });
});

/**
 * Either cap may be left out, and then that number is not limited. As a function declaration it is
 * hoisted, so the table above can call it. A step at `MIN` after a window begun at 0 already
 * starts a new window, since 60,000 ms have passed.
 */
function s(now: number, count: number, total: number, maxCount?: number, maxTotal?: number): CounterStep {
  return { now, windowMs: MIN, count, total, maxCount, maxTotal };
}

describePostgres('the shared stores when PostgreSQL goes away', () => {
  const pg = usePostgres();
  const servers: TestServer[] = [];
  const clients: Database[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
  });

  async function setUp() {
    const store = await pg.newDatabase();
    // On clocks that move only when told, so that no feed tick or job writes while
    // PostgreSQL goes away: only what the test asks for is under way then.
    const [a, b] = await Promise.all([1, 2].map(() => startTestServer({ store, tokenKey: TOKEN_KEY, clock: new ManualClock(Date.now()) })));
    servers.push(a!, b!);
    const auth = new AuthClient({ baseUrl: `${a!.baseUrl}/auth/` });
    const s = await auth.signUp('gil@example.com', 'secret-1');
    const ended: Error[] = [];
    const db = new Database({ url: `ws://127.0.0.1:${b!.port}/db/main`, WebSocket, onAuthError: (e) => ended.push(e) });
    clients.push(db);
    db.auth(s.token);
    await db.ref(`users/${s.uid}/cash`).set(100);
    // Both processes must have finished their ranking work before a test stops PostgreSQL, or a
    // write still under way would fail along with it.
    for (const t of [a!, b!]) {
      await rankingsOf(t.server.ctx).ready();
      // trader numbers are given by the one process that holds the leadership
      if (leadershipOf(t.server.ctx).term) await rankingsOf(t.server.ctx).numbers.settled();
      await rankingsOf(t.server.ctx).idle();
    }
    return { a: a!, b: b!, auth, s, ended };
  }

  it('answer store_unavailable while it is down, and tell ended sessions again once it is back', async () => {
    const { b, auth, s, ended } = await setUp();
    await pg.stop();
    const res = await fetch(`${b.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${s.token}` } });
    // It must be 503 and not a refusal of the token: a store that cannot be asked says nothing
    // about whether the session still holds.
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: { code: 'store_unavailable' } });
    await pg.start();
    await expect.poll(async () => (await fetch(`${b.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${s.token}` } })).status, { timeout: 10_000 }).toBe(200);
    // The session was not taken for ended while the store could not say.
    expect(ended).toHaveLength(0);
    await auth.signOut(s.token);
    // Either way of hearing will do: if `b` listens again by now it gets the notice, and if not,
    // the check it makes once the link is back finds the session gone. It retries every second,
    // well within the 10 allowed.
    await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(1);
  });

  it('check every connection again when a notice may have been missed', async () => {
    const { auth, s, ended } = await setUp();
    // Every process's listening connection cut; the sign-out comes before they listen again.
    const admin = new (await import('pg')).default.Client({ connectionString: pg.url });
    await admin.connect();
    // A listening connection runs nothing after its LISTEN, so `pg_stat_activity` still shows that
    // as its last statement. The pools' connections are spared, and so is this one, whose own
    // query starts with SELECT.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'");
    await admin.end();
    // The sign-out goes through the pool, which was not cut, while the listeners wait a second
    // before they connect again. Its notice therefore finds nobody listening, and `ended` can fill
    // only through the check of every connection after the link is back.
    await auth.signOut(s.token);
    await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(1);
  });
});
