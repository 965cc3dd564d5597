// Two database apps over one shared store with the bus over a real Redis between them, as
// two server processes: writes through either reach the subscribers and watchers of both,
// and a Redis restarted under them leaves none behind.
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Database } from '../client/database.ts';
import type { Json, RuleRow, TreeChange } from '../types.ts';
import { createRealtimeApp, type RealtimeApp } from '../server/app.ts';
import { MemoryStore } from '../store/memory.ts';
import { follow, sharedStore } from '../testing/shared.ts';
import { testClient, testVerifyToken, until } from '../testing/harness.ts';
import { describePostgresAndRedis, describeRedis, usePostgres, useRedis, type RedisService } from '../testing/services.ts';
import { openPostgresStore } from '../store/postgres.ts';
import type { Store } from '../store/store.ts';
import { RedisBus } from './redis.ts';

const apps: RealtimeApp[] = [];
const clients: Database[] = [];
const sockets: WebSocketServer[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(apps.splice(0).map((a) => a.close()));
  await Promise.all(sockets.splice(0).map((w) => new Promise((resolve) => w.close(resolve))));
});

/** a record read and written by its owner alone */
const rules: RuleRow[] = [{ path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid }];

/** A WebSocket endpoint for the app, and a signed-in client of it. */
async function clientOf(app: RealtimeApp, token: string): Promise<Database> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  sockets.push(wss);
  wss.on('connection', (socket, req) => app.handleConnection(socket, req));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const db = testClient(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  clients.push(db);
  db.auth(token);
  return db;
}

const rising = (values: Json[]) => values.every((v, i) => i === 0 || (v as number) > (values[i - 1] as number));

/** The cases, over the store that `shared` makes for each test (one store, a face of it per
 * process). */
