/*
 * Runs the limits engine inside a whole market server on a manual clock: positions are written to
 * the database, prices are scripted, the clock is advanced, and the resulting `forceClose` and
 * `closeX` are read back. The tests of the first group share one server and must run in order,
 * since later ones rely on the ticks already played and on the orders left in the records. The
 * other groups start servers of their own, to cover restarts, an unindexed data folder, a racing
 * settlement and a mass close.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../../realtime/store/sqlite.ts';
import type { Json } from '../../../realtime/types.ts';
import { ManualClock } from '../../clock.ts';
import { scriptPrices } from '../index.ts';
import { type MarketServer, START_X, startMarket, tempDataDir, removeDataDirs } from '../testServer.ts';

const DELAY = 15;

/**
 * With `amount` 100 and `leverage` 1, a price move of n % gains or loses n dollars, which is also
 * n % of `amount`, so limits compare directly with the move. Opened at 100, `quant` is 1 and a
 * price of 79.5 loses 20.5, past a limit of 20. `openX` is START_X, and a tick must lie after it
 * to count, so START_X + 1 is the first that can close.
 */
function position(pair: string, type: 'buy' | 'sell', price: number, lossLimit: number, profitLimit: number): Json {
  const amount = 100;
  const leverage = 1;
  return {
    pair, type, price, amount, leverage, size: amount * leverage, quant: (amount * leverage) / price,
    openX: START_X, date: (START_X + DELAY) * 1000, lossLimit, profitLimit,
  };
}

async function record(m: MarketServer, uid: string, symbol: string): Promise<Record<string, Json> | null> {
  const v = await m.server.ctx.db.main.get(`users/${uid}/positions/${symbol}`);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

// Scripted ticks from START_X + 1 on; the engine sees tick t when the feed writes t + 15.
const btc = [95, 85, 79.5, 70, 75, 90, 100];
const eth = [2950, 2400, 2300, 2900];
// crossings: BTC buy at 100 with 20 % stop at tick 3 (79.5); ETH sell at 3000 with 20 %
// take-profit at tick 2 (2400, a gain of exactly 20 dollars)
const dataDir = tempDataDir();
/**
 * The restart test puts a second server here, so `afterAll` closes whichever is current.
 */
let m: MarketServer;

beforeAll(async () => {
  m = await startMarket({ dataDir, feedHistory: 60 });
  const db = m.server.ctx.db.main;
  // `wide` is the control: its stop needs a price of 50, and a `profitLimit` of 100 counts as no
  // take-profit. `later` starts without a take-profit and gains one while the engine runs.
  await db.update('users', {
    stop: { cash: 9900, positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } },
    take: { cash: 9900, positions: { ETHUSD: position('ETHUSD', 'sell', 3000, 50, 20) } },
    wide: { cash: 9900, positions: { BTCUSD: position('BTCUSD', 'buy', 100, 50, 100) } },
    later: { cash: 9900, positions: { BTCUSD: position('BTCUSD', 'sell', 100, 50, 0) } },
    gone: { cash: 9900, positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } },
  });
  scriptPrices(m.server.ctx, 'BTCUSD', btc);
  scriptPrices(m.server.ctx, 'ETHUSD', eth);
});
afterAll(async () => {
  // A failed close is swallowed so that the data folders are still removed.
  await m.server.close().catch(() => undefined);
  removeDataDirs();
});

