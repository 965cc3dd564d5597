// The delayed price of an instrument as the app values positions: the price of the last
// tick at or before the newest x minus the delay.
import type { ServerContext } from '../context.ts';
import { DELAY_SECONDS, ticksOf } from '../market/index.ts';

export type PriceOf = (symbol: string) => number | undefined;

export function delayedPrices(ctx: ServerContext): PriceOf {
  return (symbol) => {
    // the feed's own ticks, or where another process runs it, the ones it stored
    const ticks = ticksOf(ctx);
    if (!ticks) return undefined;
    const x = ticks.lastX - DELAY_SECONDS;
    if (!Number.isFinite(x)) return undefined;
    // the recent ticks are kept in memory; a gap (down time) takes the last one before it
    const recent = ticks.ticksBetween(symbol, x - 100, x);
    return recent.length ? recent[recent.length - 1].price : undefined;
  };
}
