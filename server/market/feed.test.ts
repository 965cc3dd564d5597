/*
 * Runs complete market servers on manual clocks and checks what their feed stores in the charts
 * database. A test starts a server, moves its clock by whole seconds, then reads the prices back
 * from the chunk texts and compares them with the live end, the candles or a price computed from
 * the seed. Started servers are collected in one list and closed at the end, while many tests
 * close their own sooner. A test that restarts on the same data folder must close the first server
 * before it starts the second.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../../realtime/types.ts';
import { movesOf, publish } from './generator.ts';
import { instrumentOf } from './instruments.ts';
import { ManualClock } from '../clock.ts';
import { DEFAULT_FEED_HISTORY } from '../settings.ts';
import { type MarketServer, START_X, startMarket, tempDataDir, removeDataDirs } from './testServer.ts';

const open: MarketServer[] = [];
async function start(...args: Parameters<typeof startMarket>): Promise<MarketServer> {
  const m = await startMarket(...args);
  open.push(m);
  return m;
}
afterAll(async () => {
  // Some servers were already closed by their test; a failure from closing one again is ignored so
  // that the rest still close and the folders are removed.
  for (const m of open) await m.server.close().catch(() => undefined);
  removeDataDirs();
});

/**
 * Throws when the live end is absent or not an object, so a test fails with the symbol's name
 * instead of on a later property read.
 */
async function live(m: MarketServer, symbol: string): Promise<Record<string, Json>> {
  const v = await m.server.ctx.db.charts.get(`live/${symbol}`);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`no live end for ${symbol}`);
  return v;
}

/** every 1-second price of an instrument that the charts database holds, by x */
async function seconds(m: MarketServer, symbol: string): Promise<Map<number, number>> {
  // A chunk's key is its first second and an entry's position is the offset from it: key 1200 with
  // the text ";;5" gives 1202 → 5. Empty entries are left out, so a gap shows as a missing key.
  const out = new Map<number, number>();
  for (const [key, text] of (await m.server.ctx.db.charts.range(`sec/${symbol}`, {}))) {
    String(text).split(';').forEach((e, i) => e !== '' && out.set(Number(key) + i, Number(e)));
  }
  return out;
}

describe('seeded history', () => {
  it('is the same from the same seed and differs with another', async () => {
    const a = await start({ feedSeed: 'alpha' });
    const b = await start({ feedSeed: 'alpha' });
    const c = await start({ feedSeed: 'beta' });
    await Promise.all([a.advance(5), b.advance(5), c.advance(5)]);
    for (const symbol of ['BTCUSD', 'SCXUSD', 'EURUSD']) {
      expect([...(await seconds(a, symbol))]).toEqual([...(await seconds(b, symbol))]);
      expect(await live(a, symbol)).toEqual((await live(b, symbol)));
      // Seeds are compared at the last tick of history, because the first tick is the instrument's
      // start price whatever the seed.
      expect((await seconds(c, symbol)).get(START_X)).not.toBe((await seconds(a, symbol)).get(START_X));
    }
    await Promise.all([b.server.close(), c.server.close()]);
  });

  it('covers the history length up to the start, one tick per second, then the live ticks', async () => {
    const m = await start({ feedHistory: 600 });
    const before = await seconds(m, 'ETHUSD');
    // 600 ticks that end at the start second, itself included, begin 599 seconds before it.
    expect(before.size).toBe(600);
    expect(Math.min(...before.keys())).toBe(START_X - 599);
    expect(Math.max(...before.keys())).toBe(START_X);
    // tick 0 is the start price; every tick after it follows from the seed
    const eth = instrumentOf('ETHUSD');
    if (!eth) throw new Error('ETHUSD missing');
    expect(before.get(START_X - 599)).toBe(eth.start);
    await m.advance(3);
    const after = await seconds(m, 'ETHUSD');
    expect(after.size).toBe(603);
    expect(await live(m, 'ETHUSD')).toMatchObject({ x: START_X + 3, time: (START_X + 3) * 1000, mid: after.get(START_X + 3) });
    await m.server.close();
  });
});