describe('limits engine', () => {
  it('orders nothing before the crossing tick is shown', async () => {
    await m.advance(DELAY + 1); // tick 1 shown
    expect((await record(m, 'stop', 'BTCUSD'))?.forceClose).toBeUndefined();
    // changed and removed while it runs
    await m.server.ctx.db.main.update('users', { 'later/positions/BTCUSD/profitLimit': 20, 'gone/positions/BTCUSD': null });
  });

  it('closes at the crossing tick with its price and x, users offline, without isClosing', async () => {
    // The feed now stands at START_X + 22, which shows START_X + 7. Ticks 2 to 7 are checked in
    // order and the first crossing wins, so the lower 70 at tick 4 does not replace 79.5.
    await m.advance(6); // ticks up to 7 shown
    expect(await record(m, 'stop', 'BTCUSD')).toMatchObject({ forceClose: 79.5, closeX: START_X + 3 });
    expect(await record(m, 'take', 'ETHUSD')).toMatchObject({ forceClose: 2400, closeX: START_X + 2 });
    // a take-profit set while it ran: the sell gains 20 % at 80 or below, first at 79.5
    expect(await record(m, 'later', 'BTCUSD')).toMatchObject({ forceClose: 79.5, closeX: START_X + 3 });
    for (const uid of ['stop', 'take', 'later']) {
      const symbol = uid === 'take' ? 'ETHUSD' : 'BTCUSD';
      expect((await record(m, uid, symbol))?.isClosing).toBeUndefined();
    }
  });

  it('leaves positions alone whose limits were not reached, and writes nothing for removed ones', async () => {
    // The lowest price so far is 70, a loss of 30 against a stop of 50.
    expect((await record(m, 'wide', 'BTCUSD'))?.forceClose).toBeUndefined();
    expect(await m.server.ctx.db.main.get('users/gone/positions')).toBeNull();
  });

  it('orders a close once, also after the app removed forceClose and across a restart', async () => {
    const db = m.server.ctx.db.main;
    // the app takes the ordered close: it removes forceClose before it settles
    await db.set('users/stop/positions/BTCUSD/forceClose', null);
    // These become ticks 23 and 24. With `forceClose` gone the record of `stop` looks open again,
    // and 60 is past its stop; the remembered order alone keeps it out of the book.
    scriptPrices(m.server.ctx, 'BTCUSD', [60, 50]);
    await m.advance(DELAY + 3);
    expect((await record(m, 'stop', 'BTCUSD'))?.forceClose).toBeUndefined();
    // while the wide position reaches its 50 % stop at the second of these ticks
    expect(await record(m, 'wide', 'BTCUSD')).toMatchObject({ forceClose: 50, closeX: START_X + 24 });

    await m.server.close();
    // Same folder, new process: the memory must come back from `limits/ordered`, as nothing in the
    // record of `stop` tells that it was ordered.
    m = await startMarket({ dataDir, clock: new ManualClock((START_X + 200) * 1000) });
    scriptPrices(m.server.ctx, 'BTCUSD', [40, 30]);
    await m.advance(DELAY + 3);
    expect((await record(m, 'stop', 'BTCUSD'))?.forceClose).toBeUndefined();
    expect(await m.server.ctx.db.main.get('limits/ordered/stop/BTCUSD')).toEqual({ [START_X]: START_X + 3 });
  });

  it('removes what an order leaves behind on a position removed at the same moment', async () => {
    const db = m.server.ctx.db.main;
    // A record with just these two fields is what an order leaves when it lands on a removed
    // position. It has no `openX` or `type`, so the engine deletes it.
    await db.set('users/take/positions/BTCUSD', { forceClose: 79.5, closeX: START_X + 3 });
    await m.market.settled();
    expect(await db.get('users/take/positions/BTCUSD')).toBeNull();
    expect(await record(m, 'take', 'ETHUSD')).toMatchObject({ forceClose: 2400 });
  });

  it('forgets an order once the position is gone, so a new one at the same x can be ordered', async () => {
    const db = m.server.ctx.db.main;
    // Orders are remembered by user, instrument and `openX`; an entry kept after the removal would
    // block a new position with the same three.
    await db.set('users/stop/positions/BTCUSD', null);
    await m.market.settled();
    expect(await db.get('limits/ordered/stop')).toBeNull();
    expect(await db.get('limits/ordered/take/ETHUSD')).not.toBeNull();
  });
});

describe('limits engine across a restart', () => {
  it('checks the ticks not yet shown when the server stopped', async () => {
    const dir = tempDataDir();
    let s = await startMarket({ dataDir: dir, feedHistory: 60 });
    await s.server.ctx.db.main.set('users/late', { positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } });
    scriptPrices(s.server.ctx, 'BTCUSD', [99, 98, 97, 70, 96]);
    await s.advance(10); // the crossing tick 4 is written but not shown yet
    expect((await record(s, 'late', 'BTCUSD'))?.forceClose).toBeUndefined();
    await s.server.close();
    // The old server had shown nothing past START_X - 5. Checking has to resume from the feed's
    // last stored tick less the delay, not from the new clock, or tick 4 would be skipped.
    s = await startMarket({ dataDir: dir, clock: new ManualClock((START_X + 3600) * 1000) });
    await s.advance(1);
    expect(await record(s, 'late', 'BTCUSD')).toMatchObject({ forceClose: 70, closeX: START_X + 4 });
    await s.server.close();
  });
});

