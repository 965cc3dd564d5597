// The client's side of exactly-once writes, queued writes that wait for their account,
// and transactions, against a live server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Json, RuleRow } from '../types.ts';
import { ServerValue } from '../types.ts';
import { Database } from './database.ts';
import { MemoryStorage, type WebSocketLike } from './environment.ts';
import { startTestServer, until, type TestServer } from '../testing/harness.ts';

/**
 * Runs real clients against a live server started anew for each test, and breaks the connection or
 * closes the client at chosen moments to see what becomes of its writes. Clients reach the server
 * through a socket that can swallow one answer, armed by a static flag that all sockets share. A
 * reload is played by closing one client and creating another on the same storage, since both keep
 * their queue under one key. The outcome is mostly read from the server's own store, so a client's
 * local view cannot stand in for what was applied.
 */
const rules: RuleRow[] = [
  { path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid },
];

/** A socket that can lose the next answer to a write: the server has applied the write
 * when the connection breaks, and the client never hears that it did. */
class LossySocket implements WebSocketLike {
  /**
   * One flag for all sockets, because a test never holds the socket its client creates. It works
   * once: the socket that swallows an answer clears it, so a test can also read it to learn that
   * the loss has happened.
   */
  static loseNextWriteAnswer = false;
  private readonly inner: WebSocket;
  /**
   * Ids of the set and update requests sent on this socket. Answers to anything else, such as a
   * sign-in or a read, pass even while the flag is up.
   */
  private readonly writes = new Set<number>();
  onopen: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;

  constructor(url: string) {
    this.inner = new WebSocket(url);
    // Each forwarder looks up the handler when the event comes, since the link assigns its
    // handlers after construction and clears them when it drops a socket.
    this.inner.onopen = () => this.onopen?.({} as never);
    this.inner.onclose = () => this.onclose?.({} as never);
    this.inner.onerror = () => this.onerror?.({} as never);
    this.inner.onmessage = (ev) => {
      const text = String(ev.data);
      const msg = JSON.parse(text) as { t: string; id?: number };
      if (msg.t === 'res' && msg.id !== undefined && this.writes.has(msg.id) && LossySocket.loseNextWriteAnswer) {
        // Cleared before the break, so that the answer to the copy sent on the next connection
        // gets through.
        LossySocket.loseNextWriteAnswer = false;
        // Ends the connection without a closing handshake. The close event still reaches the link,
        // which then schedules a new connection.
        this.inner.terminate();
        return;
      }
      this.onmessage?.({ data: text } as never);
    };
  }
  get readyState(): number {
    return this.inner.readyState;
  }
  send(data: string): void {
    const req = JSON.parse(data) as { id: number; op: string };
    if (req.op === 'set' || req.op === 'update') this.writes.add(req.id);
    this.inner.send(data);
  }
  close(code?: number, reason?: string): void {
    this.inner.close(code, reason);
  }
}

let server: TestServer;
const clients: Database[] = [];
/**
 * The default storage is new on each call, so clients share a queue only when a test hands them
 * the same one. Every client is remembered for the cleanup, and `extra` comes last so that it can
 * override any option.
 */
function client(storage = new MemoryStorage(), extra: Partial<ConstructorParameters<typeof Database>[0]> = {}): Database {
  const db = new Database({ url: server.url, WebSocket: LossySocket, storage, queueKey: 'q', backoff: { min: 10, max: 20 }, ...extra });
  clients.push(db);
  return db;
}
const stored = (path: string): Promise<Json> => server.app.admin.get(path);

beforeEach(async () => {
  server = await startTestServer(rules);
  // The flag is static and would carry over from a test that failed before its loss took place.
  LossySocket.loseNextWriteAnswer = false;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients. They close before the server
  // stops, so none is left trying to reconnect.
  for (const c of clients.splice(0)) c.close();
  await server.stop();
});

