/*
 * Runs a database app behind real front threads on a local port and checks, from the client's
 * side, what passes between the threads: frames, plain HTTP requests, refusals, close codes and
 * the replacement of a thread that ended. `start` fills the module's variables for one case, the
 * cases read `front`, `seen` and `lost` to see the server's side, and `afterEach` closes both
 * parts. Since the variables are shared, `start` must come first in a case and cases cannot run
 * side by side. Effects that cross threads arrive later, so they are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RuleRow } from '../types.ts';
import { MemoryStore } from '../store/memory.ts';
import { testClient, testVerifyToken } from '../testing/harness.ts';
import { createRealtimeApp, type RealtimeApp } from './app.ts';
import { startFront, type Front, type FrontRequest } from './front.ts';

const rules: RuleRow[] = [{ path: 'open', read: () => true, write: () => true }];

let app: RealtimeApp;
let front: Front;
let seen: FrontRequest[];
let lost: Error[];

/**
 * Port 0 lets the system pick a free port, which is why the address is returned. Options left out
 * are passed on as undefined.
 */
async function start(
  { pingEveryMs, threads, maxSendBufferBytes }: { pingEveryMs?: number; threads?: number; maxSendBufferBytes?: number } = {},
): Promise<string> {
  lost = [];
  app = createRealtimeApp({ name: 'main', store: new MemoryStore(), rules, verifyToken: testVerifyToken });
  seen = [];
  front = await startFront({
    host: '127.0.0.1',
    port: 0,
    endpoints: { '/db/main': app },
    bodyLimit: 1024,
    lost: (e) => lost.push(e),
    pingEveryMs,
    threads,
    maxSendBufferBytes,
    refusal: (status) => `{"refused":${status}}`,
    http: async (req) => {
      // Fails before the request is noted in `seen`; the client should get the 500 made by
      // `refusal`, whose body is easy to recognise.
      if (req.url === '/api/fail') throw new Error('no answer');
      seen.push(req);
      const body = Buffer.from(JSON.stringify({ method: req.method, url: req.url, body: req.body ? Buffer.from(req.body).toString() : null }));
      // The two cookies must arrive as separate headers. `transfer-encoding` must not be passed
      // on, as the front thread sends the body whole with a length of its own.
      return { status: 201, headers: { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'], 'transfer-encoding': 'chunked' }, body };
    },
  });
  return `127.0.0.1:${front.port}`;
}

afterEach(async () => {
  // Some cases close the app or the front themselves, so both have to bear a second `close` here.
  await app.close();
  await front.close();
});

/**
 * Must be called before whatever ends the socket: a close that has already happened is not told
 * again, and the promise would stay open.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('front thread', () => {
  it('carries a database app: writes confirmed, subscribers told, sockets closed by the app', async () => {
    const host = await start();
    const a = testClient(`ws://${host}/db/main`);
    const b = testClient(`ws://${host}/db/main`);
    const heard: unknown[] = [];
    b.ref('open/x').on('value', (s) => heard.push(s.val()));
    await a.ref('open/x').set({ n: 1 });
    await expect.poll(() => heard.at(-1)).toEqual({ n: 1 });
    await expect(a.ref('nope').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    a.close();
    b.close();

    const raw = new WebSocket(`ws://${host}/db/main`);
    await new Promise((r) => raw.once('open', r));
    const closed = closeCode(raw);
    await app.close();
    expect(await closed).toBe(1001);
  });

  it("tells a node's value to every subscriber, and the writer its own value before its confirmation", async () => {
    const host = await start();
    const subs = Array.from({ length: 5 }, () => testClient(`ws://${host}/db/main`));
    const heard = subs.map(() => [] as unknown[]);
    subs.forEach((c, i) => c.ref('open/hot').on('value', (s) => heard[i].push(s.val())));
    // Waits for the first value of all five, so that every subscription stands before the writes
    // begin.
    await expect.poll(() => heard.every((h) => h.length === 1)).toBe(true);

    const raw = new WebSocket(`ws://${host}/db/main`);
    const got: Record<string, unknown>[] = [];
    raw.on('message', (d) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify({ v: 1, id: 1, op: 'sub', sid: 3, path: 'open/hot' }));
    await expect.poll(() => got.some((m) => m.t === 'res' && m.id === 1)).toBe(true);
    // Sent without waiting for answers, so that values and confirmations can share a turn. The
    // write of `n` has request id 1 + n, because id 1 was the subscription.
    for (let n = 1; n <= 3; n++) raw.send(JSON.stringify({ v: 1, id: 1 + n, op: 'set', path: 'open/hot', value: { n } }));
    await expect.poll(() => got.filter((m) => m.t === 'res').length).toBe(4);
    // On the writer's own connection each value comes before the confirmation of its write.
    const at = (n: number, t: string) => got.findIndex((m) => m.t === t && (t === 'res' ? m.id === 1 + n : (m.value as { n?: number } | null)?.n === n));
    for (let n = 1; n <= 3; n++) {
      // `findIndex` gives -1 for a value that never came, which would pass the comparison below,
      // so its presence is checked first.
      expect(at(n, 'value')).toBeGreaterThan(-1);
      expect(at(n, 'value')).toBeLessThan(at(n, 'res'));
    }
    for (const h of heard) await expect.poll(() => h.at(-1)).toEqual({ n: 3 });
    raw.close();
    for (const c of subs) c.close();
  });

  it('answers plain HTTP through the main thread with the client address, and refuses what it must', async () => {
    const host = await start();
    const res = await fetch(`http://${host}/api/echo?q=1`, { method: 'POST', body: 'hello', headers: { 'x-test': 'yes' } });
    expect(res.status).toBe(201);
    expect(res.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await res.json()).toEqual({ method: 'POST', url: '/api/echo?q=1', body: 'hello' });
    expect(seen[0]).toMatchObject({ ip: '127.0.0.1', headers: expect.objectContaining({ 'x-test': 'yes' }) });

    // 2000 bytes against a `bodyLimit` of 1024: the front thread refuses this by itself, with the
    // text it was given for 413.
    const big = await fetch(`http://${host}/api/echo`, { method: 'POST', body: 'x'.repeat(2000) });
    expect(big.status).toBe(413);
    expect(await big.text()).toBe('{"refused":413}');
    const broken = await fetch(`http://${host}/api/fail`);
    expect([broken.status, await broken.text()]).toEqual([500, '{"refused":500}']);

    const elsewhere = new WebSocket(`ws://${host}/db/other`);
    const failed = await new Promise<string>((resolve) => elsewhere.once('unexpected-response', (_req, r) => resolve(String(r.statusCode))).once('error', (e) => resolve(e.message)));
    expect(failed).toMatch(/404/);
  });

  it('closes a socket with 1009 above the hard cap of 4 MB', async () => {
    const host = await start();
    const ws = new WebSocket(`ws://${host}/db/main`);
    await new Promise((r) => ws.once('open', r));
    const closed = closeCode(ws);
    ws.send('x'.repeat(4 * 1024 * 1024 + 10));
    expect(await closed).toBe(1009);
  });

  it('a thread that fails gives its port to a new one, and clients come back', async () => {
    const host = await start();
    const a = testClient(`ws://${host}/db/main`);
    const heard: unknown[] = [];
    a.ref('open/y').on('value', (s) => heard.push(s.val()));
    await a.ref('open/y').set(1);
    const first = front.thread;
    await first.terminate();
    await expect.poll(() => lost.length).toBe(1);
    await expect.poll(() => front.thread !== first).toBe(true);

    const b = testClient(`ws://${host}/db/main`);
    await b.ref('open/y').set(2);
    // `a` was connected to the thread that ended and is not set up again here; hearing 2 means
    // that it reconnected and that its subscription was renewed.
    await expect.poll(() => heard.at(-1)).toBe(2);
    expect((await fetch(`http://${host}/api/echo`)).status).toBe(201);
    a.close();
    b.close();

    // A second failure soon after waits a little before the next thread; closing in that
    // wait ends everything at once.
    const second = front.thread;
    await second.terminate();
    await expect.poll(() => lost.length).toBe(2);
    await front.close();
    // The fetch fails because nothing listens on the port any more, which also shows that the
    // thread being waited for was not started after the close.
    await expect(fetch(`http://${host}/api/echo`)).rejects.toThrow();
  });

  it('several threads share the port: each holds some of the connections, and one that fails is replaced alone', async () => {
    const host = await start({ threads: 2 });
    expect(front.threads).toHaveLength(2);
    // 32 connections all landing on one of two threads would take odds of one in 2^31.
    const sockets = Array.from({ length: 32 }, () => new WebSocket(`ws://${host}/db/main`));
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    const [gone, kept] = front.threads;
    await gone.terminate();
    await expect.poll(() => lost.length).toBe(1);
    await expect.poll(() => sockets.filter((ws) => ws.readyState === WebSocket.CLOSED).length).toBeGreaterThan(0);
    // Counts whatever is no longer open, sockets still closing included. Fewer than 32 means that
    // the other thread held some of the connections and kept them.
    const closed = sockets.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
    expect(closed).toBeLessThan(32);
    await expect.poll(() => front.threads[0] !== gone).toBe(true);
    expect(front.threads[1]).toBe(kept);

    const a = testClient(`ws://${host}/db/main`);
    await a.ref('open/z').set(3);
    a.close();
    for (const ws of sockets) ws.close();
  });

  it('ends a connection that answers no ping, and keeps one that does', async () => {
    const host = await start({ pingEveryMs: 100 });
    // With `autoPong` off this client never answers. The first round pings it and marks it, and
    // the next round finds the mark still there and ends it, so about 200 ms at this setting.
    const silent = new WebSocket(`ws://${host}/db/main`, { autoPong: false });
    const answering = new WebSocket(`ws://${host}/db/main`);
    await Promise.all([silent, answering].map((ws) => new Promise((r) => ws.once('open', r))));
    let pings = 0;
    answering.on('ping', () => pings++);
    const closed = closeCode(silent);
    // 1006 is what a client reports when the connection ended without a close frame, as
    // `terminate` does it.
    expect(await closed).toBe(1006);
    // `answering` sends no messages, so its pongs alone keep it. A fourth ping means it has passed
    // three checks, more than the silent one survived.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(4);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });

  it('cuts off a socket that does not read while it asks for a big node, and serves the others', async () => {
    const host = await start({ maxSendBufferBytes: 1024 * 1024 });
    const values: Record<string, string> = {};
    // 900 children of 1000 characters make a node of about 900 KB, a little under the 1 MB send
    // limit, so it takes a backlog of several answers to cross it.
    for (let i = 0; i < 900; i++) values[String(1000 + i)] = 'p'.repeat(1000);
    await app.admin.update('open/chart', values);
    const healthy = testClient(`ws://${host}/db/main`);
    await healthy.ref('open/ready').set(true);
    const slow = new WebSocket(`ws://${host}/db/main`);
    await new Promise((r) => slow.once('open', r));
    // Both connections must be counted before the pause, or the later fall to 1 would prove
    // nothing.
    await expect.poll(() => app.connections).toBe(2);
    // From here the client takes nothing more off its socket, while its requests still go out.
    slow.pause();
    // 60 answers of 900 KB: far more than the socket buffers of both ends hold.
    for (let i = 1; i <= 60; i++) slow.send(JSON.stringify({ v: 1, id: i, op: 'get', path: 'open/chart' }));
    await expect.poll(() => app.connections, { timeout: 15000 }).toBe(1);
    expect((await healthy.ref('open/chart/1000').once()).val()).toBe('p'.repeat(1000));
    await healthy.ref('open/after').set(1);
    healthy.close();
    slow.terminate();
  });
});
