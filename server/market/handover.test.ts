/*
 * Checks that one market at a time writes prices and orders closes while the leadership moves
 * between holders. Servers run on a manual clock and a leadership the test hands over, so seconds
 * pass only when advanced. Terms come either through the server's own leadership or from runMarket
 * called directly with an epoch fence, which lets two feeds tick side by side on one store.
 * Results are read back from the databases and compared with a restarted single server or with a
 * follower.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../../realtime/types.ts';
import { buildServer, type VarnexServer } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { handedLeadership } from '../leader/fake.ts';
import { claimIn } from '../leader/index.ts';
import { fencedDb } from '../leader/fence.ts';
import { delayedPrices } from '../ranking/prices.ts';
import { PriceFollower } from './follower.ts';
import { type Market, runMarket, runningMarket } from './index.ts';
import { chunkStart, SEC_CHUNK, secPath } from './layout.ts';
import { START, START_X, removeDataDirs, startMarket, tempDataDir } from './testServer.ts';

/**
 * Has to equal DELAY_SECONDS in index.ts, since the expected ticks and prices below are counted
 * from it.
 */
const DELAY = 15;
/**
 * A buy at 100 with quant 1 loses 1 at 99, 2 at 98 and 30 at 70, so of the prices scripted before
 * and after the handover, 70 is the first past the loss limit of 20.
 */
const position = {
  pair: 'BTCUSD', type: 'buy', price: 100, amount: 100, leverage: 1, size: 100, quant: 1,
  openX: START_X, date: (START_X + DELAY) * 1000, lossLimit: 20, profitLimit: 0,
};
const servers: VarnexServer[] = [];
afterAll(async () => {
  // A failing close is swallowed so that the remaining servers still close before their folders
  // are removed.
  for (const s of servers) await s.close().catch(() => undefined);
  removeDataDirs();
});

async function handedServer(clock: ManualClock): Promise<{ server: VarnexServer; leadership: ReturnType<typeof handedLeadership> }> {
  const leadership = handedLeadership();
  const server = await buildServer({ dataDir: tempDataDir(), port: 0, feedSeed: 'test-seed', feedHistory: 600, logLevel: 'silent', clock, leadership });
  servers.push(server);
  return { server, leadership };
}

