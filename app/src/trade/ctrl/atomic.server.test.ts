// The Trade screen's atomic opening and settling through the real database client and
// server: two devices of one user settling the same position, and a credit the server
// makes while a device opens from a value it has not yet heard has changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json, RuleRow } from '../../../../realtime/types.ts';
import type { Database } from '../../../../realtime/client/database.ts';
import { startTestServer, testClient, until, type TestServer } from '../../../../realtime/testing/harness.ts';
import { LiveRecord } from '../../core/user/liveRecord.ts';
import type { PositionRecord } from '../../base/records.ts';
import { acceptAtomically, openAtomically, settleAtomically } from './atomic.ts';
import { TradeHistory } from '../../core/history/tradeHistory.ts';

/**
 * Each signed-in user reads and writes only the node under their own uid, so a device signed in as
 * u1 reaches users/u1.
 */
const rules: RuleRow[] = [{ path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid }];
/**
 * The figures fit together: amount 250 × leverage 5 = size 1250, and 1250 / price 100 = quant
 * 12.5, so each point of price moves the gain by 12.5. The settling and acknowledging calls pass
 * openX 990 to name this very position; with another value they would give up.
 */
const bought: PositionRecord = { pair: 'BTCUSD', type: 'buy', price: 100, amount: 250, leverage: 5, size: 1250, quant: 12.5, openX: 990, lossLimit: 50, profitLimit: 100 };

let server: TestServer;
const clients: Database[] = [];
beforeEach(async () => {
  server = await startTestServer(rules);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing the clients over, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await server.stop();
});

/** A device signed in as u1 with its live record loaded. */
async function device(): Promise<{ db: Database; live: LiveRecord }> {
  const db = testClient(server.url);
  clients.push(db);
  db.auth('u1:password', 'u1');
  const live = new LiveRecord('u1', db.ref('users/u1'));
  let loaded = false;
  // The listener stays attached after the first load, so later changes in the database reach the
  // live record too.
  db.ref('users/u1').on('value', (s) => {
    live.apply(s.val());
    loaded = true;
  });
  await until(() => loaded);
  return { db, live };
}

describe('settling a position', () => {
  it('from two devices at once settles it once', async () => {
    await server.app.admin.set('users/u1', { cash: 9750, wins: 2, streak: 2, positions: { BTCUSD: bought as Json } });
    const [a, b] = await Promise.all([device(), device()]);
    // a gain of 125 at 110, by hand on both
    const hand = { gainNum: 125, isWin: true, delayedPrice: 110, closeX: 1000 };
    // Both calls start from an unsettled local position; whichever reaches the database second
    // finds isClosing already true there and answers undefined.
    const made = await Promise.all([a, b].map((d) => settleAtomically(d.live.record, 'BTCUSD', 990, hand)));
    expect(made.filter((m) => m !== undefined)).toHaveLength(1);
    // The stake comes back with the gain, once: 9750 + 250 + 125 = 10125. Settling twice would
    // store 10500 and 4 wins.
    expect(await server.app.admin.get('users/u1')).toMatchObject({ cash: 9750 + 250 + 125, wins: 3, streak: 3, positions: { BTCUSD: { isClosing: true, gain: 125 } } });
    // the device that gave up shows what is stored
    await until(() => a.live.record.cash === 10125 && b.live.record.cash === 10125);
  });

  it('by hand after an order reached the database settles at the ordered price', async () => {
    await server.app.admin.set('users/u1', { cash: 9750, positions: { BTCUSD: bought as Json } });
    const a = await device();
    a.db.goOffline();
    // Written while the device is offline, so its local position still has no forceClose when the
    // close by hand starts.
    await server.app.admin.update('users/u1/positions/BTCUSD', { forceClose: 90, closeX: 995 });
    // Awaited only after goOnline, since the settlement cannot be stored while the connection is
    // down.
    const pending = settleAtomically(a.live.record, 'BTCUSD', 990, { gainNum: 125, isWin: true, delayedPrice: 110, closeX: 1000 });
    a.db.goOnline();
    // The stored order at 90 wins over the 110 sent by hand: (90 - 100) × 12.5 = -125, so 250 -
    // 125 = 125 is paid out and cash becomes 9875. The stored closeX 995 likewise wins over 1000.
    expect(await pending).toMatchObject({ gain: -125, won: false });
    expect(await server.app.admin.get('users/u1')).toMatchObject({ cash: 9875, losses: 1, positions: { BTCUSD: { forceClose: 90, closeX: 995, isClosing: true } } });
  });
});

describe('acknowledging a result', () => {
  it('with OK on two devices at once enters it into the history and counts it once', async () => {
    const settled = { ...bought, isClosing: true, forceClose: 110, closePrice: 110, isWin: true, gain: 125 };
    await server.app.admin.set('users/u1', { cash: 10125, wins: 1, positions: { BTCUSD: settled as Json } });
    const [a, b] = await Promise.all([device(), device()]);
    // The history's own user access is stubbed, so an entry reaches the database only through the
    // changes that acceptAtomically merges into its write.
    const history = new TradeHistory({ user: { get: () => undefined, update: () => Promise.resolve() }, now: () => 1_700_000_000_000 });
    const now = 1_700_000_000_000;
    const done = await Promise.all(
      [a, b].map((d) => acceptAtomically(d.live.record, 'BTCUSD', 990, now, (p) => history.entryChanges(d.live.record, p))),
    );
    // The later OK finds the position gone and answers false, adding neither a count nor an entry.
    expect(done.filter(Boolean)).toHaveLength(1);
    const stored = (await server.app.admin.get('users/u1')) as { history?: Record<string, Json>; positions?: unknown };
    expect(Object.values(stored.history ?? {})).toEqual([expect.objectContaining({ pair: 'BTCUSD', gain: 125 })]);
    expect(stored).toMatchObject({ assetTradeCount: { BTCUSD: 1 }, assetTradeCountTime: { BTCUSD: now } });
    // BTCUSD was the only position, so its removal leaves no positions node behind.
    expect(stored.positions).toBeUndefined();
    await until(() => a.live.record.positions?.BTCUSD === undefined && b.live.record.assetTradeCount?.BTCUSD === 1);
  });
});

describe('opening a position', () => {
  it('keeps a credit the device had not heard of', async () => {
    await server.app.admin.set('users/u1', { cash: 1000 });
    const a = await device();
    a.db.goOffline();
    // The device loaded 1000 and cannot hear of this credit while offline. Taking the amount from
    // its local value would store 900; from the stored cash it is 1500 - 100 = 1400.
    await server.app.admin.set('users/u1/cash', 1500);
    const opened = openAtomically(a.live.record, 'ETHUSD', { ...bought, pair: 'ETHUSD', amount: 100 }, 100);
    a.db.goOnline();
    expect(await opened).toBe(true);
    expect(await server.app.admin.get('users/u1/cash')).toBe(1400);
  });
});
