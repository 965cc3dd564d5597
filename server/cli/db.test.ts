import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import { encodePath } from '../../realtime/store/pathcodec.ts';
import { SqliteStore } from '../../realtime/store/sqlite.ts';
import type { Json } from '../../realtime/types.ts';
import { buildServer } from '../app.ts';
import { readPortFile, writePortFile } from '../lock.ts';
import { systemClock } from '../clock.ts';
import { createSocialStore } from '../social/store.ts';
import { runDb, spawnServer } from '../testing/process.ts';
import { postJson, startTestServer, tempDir, type TestServer } from '../testing/server.ts';

const db = runDb;

let client: Database;

/** Resolves once a signed-in app client subscribed to `path` has seen a value that `ok` accepts. */
function seen(path: string, ok: (v: Json) => boolean): Promise<Json> {
  return new Promise((resolve) => {
    const off = client.ref(path).on('value', (snap) => {
      const v = snap.val() as Json;
      if (!ok(v)) return;
      // The callback may run before on() has returned, when off is not yet assigned. The microtask
      // runs after that assignment.
      queueMicrotask(() => off());
      resolve(v);
    });
  });
}

describe('operator command against a running server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    const session = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('op@example.com', 'secret-1');
    client = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
    client.auth(session.token);
  });
  afterAll(async () => {
    client.close();
    await t.close();
  });

  it('sets, updates, reads and removes nodes, and subscribers see each change', async () => {
    // an operator's own brokers take the place of the samples a fresh folder starts with
    expect(JSON.parse((await db(t.dataDir, 'get', 'main', 'brokers/config')).out)).not.toBeNull();
    expect((await db(t.dataDir, 'remove', 'main', 'brokers')).code).toBe(0);
    const arrived = seen('brokers/config/abc', (v) => v !== null);
    const set = await db(t.dataDir, 'set', 'main', 'brokers/config/abc', '{"title":"Abc","position":1}');
    expect(set).toMatchObject({ code: 0 });
    expect(JSON.parse(set.out)).toEqual({ title: 'Abc', position: 1 });
    expect(await arrived).toEqual({ title: 'Abc', position: 1 });

    const updated = seen('brokers/config/abc', (v) => (v as { min?: string } | null)?.min === '$10');
    expect((await db(t.dataDir, 'update', 'main', 'brokers/config', '{"abc/min":"$10","abc/position":null}')).code).toBe(0);
    expect(await updated).toEqual({ title: 'Abc', min: '$10' });
    expect(JSON.parse((await db(t.dataDir, 'get', 'main', 'brokers')).out)).toEqual({ config: { abc: { title: 'Abc', min: '$10' } } });

    const removed = seen('brokers', (v) => v === null);
    expect((await db(t.dataDir, 'remove', 'main', 'brokers/config/abc')).code).toBe(0);
    expect(await removed).toBeNull();
  });

  it('reads the charts app too', async () => {
    await t.server.ctx.db.charts.set('feed/test', 42);
    expect(JSON.parse((await db(t.dataDir, 'get', 'charts', 'feed/test')).out)).toBe(42);
  });

  it("lists the social provider's profiles without their passwords, and removes one with its friendships", async () => {
    const social = createSocialStore(t.server.ctx.db.main, systemClock);
    const a = await social.createProfile({ name: 'Op One', email: 'one@example.com', country: 'DE', password: 'secret-1' });
    const b = await social.createProfile({ name: 'Op Two', email: 'two@example.com', country: 'FR', password: 'secret-2' });
    await social.befriend(a.id, b.id);
    const listed = await db(t.dataDir, 'profiles');
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out)).toEqual(expect.arrayContaining([expect.objectContaining({ id: a.id, name: 'Op One', email: 'one@example.com', country: 'DE' })]));
    expect(listed.out).not.toContain('scrypt');
    expect(JSON.parse((await db(t.dataDir, 'remove-profile', a.id)).out)).toEqual({ removed: true });
    expect(await social.profile(a.id)).toBeNull();
    expect(await social.friendIds(b.id)).toEqual([]);
    await expect(social.signIn('one@example.com', 'secret-1')).rejects.toMatchObject({ code: 'wrong_password' });
    expect((await db(t.dataDir, 'remove-profile', 'not-an-id')).code).toBe(2);
  });

  it('checks every store in full beside the running server', async () => {
    const res = await db(t.dataDir, 'check');
    expect(res).toMatchObject({ code: 0, out: 'accounts.sqlite: ok\nmain.sqlite: ok\ncharts.sqlite: ok\n' });
  });

  it('refuses the operator endpoint without the operator key', async () => {
    // One request has no key at all and the other a wrong one; both must get the same answer.
    for (const headers of [{}, { 'x-operator-key': 'guess' }] as Record<string, string>[]) {
      const res = await postJson(`${t.baseUrl}/operator/db`, { app: 'main', op: 'get', path: 'users' }, headers);
      expect(res).toMatchObject({ status: 403, body: { error: { code: 'forbidden' } } });
    }
  });
});