describe('the market across a change of leadership', () => {
  it('runs only on the holder, and starts and stops with the leadership', async () => {
    const clock = new ManualClock(START);
    const { server, leadership } = await handedServer(clock);
    expect(runningMarket(server.ctx)).toBeNull();
    expect(await server.ctx.db.charts.get('live/BTCUSD')).toBeNull();
    await leadership.take(server.ctx, 1);
    const market = runningMarket(server.ctx) as Market;
    clock.advance(3000);
    await market.settled();
    expect(await server.ctx.db.charts.get('live/BTCUSD/x')).toBe(START_X + 3);
    await leadership.lose();
    expect(runningMarket(server.ctx)).toBeNull();
    clock.advance(3000);
    expect(await server.ctx.db.charts.get('live/BTCUSD/x')).toBe(START_X + 3);
  });

  it("a paused holder's feed and engine write nothing after the successor took over: no tick twice, each close ordered once", async () => {
    const clock = new ManualClock(START);
    const { server } = await handedServer(clock);
    const { ctx } = server;
    const claim = claimIn(ctx);
    await ctx.db.main.set('users/p/positions/BTCUSD', position as unknown as Json);
    const heard: number[] = [];
    // every change of the live end, so that a tick written twice (at another price) shows
    ctx.db.charts.on('live/BTCUSD', (live) => {
      // The live end can be null or another JSON shape, so x is read only from a plain object.
      const x = live !== null && typeof live === 'object' && !Array.isArray(live) ? live.x : null;
      if (typeof x === 'number') heard.push(x);
    });
    const closes: Json[] = [];
    // Null means no close is ordered yet; dropping it leaves one entry per order heard.
    ctx.db.main.on('users/p/positions/BTCUSD/forceClose', (v) => void (v !== null && closes.push(v)));

    await claim(1);
    const old = await runMarket(ctx, { epoch: 1, fence: (db) => fencedDb(db, 1) });
    old.feed.script('BTCUSD', [99, 98]);
    const both: Market[] = [old];
    // Reads `both` anew each second, so a market pushed later is settled too. Settling before the
    // next second keeps the ticks from piling up.
    const advance = async (seconds: number): Promise<void> => {
      for (let i = 0; i < seconds; i++) {
        clock.advance(1000);
        for (const m of both) await m.settled();
      }
    };
    await advance(2);

    // the successor takes over while the old holder, paused, still believes it holds
    await claim(2);
    // The clock stands at START_X + 2 and the origin is stored, so this feed resumes and first
    // writes START_X + 3. The old one is not stopped and keeps ticking the same seconds.
    const next = await runMarket(ctx, { epoch: 2, fence: (db) => fencedDb(db, 2) });
    both.push(next);
    // were the old one's writes to stand, its close would be at 60
    old.feed.script('BTCUSD', [60, 60, 60]);
    next.feed.script('BTCUSD', [70, 95, 96]);
    // Runs to START_X + 19, one second past START_X + 18, when the 70 of START_X + 3 is shown.
    await advance(DELAY + 2);

    // Cuts off what was heard of the seeded history. The 2 + 17 seconds advanced must give 19
    // values, START_X + 1 to START_X + 19, without a repeat or a gap.
    expect(heard.slice(heard.indexOf(START_X + 1))).toEqual(Array.from({ length: DELAY + 4 }, (_, i) => START_X + 1 + i));
    expect(await ctx.db.main.get('users/p/positions/BTCUSD')).toMatchObject({ forceClose: 70, closeX: START_X + 3 });
    expect(closes).toEqual([70]);
    // The order is remembered under the position's openX, with the x of the closing tick as its
    // value.
    expect(await ctx.db.main.get('limits/ordered/p/BTCUSD')).toEqual({ [START_X]: START_X + 3 });
    // Markets started through runMarket are not known to the server's own close, so the test stops
    // them itself.
    await old.stop();
    await next.stop();

    // and the stored seconds are the ones a single server restarted at that second stores
    const dataDir = tempDataDir();
    let single = await startMarket({ dataDir, feedSeed: 'test-seed', feedHistory: 600 });
    single.market.feed.script('BTCUSD', [99, 98]);
    await single.advance(2);
    await single.server.close();
    // Same folder, clock at the handover second: the stored origin makes the feed resume, so no
    // history length is needed.
    single = await startMarket({ dataDir, feedSeed: 'test-seed', clock: new ManualClock(START + 2000) });
    servers.push(single.server);
    single.market.feed.script('BTCUSD', [70, 95, 96]);
    await single.advance(DELAY + 2);
    // BTCUSD covers the scripted prices and ETHUSD, never scripted, the generated ones.
    for (const symbol of ['BTCUSD', 'ETHUSD']) {
      const chunk = secPath(symbol, chunkStart(START_X + DELAY + 4, SEC_CHUNK));
      expect(await ctx.db.charts.get(chunk), symbol).toBe(await single.server.ctx.db.charts.get(chunk));
    }
  });

  it('values at the same delayed prices where another process runs the feed', async () => {
    const clock = new ManualClock(START);
    const { server } = await handedServer(clock);
    const { ctx } = server;
    // Taken before any feed runs, so the later values must come from ticks that arrived
    // afterwards.
    const priceOf = delayedPrices(ctx);
    expect(priceOf('BTCUSD')).toBeUndefined();
    // "the other process": a feed that this server's market area does not run
    await claimIn(ctx)(1);
    const other = await runMarket(ctx, { epoch: 1, fence: (db) => fencedDb(db, 1) });
    for (let i = 0; i < DELAY + 5; i++) {
      clock.advance(1000);
      await other.settled();
    }
    const theirs = (symbol: string): number | undefined => {
      const x = other.feed.lastX - DELAY;
      // The newest tick at least DELAY seconds old, searched for over the 100 seconds before it.
      return other.feed.ticksBetween(symbol, x - 100, x).at(-1)?.price;
    };
    for (const symbol of ['BTCUSD', 'EURUSD']) {
      // Without this, two undefined prices would pass as equal.
      expect(theirs(symbol)).toBeDefined();
      expect(priceOf(symbol), symbol).toBe(theirs(symbol));
    }
    // one that starts later reads what is stored so far
    const late = new PriceFollower(ctx.db.charts);
    await late.start();
    expect(late.lastX).toBe(other.feed.lastX);
    // Thirty seconds lie well within the chunks a follower keeps, so both sides can answer in
    // full.
    expect(late.ticksBetween('BTCUSD', other.feed.lastX - 30, other.feed.lastX)).toEqual(other.feed.ticksBetween('BTCUSD', other.feed.lastX - 30, other.feed.lastX));
    late.stop();
    await other.stop();
  });
});
