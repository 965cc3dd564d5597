// The trading half of the `User` service: the loaded record's positions, their value in
// dollars at a price, and the portfolio value. The formulas are the server's as well (the
// limits engine and the boards value positions the same way).
import type { PositionRecord, UserRecord } from '../../base/records.ts';
import type { UserService } from './types.ts';

/** Gain in dollars at `price`: the move times `quant`, up for "buy", down for "sell". */
export function valueAt(position: PositionRecord, price: number): number {
  const open = position.price;
  const quant = position.quant;
  if (typeof open !== 'number' || typeof quant !== 'number' || !Number.isFinite(price)) return 0;
  return position.type === 'sell' ? (open - price) * quant : (price - open) * quant;
}

/**
 * `cash` plus, for every position not yet settled (no `isClosing`), `amount` plus its
 * value: at `forceClose` when a close was ordered, else at the delayed price. A position
 * is never worth less than nothing, as its settlement caps the loss at `amount`. A
 * position whose price is not known yet counts its `amount`.
 */
export function portfolioValueOf(record: UserRecord, delayedPrice: (symbol: string) => number | undefined): number {
  let total = typeof record.cash === 'number' ? record.cash : 0;
  for (const [symbol, p] of Object.entries(record.positions ?? {})) {
    if (!p || p.isClosing) continue;
    const amount = typeof p.amount === 'number' ? p.amount : 0;
    const price = typeof p.forceClose === 'number' ? p.forceClose : delayedPrice(p.pair ?? symbol);
    const gain = price === undefined ? 0 : valueAt(p, price);
    total += amount + Math.max(gain, -amount);
  }
  return total;
}

export interface TradingHalf {
  getPosition(symbol: string): PositionRecord | undefined;
  positionValue(symbol: string, price: number): number;
  portfolioValue(): number;
}

declare module './types.ts' {
  interface UserService extends TradingHalf {}
}

/**
 * The record `get` hands out, read on the spot: `get` calls back at once once the record
 * is loaded. Before that one request waits, and the last record seen is kept.
 */
export function recordReader(user: Pick<UserService, 'get'>): () => UserRecord | undefined {
  let last: UserRecord | undefined;
  let waiting = false;
  return () => {
    if (waiting) return last;
    let answered = false;
    waiting = true;
    user.get((r) => {
      answered = true;
      waiting = false;
      last = r;
    });
    if (!answered) waiting = true;
    return last;
  };
}

export function tradingHalf(record: () => UserRecord | undefined, delayedPrice: (symbol: string) => number | undefined): TradingHalf {
  return {
    getPosition(symbol) {
      return record()?.positions?.[symbol] ?? undefined;
    },
    positionValue(symbol, price) {
      const p = record()?.positions?.[symbol];
      return p ? valueAt(p, price) : 0;
    },
    portfolioValue() {
      const r = record();
      return r ? portfolioValueOf(r, delayedPrice) : 0;
    },
  };
}