describe('a write whose confirmation was lost', () => {
  it('is sent again and applied once', async () => {
    // Starting from 10, one increment gives 11 and a doubled one 12; a plain value written twice
    // would look the same as once.
    await server.app.admin.set('users/a/n', 10);
    const db = client();
    db.auth('a:password', 'a');
    LossySocket.loseNextWriteAnswer = true;
    await db.ref('users/a/n').set(ServerValue.increment(1));
    expect(LossySocket.loseNextWriteAnswer).toBe(false);
    expect(await stored('users/a/n')).toBe(11);
  });

  it('in the offline queue, is applied once after a reload', async () => {
    const storage = new MemoryStorage();
    const before = client(storage);
    before.auth('a:password', 'a');
    LossySocket.loseNextWriteAnswer = true;
    void before.ref('users/a/n').set(ServerValue.increment(1));
    // Both conditions are needed: the server stores the 1 before its answer arrives, and closing
    // in between would not be a lost answer.
    await until(async () => (await stored('users/a/n')) === 1 && !LossySocket.loseNextWriteAnswer);
    // the page goes away before the copy goes out again
    before.close();
    expect(storage.getItem('q')).not.toBeNull();

    const after = client(storage);
    after.auth('a:password', 'a');
    // The key disappears once the resent copy is confirmed. Only then does a stored 1, rather than
    // 2, show that the copy was not added again.
    await until(() => storage.getItem('q') === null);
    expect(await stored('users/a/n')).toBe(1);
  });
});

describe('queued writes after a reload', () => {
  // Leaves 1 on the server and an increment of 5 in storage. The first write is awaited so that it
  // is not queued as well, and going offline first keeps the increment from being sent.
  async function queuedOffline(storage: MemoryStorage): Promise<void> {
    const before = client(storage);
    before.auth('a:password', 'a');
    await before.ref('users/a/cash').set(1);
    before.goOffline();
    void before.ref('users/a/cash').set(ServerValue.increment(5));
    before.close();
  }

  it('wait for their account to sign in, and are not sent under another', async () => {
    const storage = new MemoryStorage();
    await queuedOffline(storage);
    const after = client(storage);
    // connected with nobody signed in, then as someone else: the write waits
    await until(() => after.connected);
    after.auth('b:password', 'b');
    // A confirmed write by the other account shows that the connection was carrying writes while
    // the queued one stayed back.
    await after.ref('users/b/x').set(1);
    expect(await stored('users/a/cash')).toBe(1);
    expect(storage.getItem('q')).toContain('increment');

    after.auth('a:password', 'a');
    await until(async () => (await stored('users/a/cash')) === 6);
    // Waited for separately, because the server holds 6 before the client hears the confirmation
    // that empties the queue.
    await until(() => storage.getItem('q') === null);
  });

  it('queued by an older client (no id, no account) wait for a sign-in too', async () => {
    const storage = new MemoryStorage();
    storage.setItem('q', JSON.stringify([{ op: 'set', path: 'users/a/old', payload: 7, local: [{ path: ['users', 'a', 'old'], value: 7 }] }]));
    const after = client(storage);
    await until(() => after.connected);
    // With nobody signed in the rules refuse this read. Only the round trip matters, so its error
    // is ignored.
    await after.ref('users/a/probe').once().catch(() => undefined);
    expect(storage.getItem('q')).toContain('"old"');
    after.auth('a:password', 'a');
    await until(async () => (await stored('users/a/old')) === 7);
  });

  it('of an account that no longer exists are reported and dropped', async () => {
    const storage = new MemoryStorage();
    await queuedOffline(storage);
    const onRefused = vi.fn();
    const after = client(storage, { onRefused });
    // Offline, both the restored write and the new one are still unsent when the account's writes
    // are discarded.
    after.goOffline();
    after.auth('a:password', 'a');
    const mine = after.ref('users/a/other').set(2);
    after.discardWrites('a');
    await expect(mine).rejects.toMatchObject({ code: 'account_gone' });
    // The restored write has no promise in this client, so its refusal arrives through the
    // callback, while the new write's own promise rejects.
    expect(onRefused).toHaveBeenCalledWith(expect.objectContaining({ code: 'account_gone' }), { op: 'set', path: 'users/a/cash' });
    expect(storage.getItem('q')).toBeNull();
  });

  it('are kept when the session ends before they are carried out', async () => {
    const storage = new MemoryStorage();
    await queuedOffline(storage);
    const after = client(storage);
    // a token the server refuses: the writes sent behind it are refused, and kept
    after.auth('bad token', 'a');
    await until(() => after.connected);
    await after.ref('users/a').once().catch(() => undefined);
    expect(storage.getItem('q')).toContain('increment');
    after.auth('a:password', 'a');
    await until(async () => (await stored('users/a/cash')) === 6);
  });
});