describe('a fresh data folder by default', () => {
  it('holds a week: seconds for the last day, minutes and hours before, so 37 four-hour candles are full', async () => {
    const m = await start({ feedHistory: DEFAULT_FEED_HISTORY });
    // The history includes the start second, hence the + 1.
    const first = START_X - DEFAULT_FEED_HISTORY + 1;
    const keys = async (level: string) => (await m.server.ctx.db.charts.range(`${level}/XRPUSD`, {})).map(([k]) => Number(k));
    const secs = await seconds(m, 'XRPUSD');
    // The allowance of 60 leaves room for one minute chunk at the old end of the day.
    expect(secs.size).toBeGreaterThanOrEqual(86400 - 60);
    expect(Math.min(...secs.keys())).toBeGreaterThan(START_X - 86400);
    // the first minute chunk is the hour of the first tick; the minutes of that hour before it are empty
    expect(Math.min(...(await keys('min')))).toBe(first - (first % 3600));
    const hours = new Map<number, string>();
    for (const [key, text] of (await m.server.ctx.db.charts.range('hour/XRPUSD', {}))) {
      String(text).split(';').forEach((e, i) => e !== '' && hours.set(Number(key) + 3600 * i, e));
    }
    // every hour of the 37 four-hour candles up to the start has its candle
    const fourHours = START_X - (START_X % 14400) - 36 * 14400;
    // The start is at noon, a four-hour boundary, so the last of the 37 candles has only its first
    // hour: 36 * 4 + 1 = 145 hours to check.
    for (let x = Math.max(fourHours, first - (first % 3600) + 3600); x <= START_X; x += 3600) expect(hours.has(x)).toBe(true);
    // Guards the loop above: with too short a history, its `Math.max` would quietly skip the
    // missing hours.
    expect(fourHours).toBeGreaterThan(first - 3600);
    // the hour candles agree with the seconds of the last day
    const lastHour = START_X - (START_X % 3600) - 3600;
    // This is the last complete hour, so the candle must be exactly the first, highest, lowest and
    // last of its 3600 prices.
    const prices = Array.from({ length: 3600 }, (_, i) => secs.get(lastHour + i) as number);
    expect(hours.get(lastHour)?.split(',').map(Number)).toEqual([prices[0], Math.max(...prices), Math.min(...prices), prices[3599]]);
    await m.server.close();
  });
});

describe('live end and candles', () => {
  it('serve mid, bid, ask, spread and the day change, and candles that match the seconds', async () => {
    const m = await start({ feedHistory: 3 * 3600 });
    await m.advance(2);
    const l = await live(m, 'BTCUSD');
    expect(l).toMatchObject({ bid: l.mid, ask: l.mid, spread: 0, x: START_X + 2, digits: 2 });
    // the day began 12 hours before the start, before the history: its open is the first tick of the day seen
    const secs = await seconds(m, 'BTCUSD');
    const mid = Number(l.mid);
    const dayOpen = Number(l.open);
    // Three hours of ticks ending at 12:00:00 begin at 9:00:01, which is where the + 1 comes from.
    expect(dayOpen).toBe(secs.get(START_X - 3 * 3600 + 1));
    expect(l.pch).toBeCloseTo(((mid - dayOpen) / dayOpen) * 100, 2);

    // the 1-minute candles of the hour before the start, from the seconds
    const hour = START_X - 3600;
    const text = await m.server.ctx.db.charts.get(`min/BTCUSD/${hour}`);
    const candles = String(text).split(';');
    expect(candles).toHaveLength(60);
    // Entry i covers the 60 seconds from `hour + 60 * i`, and its four numbers are in the order
    // open, high, low, close.
    candles.forEach((candle, i) => {
      const prices = Array.from({ length: 60 }, (_, s) => secs.get(hour + 60 * i + s) as number);
      const [o, h, lo, c] = candle.split(',').map(Number);
      expect([o, h, lo, c]).toEqual([prices[0], Math.max(...prices), Math.min(...prices), prices[59]]);
    });
    // hourly candles of the day so far: hours 9, 10, 11 of history (9:00:01 on) and the start second in 12
    const day = START_X - (START_X % 86400);
    const hours = String((await m.server.ctx.db.charts.get(`hour/BTCUSD/${day}`))).split(';');
    // Trailing empty entries are dropped from a chunk but leading ones stay, so hour 12 as the
    // last one filled gives 13 entries.
    expect(hours).toHaveLength(13);
    expect(hours.slice(0, 9).every((e) => e === '')).toBe(true);
    expect(hours[12]?.split(',')[3]).toBe(String(mid));
    await m.server.close();
  });

  it('answers spans by range reads over the minute keys', async () => {
    const m = await start({ feedHistory: 600 });
    // Six minute chunks lie in the span. Taking three from the end picks the newest, still
    // returned in ascending order.
    const span = await m.server.ctx.db.charts.range('sec/BTCUSD', { start: String(START_X - 300), end: String(START_X), limit: 3, fromEnd: true });
    expect(span.map(([k]) => Number(k))).toEqual([START_X - 120, START_X - 60, START_X]);
    await m.server.close();
  });
});

