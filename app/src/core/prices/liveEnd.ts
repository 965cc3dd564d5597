// The live end of an instrument as the feed writes it at `live/<symbol>`.
import type { Json } from '../../base/db.ts';

export interface LiveEnd {
  mid: number;
  bid: number;
  ask: number;
  spread: number;
  /** day change in percent from `open` */
  pch: number;
  /** price of the first tick of the current UTC day */
  open: number;
  /** chart x of the newest tick */
  x: number;
  time: number;
  /** the instrument's decimals */
  digits: number;
}

function num(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The live end, or undefined when the node is missing or has no usable price and x. */
export function parseLiveEnd(value: Json): LiveEnd | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const mid = num(value.mid, NaN);
  const x = num(value.x, NaN);
  if (!Number.isFinite(mid) || !Number.isFinite(x)) return undefined;
  const spread = num(value.spread);
  return {
    mid,
    x,
    spread,
    bid: num(value.bid, mid - spread),
    ask: num(value.ask, mid + spread),
    pch: num(value.pch),
    open: num(value.open, mid),
    time: num(value.time, x * 1000),
    digits: Math.max(0, Math.min(10, Math.round(num(value.digits, 2)))),
  };
}
