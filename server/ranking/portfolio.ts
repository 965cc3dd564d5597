// The portfolio value of a user record, the same formula as the app's (`cash` plus, for
// every position not yet settled, its `amount` plus its value at `forceClose` when a close
// was ordered, else at the delayed price). The server cannot import the app, so the rule
// lives here too; the ranking tests hold both to the same cases.
import type { Json } from '../../realtime/types.ts';

/** Every account starts with this much cash; growth is measured against it. */
export const START_CASH = 10000;

type PriceOf = (symbol: string) => number | undefined;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Gain of one position at `price`: the move times `quant`, up for "buy", down for "sell". */
function gainAt(p: Record<string, unknown>, price: number): number {
  const open = num(p.price);
  const quant = num(p.quant);
  if (open === undefined || quant === undefined) return 0;
  return p.type === 'sell' ? (open - price) * quant : (price - open) * quant;
}

export function portfolioValueOf(record: Json, priceOf: PriceOf): number {
  if (!isObject(record)) return 0;
  let total = num(record.cash) ?? 0;
  const positions = isObject(record.positions) ? record.positions : {};
  for (const [symbol, p] of Object.entries(positions)) {
    if (!isObject(p) || p.isClosing) continue;
    const amount = num(p.amount) ?? 0;
    const pair = typeof p.pair === 'string' ? p.pair : symbol;
    const price = num(p.forceClose) ?? priceOf(pair);
    // a position is never worth less than nothing: its settlement caps the loss at `amount`
    const gain = price === undefined ? 0 : gainAt(p, price);
    total += amount + Math.max(gain, -amount);
  }
  return total;
}

/** The portfolio's change against the starting cash, in percent. */
export function growthOf(portfolio: number): number {
  return ((portfolio - START_CASH) / START_CASH) * 100;
}