describe('operator command with the server stopped', () => {
  const dataDir = tempDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('writes the store directly, and the next start sees the write', async () => {
    const first = await buildServer({ dataDir, port: 0, appDir: '', feedHistory: 60 });
    await first.listen();
    await first.close();
    expect(readPortFile(dataDir)).toBeNull();

    expect((await db(dataDir, 'set', 'main', 'hasBrokers', '{"has":true}')).code).toBe(0);
    expect(JSON.parse((await db(dataDir, 'get', 'main', 'hasBrokers/has')).out)).toBe(true);

    // A port file left by a server that died names a process that is gone.
    writePortFile(dataDir, { pid: 2 ** 22 + 12345, host: '127.0.0.1', port: 1 });
    expect((await db(dataDir, 'update', 'main', 'hasBrokers', '{"note":"x"}')).code).toBe(0);

    const next = await buildServer({ dataDir, port: 0, appDir: '', feedHistory: 60 });
    expect(await next.ctx.db.main.get('hasBrokers')).toEqual({ has: true, note: 'x' });
    await next.close();
  });

  it('takes the folder as a server does: refused while a server holds it without answering', async () => {
    // Built but not listening: no port file yet, as while a server starts.
    const starting = await buildServer({ dataDir, port: 0, appDir: '', feedHistory: 60 });
    const res = await db(dataDir, 'set', 'main', 'hasBrokers/late', 'true');
    expect(res.code).toBe(1);
    expect(res.err).toContain(`the data folder ${dataDir} is in use`);
    expect(await starting.ctx.db.main.get('hasBrokers/late')).toBeNull();
    await starting.close();
  });

  it.each([
    [['get'], 2, 'usage'],
    [['fetch', 'main', 'a'], 2, 'unknown operation'],
    [['get', 'other', 'a'], 2, 'unknown database app'],
    [['get', 'main', 'users/a.b'], 2, 'bad path'],
    [['set', 'main', 'top/growth', '{not json'], 2, 'bad JSON'],
    [['set', 'main', 'top/growth'], 2, 'needs a JSON value'],
    [['update', 'main', 'top', '[1,2]'], 2, 'JSON object'],
    [['remove', 'main', '/'], 1, 'whole database'],
    [['set', 'main', 'top', '{"a.b":1}'], 1, 'bad_request'],
    [['get', 'main', 'users/__proto__/x'], 2, 'bad path'],
    [['repair'], 2, 'usage'],
    [['repair', 'other'], 2, 'unknown database app'],
  ])('refuses %j with a message and changes nothing', async (args, code, message) => {
    const res = await db(dataDir, ...args);
    expect(res.code).toBe(code);
    expect(res.err).toContain(message);
    expect(JSON.parse((await db(dataDir, 'get', 'main', 'top')).out)).toBeNull();
  });
});

describe('rows under the key __proto__, left by a server from before that key was refused', () => {
  const dataDir = tempDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('are left out by a server, each logged, and deleted by the repair', async () => {
    const file = path.join(dataDir, 'main.sqlite');
    const seed = new SqliteStore(file);
    seed.apply([{ path: ['users', 'a', 'cash'], value: 5 }]);
    await seed.close();
    const raw = new BetterSqlite(file);
    const insert = raw.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    insert.run(encodePath(['users', 'a', '__proto__', 'facebook', 'a']), '"b"');
    insert.run(encodePath(['__proto__', 'probeMark']), '"polluted"');
    raw.close();

    const s = spawnServer(dataDir, { VARNEX_LOG_LEVEL: 'info' });
    const port = await s.port;
    const warned = () =>
      s
        .out()
        .split('\n')
        .filter((line) => line.includes('"level":40') && line.includes('repair main'))
        .map((line) => (JSON.parse(line) as { path: string }).path);
    // A row is left out (and logged) by the reads that reach it: here the whole tree, read
    // through the running server.
    expect(JSON.parse((await db(dataDir, 'get', 'main', '')).out)).toMatchObject({ users: { a: { cash: 5 } } });
    expect([...new Set(warned())].sort()).toEqual(['__proto__/probeMark', 'users/a/__proto__/facebook/a']);
    // Loaded into the tree, these rows made every HTTP request fail.
    expect((await fetch(`http://127.0.0.1:${port}/geo/json`)).status).toBe(200);
    const whileRunning = await db(dataDir, 'repair', 'main');
    expect(whileRunning).toMatchObject({ code: 1, err: expect.stringContaining('stop it') });
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);

    const repaired = await db(dataDir, 'repair', 'main');
    expect(repaired.code).toBe(0);
    expect((JSON.parse(repaired.out) as string[]).sort()).toEqual(['__proto__/probeMark', 'users/a/__proto__/facebook/a']);
    expect(JSON.parse((await db(dataDir, 'repair', 'main')).out)).toEqual([]);
    // the record kept its cash, and got its trader number from the server
    expect(JSON.parse((await db(dataDir, 'get', 'main', 'users')).out)).toEqual({ a: { cash: 5, id: 1 } });
  });
});

it('keeps its port file only while listening', async () => {
  const dataDir = tempDir();
  const s = await buildServer({ dataDir, port: 0, appDir: '', feedHistory: 60 });
  const port = await s.listen();
  // The server runs inside the test process, so the file names this process; the port is the one
  // the system chose for port 0.
  expect(readPortFile(dataDir)).toEqual({ pid: process.pid, host: '127.0.0.1', port });
  expect(fs.statSync(path.join(dataDir, 'server.json')).mode & 0o777).toBe(0o600);
  await s.close();
  expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
