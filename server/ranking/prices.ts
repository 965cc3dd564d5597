// The delayed price of an instrument as the app values positions: the price of the last
// tick at or before the newest x minus the delay.
import type { Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import { DELAY_SECONDS, runningMarket } from '../market/index.ts';
import { livePath } from '../market/layout.ts';
import { storedTicks } from '../market/resume.ts';

export type PriceOf = (symbol: string) => number | undefined;

/** how far back a gap (down time) is looked over for the last price before it */
const GAP_SECONDS = 100;

function liveX(v: Json): number | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.x === 'number' ? v.x : null;
}

export function delayedPrices(ctx: ServerContext): PriceOf {
  return (symbol) => {
    const market = runningMarket(ctx);
    if (market) {
      const feed = market.feed;
      const x = feed.lastX - DELAY_SECONDS;
      if (!Number.isFinite(x)) return undefined;
      // the recent ticks are kept in memory; a gap (down time) takes the last one before it
      const ticks = feed.ticksBetween(symbol, x - GAP_SECONDS, x);
      return ticks.length ? ticks[ticks.length - 1].price : undefined;
    }
    // Another process runs the feed: the same price from what it stored.
    const newest = liveX(ctx.db.charts.get(livePath(symbol)));
    if (newest === null) return undefined;
    const x = newest - DELAY_SECONDS;
    const ticks = storedTicks(ctx.db.charts, symbol, x - GAP_SECONDS, x);
    return ticks.length ? ticks[ticks.length - 1].price : undefined;
  };
}
