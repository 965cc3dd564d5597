/*
 * These tests drive the client's connection code through losses, silence and refused reads, mostly
 * on a clock moved by hand, so that delays of many seconds can be checked to the millisecond. The
 * back-off tests run Link alone against sockets that open and drop on command. The later ones use
 * a real server and real sockets, so they mix two kinds of waiting: `advance` fires the client's
 * timers at once, while `until` waits for actual network traffic. The last test checks that two
 * databases served by one Fastify app stay apart.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientClock } from './environment.ts';
import { Database } from './database.ts';
import { Link } from './link.ts';
import { createRealtimeApp } from '../server/app.ts';
import { mountRealtime } from '../server/fastify.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { startTestServer, tempDir, testClient, testVerifyToken, until, type TestServer } from '../testing/harness.ts';

/** Timers that fire only when the test moves time on. */
class HandClock implements ClientClock {
  private t = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.t;
  /**
   * The timer object is its own handle, and clearTimeout finds it by identity. Clearing one that
   * has already fired changes nothing.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (h: unknown) => {
    this.timers = this.timers.filter((t) => t !== h);
  };
  /**
   * Milliseconds left for each waiting timer, in the order they were set, not sorted by due time.
   */
  get pending(): number[] {
    return this.timers.map((t) => t.at - this.t);
  }
  /**
   * Time jumps first and the due timers leave the list before any of them runs. A timer set inside
   * a callback therefore counts from the new time and waits for a later `advance`, even if its
   * delay is 0.
   */
  advance(ms: number): void {
    this.t += ms;
    const due = this.timers.filter((t) => t.at <= this.t);
    this.timers = this.timers.filter((t) => t.at > this.t);
    for (const t of due) t.fn();
  }
}

describe('reconnect back-off', () => {
  it('doubles from 250 ms with jitter and never waits more than 5 s', () => {
    const events = { open: () => undefined, message: () => undefined, closed: () => undefined };
    const high = new Link('ws://x', WebSocket, new HandClock(), () => 0.9999999, events);
    const low = new Link('ws://x', WebSocket, new HandClock(), () => 0, events);
    // Each call counts as one more attempt, so eight calls walk the whole curve without a socket.
    // Jitter covers the upper half of each step: the first gives 250 at the top and 125 with a
    // random of 0, the capped ones 5000 and 2500.
    const highs = Array.from({ length: 8 }, () => high.nextDelay());
    const lows = Array.from({ length: 8 }, () => low.nextDelay());
    expect(highs).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(lows).toEqual([125, 250, 500, 1000, 2000, 2500, 2500, 2500]);
  });
});