function cases(redis: RedisService, shared: () => Promise<() => Store>): void {
  let n = 0;

  async function processes(count: number): Promise<{ app: RealtimeApp; bus: RedisBus }[]> {
    const store = await shared();
    const channel = `test:${++n}`;
    const out = [];
    for (let i = 0; i < count; i++) {
      const bus = new RedisBus({ url: redis.url, channel, checkMs: 200 });
      const app = createRealtimeApp({ name: 'main', store: store(), rules, verifyToken: testVerifyToken, bus });
      apps.push(app);
      await app.ready;
      out.push({ app, bus });
    }
    return out;
  }

  it('tell a write through any process to every subscriber once, in the order of the writes', async () => {
    const [a, b, c] = await processes(3);
    const seen = [a, b, c].map((p) => follow(p.app, 'n'));
    await until(() => seen.every((s) => s.length === 1));
    // writes in a known commit order, alternately through each process
    const writers = [a, b, c];
    for (let i = 1; i <= 60; i++) await writers[i % 3].app.admin.set('n', i);
    await until(() => seen.every((s) => s.at(-1) === 60), 10000);
    for (const s of seen) {
      expect(s[0]).toBeNull();
      expect(rising(s.slice(1))).toBe(true);
    }
  });

  it('tell clients of another process what a client wrote, as the read rules allow', async () => {
    const [a, b] = await processes(2);
    const writer = await clientOf(a.app, 'u1:test');
    const reader = await clientOf(b.app, 'u1:test');
    const stranger = await clientOf(b.app, 'u2:test');
    const seen: Json[] = [];
    reader.ref('users/u1').on('value', (snap) => void seen.push(snap.val()));
    let refused: Error | null = null;
    const strangerSaw: Json[] = [];
    stranger.ref('users/u1').on('value', (snap) => void strangerSaw.push(snap.val()), (err) => (refused = err));
    await until(() => seen.length === 1 && refused !== null);
    for (let i = 0; i < 15; i++) await writer.ref('users/u1/cash').transaction((cash) => ((cash as number | null) ?? 0) + 10);
    await until(() => (seen.at(-1) as { cash: number } | null)?.cash === 150, 10000);
    const cash = seen.slice(1).map((v) => (v as { cash: number }).cash);
    expect(rising(cash)).toBe(true);
    expect((refused as Error | null)?.message).toMatch(/is (no longer|not) allowed/);
    expect(strangerSaw).toEqual([]);
  });

  it('keep a node written at once through several processes in step on every process', async () => {
    const [a, b] = await processes(2);
    const seen = [follow(a.app, 'users/u1'), follow(b.app, 'users/u1')];
    const told: TreeChange[] = [];
    b.app.admin.watch('users', (changes) => told.push(...changes));
    await until(() => seen.every((s) => s.length === 1));
    // Not awaited one by one, so that the two processes' commits interleave as they will.
    // Each adds one to the count, so the count is the node's commit number: in the order of
    // the writes to it, every process's subscriber hears it only rise.
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 40; i++) writes.push((i % 2 ? a : b).app.admin.update('users/u1', { count: { '.sv': { increment: 1 } }, [`by${i % 2}`]: i }));
    await Promise.all(writes);
    expect(await a.app.admin.get('users/u1/count')).toBe(40);
    await until(() => seen.every((s) => (s.at(-1) as { count: number }).count === 40), 10000);
    for (const s of seen) expect(rising(s.slice(1).map((v) => (v as { count: number }).count))).toBe(true);
    // the watcher heard the end too
    await until(() => told.some((c) => c.path.join('/') === 'users/u1/count' && c.value === 40));
  });

  it('bring every subscriber and watcher back to the stored values after Redis restarts', async () => {
    const [a, b] = await processes(2);
    const seen = follow(b.app, 'n');
    let resyncs = 0;
    const told: TreeChange[][] = [];
    b.app.admin.watch('users', () => undefined, { resync: () => void (resyncs += 1) });
    b.app.admin.watch('feed', (c) => told.push(c));
    await until(() => seen.length === 1);
    await a.app.admin.set('n', 1);
    await until(() => seen.length === 2);
    await redis.stop({ crash: true });
    // committed while the bus is down: no process hears of it
    await a.app.admin.update('', { n: 2, 'feed/last': 7 });
    await redis.start();
    await until(() => seen.at(-1) === 2 && resyncs > 0, 15000);
    await until(() => told.some((list) => list.some((c) => c.path.join('/') === 'feed' && (c.value as { last: number }).last === 7)));
    expect(seen).toEqual([null, 1, 2]);
    // and the bus carries writes again
    await until(() => a.bus.linked && b.bus.linked, 15000);
    await a.app.admin.set('n', 3);
    await until(() => seen.at(-1) === 3);
  }, 40000);

  it('leave no subscriber stale when Redis restarts under a write load', async () => {
    const [a, b] = await processes(2);
    const nodes = Array.from({ length: 20 }, (_, i) => `rec/r${i}`);
    const last = (app: RealtimeApp) => {
      const now = new Map<string, Json>();
      for (const n of nodes) app.admin.on(n, (v) => now.set(n, v));
      return now;
    };
    const views = [last(a.app), last(b.app)];
    await until(() => views.every((v) => v.size === nodes.length));
    let writing = true;
    // after the bus is back, only half of the nodes are written: the others show whether
    // what was written while it was away reached the other process
    let written = nodes;
    const writer = async (app: RealtimeApp, who: string) => {
      for (let i = 0; writing; i++) await app.admin.set(written[(i * 7 + who.length) % written.length], `${who}${i}`);
    };
    const load = [writer(a.app, 'a'), writer(b.app, 'bb')];
    await until(() => views.every((v) => [...v.values()].filter((x) => x !== null).length > 10));
    await redis.stop({ crash: true });
    await new Promise((r) => setTimeout(r, 300)); // writes go on while the bus is away
    await redis.start();
    written = nodes.slice(0, 10);
    await until(() => a.bus.linked && b.bus.linked, 15000);
    await new Promise((r) => setTimeout(r, 300)); // and go on after it is back
    writing = false;
    await Promise.all(load);
    const stored = await Promise.all(nodes.map((n) => a.app.admin.get(n)));
    await until(() => views.every((v) => nodes.every((n, i) => v.get(n) === stored[i])), 10000);
  }, 40000);
}

describeRedis('processes over one memory tree and the bus over Redis', () => {
  const redis = useRedis();
  cases(redis, async () => sharedStore(new MemoryStore()));
});

describePostgresAndRedis('processes over PostgreSQL and the bus over Redis', () => {
  const redis = useRedis();
  const pg = usePostgres();
  cases(redis, async () => {
    const url = await pg.newDatabase();
    return () => openPostgresStore(url, 'main');
  });
});
