// The market area: the price feed writing into the charts database app and the limits
// engine ordering closes in the main one.
import type { ServerContext } from '../context.ts';
import { leadershipOf } from '../leader/index.ts';
import type { Term } from '../leader/leadership.ts';
import { Feed } from './feed.ts';
import { PriceFollower } from './follower.ts';
import type { TickSource } from './limits/engine.ts';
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

// Only the leadership's holder runs the feed and the engine: started when it is taken, with
// the term's fenced handles, and stopped when it is lost. A new holder starts as a restarted
// server does, from what the store holds: the feed goes on from the last stored tick (the
// seconds without a holder stay a gap), the engine checks the ticks not yet shown and
// remembers the closes already ordered.
export async function runMarket(ctx: ServerContext, term: Term): Promise<Market & { stop(): Promise<void> }> {
  const log = ctx.app.log;
  const feed = new Feed({
    db: term.fence(ctx.db.charts),
    clock: ctx.clock,
    seed: ctx.settings.feedSeed,
    speed: ctx.settings.feedSpeed,
    historySeconds: ctx.settings.feedHistory,
    onError: (err) => log.error({ err }, 'market feed: a tick was not stored'),
  });
  const engine = new LimitsEngine({
    db: term.fence(ctx.db.main),
    feed,
    delay: DELAY_SECONDS,
    onError: (err) => log.error({ err }, 'limits engine: an order was not stored'),
  });
  const started = Date.now();
  const stop = async (): Promise<void> => {
    await feed.stop();
    await engine.stop();
  };
  try {
    await feed.start();
    await engine.start();
  } catch (err) {
    await stop();
    throw err;
  }
  feed.onTick((x) => engine.onTick(x));
  log.info({ ms: Date.now() - started, positions: engine.book.size, epoch: term.epoch }, 'market feed started');
  return {
    feed,
    engine,
    settled: async () => {
      await feed.settled();
      await engine.settled();
    },
    stop,
  };
}

const followers = new WeakMap<ServerContext, PriceFollower>();

export async function register(ctx: ServerContext): Promise<void> {
  const leadership = leadershipOf(ctx);
  if (leadership.kind !== 'single') {
    // while another process runs the feed, its stored seconds are this one's prices
    const follower = new PriceFollower(ctx.db.charts);
    await follower.start();
    followers.set(ctx, follower);
    ctx.onClose(() => follower.stop());
  }
  let running: (Market & { stop(): Promise<void> }) | null = null;
  const release = await leadership.hold('market', {
    async start(term) {
      running = await runMarket(ctx, term);
      markets.set(ctx, running);
    },
    async stop() {
      const m = running;
      running = null;
      markets.delete(ctx);
      await m?.stop();
    },
  });
  ctx.onClose(release);
}

/** The feed and engine running in this process, or null where another process holds the leadership. */
export function runningMarket(ctx: ServerContext): Market | null {
  return markets.get(ctx) ?? null;
}

/** The recent ticks on this process: the feed's where it runs here, else the stored ones followed. */
export function ticksOf(ctx: ServerContext): TickSource | null {
  return markets.get(ctx)?.feed ?? followers.get(ctx) ?? null;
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