/** A socket the test opens and closes by hand. */
class HandSocket {
  /**
   * Link constructs its sockets itself, so the test reaches them through this list, newest last.
   */
  static made: HandSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    HandSocket.made.push(this);
  }
  send(): void {}
  /**
   * Changes the state without calling onclose; a loss that Link hears about comes from `lose`.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  lose(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

describe('reconnect back-off across greeted connections', () => {
  // Each connection is greeted, stays up for the given time, then drops; the delay that
  // follows each loss (jitter at its top, so the full delay).
  it.each([
    { name: 'grows while greeted connections drop soon', upMs: [100, 100, 100, 100, 100, 100], max: undefined, delays: [250, 500, 1000, 2000, 4000, 5000] },
    { name: 'starts again after a connection stayed up 10 s', upMs: [100, 100, 10000, 100], max: undefined, delays: [250, 500, 250, 500] },
    { name: 'is capped where the setting says', upMs: [1, 1, 1, 1, 1, 1, 1, 1], max: 20000, delays: [250, 500, 1000, 2000, 4000, 8000, 16000, 20000] },
  ])('$name', ({ upMs, max, delays }) => {
    HandSocket.made = [];
    const clock = new HandClock();
    const link = new Link('ws://x', HandSocket as unknown as typeof WebSocket, clock, () => 0.9999999, {
      // Opening counts as being greeted here. The closure may name `link` before it is assigned,
      // because it first runs after `start`.
      open: () => link.settled(),
      message: () => undefined,
      closed: () => undefined,
    }, { max });
    link.start();
    const seen: number[] = [];
    for (const up of upMs) {
      const socket = HandSocket.made[HandSocket.made.length - 1];
      socket.open();
      clock.advance(up);
      socket.lose();
      // Timers longer than the cap are left out, so that one still waiting is not taken for the
      // back-off delay.
      const [delay] = clock.pending.filter((ms) => ms <= (max ?? 5000));
      seen.push(delay);
      // Running out the delay makes Link construct its next socket, which the next pass picks up
      // as the last one made. In the second case the losses after 100 and 100 ms give 250 and 500,
      // the one after 10000 ms gives 250 again, and the next 500.
      clock.advance(delay);
    }
    link.stop();
    expect(seen).toEqual(delays);
  });
});

describe('client across a lost connection', () => {
  let server: TestServer;
  const clients: Database[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test starts with none. A
    // client that its test has already closed is closed a second time here.
    for (const c of clients.splice(0)) c.close();
    await server.stop();
  });

  /** A client on a hand clock following `open/board`, counting every message its socket hears. */
  async function countingClient(url: string) {
    const clock = new HandClock();
    let heard = 0;
    class Counting extends WebSocket {
      constructor(to: string) {
        super(to);
        // ws raises "message" for data frames, not for protocol pongs, so a higher count means
        // that the server sent a real message.
        this.on('message', () => heard++);
      }
    }
    const db = testClient(url, { clock, random: () => 0.999, WebSocket: Counting as unknown as typeof WebSocket });
    clients.push(db);
    const seen: unknown[] = [];
    db.ref('open/board').on('value', (s) => seen.push(s.val()));
    await until(() => db.connected && seen.length === 1);
    // `heard` is a function because a plain number would be frozen at its value on return.
    return { clock, db, seen, heard: () => heard };
  }

  it('waits out its back-off on the given clock, then subscribes again and sends its queue', async () => {
    server = await startTestServer([{ path: 'open', read: () => true, write: () => true }]);
    const clock = new HandClock();
    const db = testClient(server.url, { clock, random: () => 0.999 });
    clients.push(db);
    const seen: unknown[] = [];
    db.ref('open/board').on('value', (s) => seen.push(s.val()));
    await until(() => db.connected && seen.length === 1);
    // `terminate` drops the socket without a closing handshake, like a broken line.
    for (const socket of server.wss.clients) socket.terminate();
    await until(() => !db.connected);
    expect(clock.pending).toEqual([250]);
    // Changes while the client is away: its own write queues, another one lands on the server.
    const mine = db.ref('open/board/mine').set(1);
    // No waiting is needed: the queued write is laid over the last known value, null, as soon as
    // `set` is called.
    expect(seen.at(-1)).toEqual({ mine: 1 });
    await server.app.admin.set('open/board/theirs', 2);
    clock.advance(249);
    expect(db.connected).toBe(false);
    clock.advance(1);
    await mine;
    // Comparing as text also fixes the key order, `mine` before `theirs`.
    await until(() => JSON.stringify(seen.at(-1)) === JSON.stringify({ mine: 1, theirs: 2 }));
    expect(db.connected).toBe(true);
  });

  it('asks a quiet connection for a sign of life, and connects again when none comes', async () => {
    server = await startTestServer([{ path: 'open', read: () => true, write: () => true }]);
    const { clock, db, seen, heard } = await countingClient(server.url);

    // Quiet but alive: the ping is answered, and the connection stays.
    const before = heard();
    clock.advance(25000);
    await until(() => heard() > before);
    // Outlasts the 10 s allowed for an answer; still being connected shows that the answer called
    // the deadline off.
    clock.advance(10000);
    expect(db.connected).toBe(true);

    // The server side stops reading and sending, as when the network vanishes unannounced.
    const silent = [...server.wss.clients];
    for (const socket of silent) (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Two steps are needed: the 10 s deadline is set when the quiet timer fires, so a single jump
    // of 35 s would leave it still waiting.
    clock.advance(25000);
    clock.advance(9999);
    expect(db.connected).toBe(true);
    clock.advance(1);
    expect(db.connected).toBe(false);
    const mine = db.ref('open/board/mine').set(1);
    expect(clock.pending).toEqual([250]);
    clock.advance(250);
    await mine;
    await until(() => db.connected && JSON.stringify(seen.at(-1)) === JSON.stringify({ mine: 1 }));
    for (const socket of silent) socket.terminate();
  });

  it('checked on demand, keeps a connection that answers and gives up a silent one at the short deadline', async () => {
    server = await startTestServer([{ path: 'open', read: () => true, write: () => true }]);
    const { clock, db, seen, heard } = await countingClient(server.url);
    // answered: the short deadline passes with the connection kept
    const before = heard();
    db.checkConnection(1500);
    await until(() => heard() > before);
    clock.advance(1500);
    expect(db.connected).toBe(true);

    const silent = [...server.wss.clients];
    for (const socket of silent) (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    db.checkConnection(1500);
    // a second doubt with a later deadline does not put the first one off
    clock.advance(1000);
    db.checkConnection(1500);
    // 1499 ms after the first check, one short of its deadline; the second check's own would end
    // at 2500.
    clock.advance(499);
    expect(db.connected).toBe(true);
    clock.advance(1);
    expect(db.connected).toBe(false);
    for (const socket of silent) socket.terminate();
  });

  it('gives up a handshake that never completes and tries again', async () => {
    // The client does not dial this server; it gives `afterEach` a fresh one to stop.
    server = await startTestServer([]);
    // Takes the connection and never answers it, as a network that drops packets does.
    const held: net.Socket[] = [];
    const mute = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const clock = new HandClock();
    const db = testClient(`ws://127.0.0.1:${(mute.address() as net.AddressInfo).port}/`, { clock, random: () => 0.999 });
    clients.push(db);
    await until(() => held.length === 1);
    // The limit for a handshake is 20 s, tested one millisecond to either side.
    clock.advance(19999);
    expect(held.length).toBe(1);
    clock.advance(1);
    expect(clock.pending).toEqual([250]);
    clock.advance(250);
    await until(() => held.length === 2);
    db.close();
    // `mute.close` calls back once every connection has ended, so the held sockets go first.
    for (const s of held) s.destroy();
    await new Promise((r) => mute.close(r));
  });

  it('tells a listener when the server ends its subscription', async () => {
    server = await startTestServer([{ path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid }]);
    const db = testClient(server.url);
    clients.push(db);
    db.auth('abc:password');
    const errors: string[] = [];
    const seen: unknown[] = [];
    db.ref('users/abc').on('value', (s) => seen.push(s.val()), (e) => errors.push((e as Error & { code: string }).code));
    await until(() => seen.length === 1);
    // Another account on the same client: the rule now compares `zzz` with `abc`, and the running
    // subscription is cancelled.
    db.auth('zzz:password');
    await until(() => errors.length === 1);
    expect(errors).toEqual(['permission_denied']);
    // A subscription refused from the start reports through the same cancel callback.
    db.ref('users/other').on('value', () => undefined, (e) => errors.push((e as Error & { code: string }).code));
    await until(() => errors.length === 2);
  });
});

