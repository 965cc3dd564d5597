// The market area: the price feed writing into the charts database app and the limits
// engine ordering closes in the main one.
import type { ServerContext } from '../context.ts';
import { Feed } from './feed.ts';
import { LimitsEngine } from './limits/engine.ts';

/** Seconds each instrument is shown behind the feed; the app sets the same at start. */
export const DELAY_SECONDS = 15;

export interface Market {
  feed: Feed;
  engine: LimitsEngine;
  /** resolves once the ticks due so far and the orders they caused are stored */
  settled(): Promise<void>;
}

const markets = new WeakMap<ServerContext, Market>();

export async function register(ctx: ServerContext): Promise<void> {
  const log = ctx.app.log;
  const feed = new Feed({
    db: ctx.db.charts,
    clock: ctx.clock,
    seed: ctx.settings.feedSeed,
    speed: ctx.settings.feedSpeed,
    historySeconds: ctx.settings.feedHistory,
    onError: (err) => log.error({ err }, 'market feed: a tick was not stored'),
  });
  const engine = new LimitsEngine({
    db: ctx.db.main,
    feed,
    delay: DELAY_SECONDS,
    onError: (err) => log.error({ err }, 'limits engine: an order was not stored'),
  });
  const started = Date.now();
  await feed.start();
  await engine.start();
  feed.onTick((x) => engine.onTick(x));
  log.info({ ms: Date.now() - started, positions: engine.book.size }, 'market feed started');
  markets.set(ctx, {
    feed,
    engine,
    settled: async () => {
      await feed.settled();
      await engine.settled();
    },
  });
  ctx.onClose(async () => {
    await feed.stop();
    await engine.stop();
  });
}

/** The running feed and engine of a server (tests, benchmarks). */
export function marketOf(ctx: ServerContext): Market {
  const m = markets.get(ctx);
  if (!m) throw new Error('the market area is not registered on this server');
  return m;
}

/** The next ticks of `symbol` take these mid prices, one per tick (tests). */
export function scriptPrices(ctx: ServerContext, symbol: string, prices: number[]): void {
  marketOf(ctx).feed.script(symbol, prices);
}