describe('restart', () => {
  it('continues from the last stored price and leaves the down time a gap', async () => {
    const dataDir = tempDataDir();
    const first = await start({ dataDir });
    await first.advance(4);
    const stopped = Number((await live(first, 'BTCUSD')).mid);
    const history = await seconds(first, 'BTCUSD');
    await first.server.close();

    // down for two minutes
    const downX = START_X + 4;
    const again = await start({ dataDir, clock: new ManualClock((downX + 120) * 1000) });
    // Opening the folder again must change nothing by itself: the down time is not filled in and
    // no new history is seeded.
    expect(await seconds(again, 'BTCUSD')).toEqual(history);
    await again.advance(1);
    // This is 125 seconds after the start, so 5 seconds into a minute; that is why five empty
    // entries precede the price in the chunk checked below.
    const x = downX + 121;
    const btc = instrumentOf('BTCUSD');
    if (!btc) throw new Error('BTCUSD missing');
    const origin = START_X - 599;
    // The move is looked up by the seconds since the very first tick, here 599 + 125 = 724, not
    // since the restart. It is applied to the last stored price, so the moves of the down time are
    // skipped. The seed must match the one the server was started with.
    const expected = publish(stopped * Math.exp(movesOf('test-seed', btc, 1)(x - origin)), btc.digits);
    const after = await seconds(again, 'BTCUSD');
    expect(after.get(x)).toBe(expected);
    expect(await live(again, 'BTCUSD')).toMatchObject({ x, mid: expected });
    expect([...after.keys()].filter((k) => k > downX && k < x)).toEqual([]);
    expect(after.size).toBe(history.size + 1);
    // the gap shows as empty entries in the minute of the new tick
    expect(await again.server.ctx.db.charts.get(`sec/BTCUSD/${x - (x % 60)}`)).toBe(`;;;;;${expected}`);
    await again.server.close();
  });
});

describe('retention', () => {
  it('removes chunks past their level on a restart a day and more later, and keeps the rest', async () => {
    const dataDir = tempDataDir();
    const first = await start({ dataDir, feedHistory: 600 });
    await first.server.close();
    // 25 hours later, every 1-second chunk is over a day old, while the minute chunks are still
    // within their level's time.
    const later = START_X + 86400 + 3600;
    const again = await start({ dataDir, clock: new ManualClock(later * 1000) });
    const charts = again.server.ctx.db.charts;
    expect(await charts.range('sec/BTCUSD', {})).toEqual([]);
    // Ten minutes of history touch two hours: the one before the start, and the one the start
    // second opens.
    expect((await charts.range('min/BTCUSD', {})).map(([k]) => Number(k))).toEqual([START_X - 3600, START_X]);
    await again.advance(1);
    // The first tick after the restart falls one second into a new minute, so its chunk has
    // `later` as its key.
    expect((await charts.range('sec/BTCUSD', {})).map(([k]) => Number(k))).toEqual([later]);
    await again.server.close();
  });
});
