// The chart data as the app reads it: through the database client over WebSocket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import { type MarketServer, START_X, removeDataDirs, startMarket } from './testServer.ts';

let m: MarketServer;
let db: Database;
let port: number;

// The tests share one server and one clock, so ticks added by one are seen by those after it. Two
// hours of history give the candle test a full hour before the start.
beforeAll(async () => {
  m = await startMarket({ feedHistory: 2 * 3600 });
  port = await m.server.listen();
  db = new Database({ url: `ws://127.0.0.1:${port}/db/charts`, WebSocket });
});
// The client closes before the server it is connected to, and the folders go last, when nothing
// uses them.
afterAll(async () => {
  db.close();
  await m.server.close();
  removeDataDirs();
});

describe('chart data read by a client', () => {
  it('reads the live end and follows it tick by tick', async () => {
    const seen: number[] = [];
    const off = db.ref('live/BTCUSD').on('value', (snap) => seen.push(Number(snap.child('x').val())));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen[0]).toBe(START_X);
    // Only the newest value is compared after the advance, so the test does not depend on how many
    // updates arrive on the way.
    await m.advance(2);
    await expect.poll(() => seen.at(-1)).toBe(START_X + 2);
    off();
  });

  // Both ends of the range are included and the start falls on a full minute, so ten minutes back
  // gives 600 / 60 + 1 = 11 chunks.
  it('reads a span of 1-second prices by a range over the minute keys', async () => {
    const snap = await db.ref('sec/ETHUSD').orderByKey().startAt(String(START_X - 600)).endAt(String(START_X)).once();
    const keys: number[] = [];
    const prices: number[] = [];
    snap.forEach((chunk) => {
      keys.push(Number(chunk.key));
      String(chunk.val()).split(';').forEach((p) => prices.push(Number(p)));
    });
    expect(keys).toEqual(Array.from({ length: 11 }, (_, i) => START_X - 600 + 60 * i));
    // An empty entry would become 0 here, so this also proves that the span has no gaps. The count
    // below uses the feed's last tick because an earlier test may have moved the clock: after an
    // advance of 2 it is 600 + 3 = 603.
    expect(prices.every((p) => p > 0)).toBe(true);
    // the minute of the start holds its ticks so far
    expect(prices.length).toBe(10 * 60 + (m.market.feed.lastX - START_X + 1));
  });

  // The start is also a full hour. The newest chunk has therefore only just begun, and the one
  // before it is the one to hold all 60 candles.
  it('reads the last candles of a period with limitToLast', async () => {
    const snap = await db.ref('min/XRPUSD').orderByKey().limitToLast(2).once();
    const hours: string[] = [];
    snap.forEach((chunk) => void hours.push(String(chunk.key)));
    expect(hours).toEqual([String(START_X - 3600), String(START_X)]);
    const candles = String(snap.child(String(START_X - 3600)).val()).split(';');
    expect(candles).toHaveLength(60);
    for (const c of candles) {
      const [o, h, l, close] = c.split(',').map(Number);
      expect(h).toBeGreaterThanOrEqual(Math.max(o as number, close as number));
      expect(l).toBeLessThanOrEqual(Math.min(o as number, close as number));
    }
  });

  it('cannot write the chart data nor read the feed bookkeeping', async () => {
    await expect(db.ref('live/BTCUSD/mid').set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(db.ref('feed/origin').once()).rejects.toMatchObject({ code: 'permission_denied' });
    // Reading through the server's own database handle shows that the refused write also left
    // nothing behind.
    expect(await m.server.ctx.db.charts.get('live/BTCUSD/mid')).not.toBe(1);
  });
});

describe("the limits engine's memory", () => {
  it('is neither readable nor writable by a signed-in user, even for their own positions', async () => {
    const auth = new AuthClient({ baseUrl: `http://127.0.0.1:${port}/auth/` });
    const { uid, token } = await auth.signUp('trader@example.com', 'a long password 123');
    // The value is set through the server's own handle, which gives the refused read and write
    // below a real entry to aim at.
    await m.server.ctx.db.main.set(`limits/ordered/${uid}/BTCUSD/${START_X}`, START_X + 3);
    const main = new Database({ url: `ws://127.0.0.1:${port}/db/main`, WebSocket });
    main.auth(token);
    try {
      const denied = { code: 'permission_denied' };
      // If the sign-in had not taken effect, the refusals below would prove nothing about a
      // signed-in user, so a permitted read comes first.
      await expect(main.ref(`users/${uid}`).once()).resolves.toBeDefined(); // signed in for real
      await expect(main.ref(`limits/ordered/${uid}`).once()).rejects.toMatchObject(denied);
      await expect(main.ref(`limits/ordered/${uid}/BTCUSD/${START_X}`).set(null)).rejects.toMatchObject(denied);
      expect(await m.server.ctx.db.main.get(`limits/ordered/${uid}/BTCUSD/${START_X}`)).toBe(START_X + 3);
    } finally {
      main.close();
    }
  });
});
