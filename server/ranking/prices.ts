// The delayed price of an instrument as the app values positions: the price of the last
// tick at or before the newest x minus the delay.
import type { ServerContext } from '../context.ts';
import { DELAY_SECONDS, marketOf } from '../market/index.ts';

export type PriceOf = (symbol: string) => number | undefined;

export function delayedPrices(ctx: ServerContext): PriceOf {
  return (symbol) => {
    const feed = marketOf(ctx).feed;
    const x = feed.lastX - DELAY_SECONDS;
    if (!Number.isFinite(x)) return undefined;
    // the recent ticks are kept in memory; a gap (down time) takes the last one before it
    const ticks = feed.ticksBetween(symbol, x - 100, x);
    return ticks.length ? ticks[ticks.length - 1].price : undefined;
  };
}
