// What the limits engine needs of a position record, and the test of its limits.
import type { Json } from '../../../realtime/types.ts';

export interface WatchedPosition {
  uid: string;
  symbol: string;
  /** +1 for "buy", -1 for "sell" */
  dir: 1 | -1;
  price: number;
  quant: number;
  amount: number;
  openX: number;
  /** loss, as a percentage of `amount`, that closes the position; 0 when it has none */
  lossLimit: number;
  /** gain, as a percentage of `amount`, that closes the position; 0 when it has none */
  profitLimit: number;
}

/** Only these take-profit settings close a position; 0 and 100 mean "no take-profit". */
const TAKE_PROFITS = new Set([20, 50]);
/** "Reaches" allows for the rounding of `quant` = `size` / `price`. */
const EPSILON = 1e-9;

function positive(v: Json | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * The position record at users/<uid>/positions/<symbol> as the engine watches it, or null
 * when it is not open (a close is ordered or under way) or lacks what valuing it needs.
 */
export function watchedPosition(uid: string, symbol: string, rec: Json): WatchedPosition | null {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  if (rec.forceClose !== undefined && rec.forceClose !== null) return null;
  if (rec.isClosing === true) return null;
  const dir = rec.type === 'buy' ? 1 : rec.type === 'sell' ? -1 : null;
  const price = positive(rec.price);
  const quant = positive(rec.quant);
  const amount = positive(rec.amount);
  const openX = typeof rec.openX === 'number' && Number.isFinite(rec.openX) ? rec.openX : null;
  if (dir === null || price === null || quant === null || amount === null || openX === null) return null;
  const profit = positive(rec.profitLimit);
  return {
    uid,
    symbol,
    dir,
    price,
    quant,
    amount,
    openX,
    lossLimit: positive(rec.lossLimit) ?? 0,
    profitLimit: profit !== null && TAKE_PROFITS.has(profit) ? profit : 0,
  };
}

/** Whether a tick at `price` reaches the position's stop-loss or take-profit. */
export function reachesLimit(p: WatchedPosition, price: number): boolean {
  const gain = (price - p.price) * p.quant * p.dir;
  if (p.lossLimit > 0 && -gain >= ((p.amount * p.lossLimit) / 100) * (1 - EPSILON)) return true;
  return p.profitLimit > 0 && gain >= ((p.amount * p.profitLimit) / 100) * (1 - EPSILON);
}

/** The key that remembers an ordered close: the same user, instrument and opening. */
export function orderKey(uid: string, symbol: string, openX: number): string {
  return `${uid}/${symbol}/${openXKey(openX)}`;
}

/** `openX` as a database key (keys cannot hold "."). */
export function openXKey(openX: number): string {
  return String(openX).replace('.', '_');
}