describe('limits engine on a data folder from before its index of positions', () => {
  it('indexes the stored positions once at its first start, and watches them', async () => {
    const dir = tempDataDir();
    let s = await startMarket({ dataDir: dir, feedHistory: 60 });
    await s.server.ctx.db.main.set('users/early', { positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } });
    await s.server.close();
    // As an older server left it: the positions, without the index.
    const store = new SqliteStore(path.join(dir, 'main.sqlite'));
    // Both entries must go: while `openIndexed` is set, the start trusts the index and does not
    // read the user records.
    store.apply([{ path: ['limits', 'open'], value: null }, { path: ['limits', 'openIndexed'], value: null }]);
    await store.close();
    s = await startMarket({ dataDir: dir, clock: new ManualClock((START_X + 100) * 1000) });
    await s.market.settled();
    expect(await s.server.ctx.db.main.get('limits/open')).toEqual({ early: { BTCUSD: true } });
    scriptPrices(s.server.ctx, 'BTCUSD', [70]);
    await s.advance(DELAY + 1);
    expect(await record(s, 'early', 'BTCUSD')).toMatchObject({ forceClose: 70 });
    await s.server.close();
  });
});

describe('limits engine racing a close by hand', () => {
  it('leaves a position settled in the same moment as its order as it was settled, and orders the others', async () => {
    const s = await startMarket({ feedHistory: 60 });
    const db = s.server.ctx.db.main;
    await db.update('users', {
      race: { positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } },
      calm: { positions: { BTCUSD: position('BTCUSD', 'buy', 100, 20, 0) } },
    });
    scriptPrices(s.server.ctx, 'BTCUSD', [95, 70]);
    const settled = { forceClose: 95, closePrice: 95, closeX: START_X + 1, isClosing: true, isWin: false, gain: -5 };
    // heard right after the engine has made its orders of the tick, before they are stored
    s.market.feed.onTick((x) => {
      // The order requires `forceClose` to be null still, so this update makes the shared write of
      // `race` and `calm` fail; the engine then retries them one by one.
      if (x - DELAY === START_X + 2) void db.update('users/race/positions/BTCUSD', settled);
    });
    await s.advance(DELAY + 2);
    expect(await record(s, 'race', 'BTCUSD')).toMatchObject(settled);
    // The memory entry travels in the same write as the order, so a refused order leaves none.
    expect(await db.get('limits/ordered/race')).toBeNull();
    expect(await record(s, 'calm', 'BTCUSD')).toMatchObject({ forceClose: 70, closeX: START_X + 2 });
    // the settled position is not ordered later either
    scriptPrices(s.server.ctx, 'BTCUSD', [60]);
    await s.advance(1);
    expect(await record(s, 'race', 'BTCUSD')).toMatchObject(settled);
    await s.server.close();
  });
});

describe('limits engine on a crash of the price', () => {
  it('orders thousands of closes of one tick, more than one database write holds', async () => {
    const s = await startMarket({ feedHistory: 60 });
    const count = 3000;
    for (let from = 0; from < count; from += 500) {
      const batch: Record<string, Json> = {};
      // Keys are paths below `users`, so one update creates 500 users.
      for (let i = from; i < from + 500; i++) batch[`crowd${i}/positions/BTCUSD`] = position('BTCUSD', 'buy', 100, 20, 0);
      await s.server.ctx.db.main.update('users', batch);
    }
    scriptPrices(s.server.ctx, 'BTCUSD', [70]);
    // By the engine's own estimate, 5 times the path length plus 160 bytes an order, these 3000
    // come to about 950,000 bytes.
    await s.advance(DELAY + 1);
    const ordered = await s.server.ctx.db.main.get('limits/ordered');
    expect(Object.keys(ordered && typeof ordered === 'object' ? ordered : {})).toHaveLength(count);
    // The last user added shows that the final, partly filled batch is written too.
    expect(await record(s, 'crowd2999', 'BTCUSD')).toMatchObject({ forceClose: 70, closeX: START_X + 1 });
    await s.server.close();
  });
});