describe('transactions', () => {
  it('compute again on the stored value, so a change made meanwhile survives', async () => {
    await server.app.admin.set('users/a/cash', 100);
    const db = client();
    db.auth('a:password', 'a');
    const seen: unknown[] = [];
    db.ref('users/a').on('value', (s) => seen.push(s.val()));
    await until(() => seen.length > 0);
    db.goOffline();
    // a credit the server makes while this client still sees 100
    await server.app.admin.set('users/a/cash', 600);
    const calls: Json[] = [];
    const done = db.ref('users/a/cash').transaction((cash) => {
      calls.push(cash);
      // The first run turns 100 into 50, the second 600 into 550. Sending the first result
      // regardless would wipe out the credit.
      return Math.max(0, (typeof cash === 'number' ? cash : 0) - 50);
    });
    await until(() => calls.length === 1);
    db.goOnline();
    const result = await done;
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(550);
    expect(calls).toEqual([100, 600]);
    expect(await stored('users/a/cash')).toBe(550);
  });

  it('over several nodes: applied whole, or given up whole when the update says so', async () => {
    await server.app.admin.set('users/a', { cash: 100, wins: 0, positions: { BTCUSD: { amount: 50 } } });
    const a = client();
    const b = client();
    a.auth('a:password', 'a');
    b.auth('a:password', 'a');
    const settle = (db: Database) =>
      db.ref('users/a').transactUpdate(['cash', 'wins', 'positions/BTCUSD'], (cur) => {
        const p = cur['positions/BTCUSD'] as { amount: number; isClosing?: boolean } | null;
        // Returning undefined gives up the whole update. The first device writes 100 + 50 + 10 =
        // 160 and marks the position; the other then finds the mark. Settling twice would leave
        // 220 and two wins.
        if (!p || p.isClosing) return undefined;
        return { cash: (cur.cash as number) + p.amount + 10, wins: (cur.wins as number) + 1, 'positions/BTCUSD/isClosing': true };
      });
    // two devices settle the same position at once: one of them does
    const [one, two] = await Promise.all([settle(a), settle(b)]);
    // Sorted because either device may come first.
    expect([one.committed, two.committed].sort()).toEqual([false, true]);
    expect(await stored('users/a')).toEqual({ cash: 160, wins: 1, positions: { BTCUSD: { amount: 50, isClosing: true } } });
    const gaveUp = one.committed ? two : one;
    expect(gaveUp.values['positions/BTCUSD']).toEqual({ amount: 50, isClosing: true });
  });

  it('join the queue in order with the writes made after them', async () => {
    const db = client();
    db.auth('a:password', 'a');
    const seen: unknown[] = [];
    db.ref('users/a').on('value', (s) => seen.push(s.val()));
    await until(() => seen.length > 0);
    // the position is opened, and its stop-loss written, in one turn
    const opened = db.ref('users/a').transactUpdate(['positions/BTCUSD'], (cur) => (cur['positions/BTCUSD'] === null ? { 'positions/BTCUSD': { pair: 'BTCUSD' } } : undefined));
    // Written without waiting for the transaction. Had it reached the server first, the position
    // would no longer be null and the update would give up.
    const limit = db.ref('users/a/positions/BTCUSD/lossLimit').set(50);
    expect((await opened).committed).toBe(true);
    await limit;
    expect(await stored('users/a/positions/BTCUSD')).toEqual({ pair: 'BTCUSD', lossLimit: 50 });
  });

  it('queued before a reload are refused for good when the stored value moved', async () => {
    await server.app.admin.set('users/a/cash', 100);
    const storage = new MemoryStorage();
    const before = client(storage);
    before.auth('a:password', 'a');
    const known: unknown[] = [];
    before.ref('users/a/cash').on('value', (snap) => known.push(snap.val()));
    await until(() => known.length > 0);
    before.goOffline();
    const seen: Json[] = [];
    void before.ref('users/a/cash').transaction((cash) => {
      seen.push(cash);
      return (cash as number) - 50;
    });
    // The function must have run on 100 and its result been stored before the client closes, or
    // there would be nothing to restore.
    await until(() => seen.length === 1 && storage.getItem('q') !== null);
    before.close();
    await server.app.admin.set('users/a/cash', 600);

    const onRefused = vi.fn();
    const after = client(storage, { onRefused });
    after.auth('a:password', 'a');
    await until(() => onRefused.mock.calls.length === 1);
    expect(onRefused.mock.calls[0][0]).toMatchObject({ code: 'condition_failed' });
    // The function did not survive the reload, so nothing can compute again from 600: neither the
    // stale 50 nor 550 is written.
    expect(await stored('users/a/cash')).toBe(600);
  });
});