describe('mounted on Fastify', () => {
  let app: FastifyInstance | null = null;
  const dir = tempDir('rt-fastify-');
  afterEach(async () => {
    // Closing the app runs the onClose hook, which closes both databases before their directory is
    // deleted.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves two database apps at their endpoints', async () => {
    app = Fastify();
    const main = createRealtimeApp({ name: 'main', store: openSqliteStore(dir, 'main'), rules: [{ path: 'a', read: () => true, write: () => true }], verifyToken: testVerifyToken });
    // With no `write` rule, client writes to `charts` are refused, while `admin.set` below still
    // succeeds.
    const charts = createRealtimeApp({ name: 'charts', store: openSqliteStore(dir, 'charts'), rules: [{ path: 'a', read: () => true }], verifyToken: testVerifyToken });
    await mountRealtime(app, '/db/main', main);
    await mountRealtime(app, '/db/charts', charts);
    app.addHook('onClose', async () => {
      await main.close();
      await charts.close();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const db = new Database({ url: `ws://127.0.0.1:${port}/db/main`, WebSocket });
    const cdb = new Database({ url: `ws://127.0.0.1:${port}/db/charts`, WebSocket });
    await db.ref('a/x').set(1);
    await expect(cdb.ref('a/x').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    await charts.admin.set('a/y', 2);
    expect((await cdb.ref('a').once()).val()).toEqual({ y: 2 });
    // Both databases use the path `a`, so finding `x` here without `y` shows that their data is
    // separate.
    expect(await main.admin.get('a')).toEqual({ x: 1 });
    expect(fs.existsSync(`${dir}/main.sqlite`) && fs.existsSync(`${dir}/charts.sqlite`)).toBe(true);
    db.close();
    cdb.close();
  });
});
