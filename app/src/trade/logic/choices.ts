// The order ticket's choice lists. A choice list is a list of [value, label, wins
// required]; a choice is an index into it, so the same choice picks the entry of the
// same rank after a list is rebuilt.

export type Choice = [value: number, label: string, winsRequired: number];

export const AMOUNT_WINS = [0, 0, 25, 50] as const;

export const LEVERAGES: Choice[] = [
  [1, 'x1', 0],
  [2, 'x2', 0],
  [5, 'x5', 0],
];

/** Half up to whole numbers, as the amounts are worked out. */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** The four amounts for a cash balance: they follow cash, capped at 5000, rounded to one significant digit. */
export function amountsFor(cash: number | undefined): number[] {
  let c = roundHalfUp(Math.min(typeof cash === 'number' && Number.isFinite(cash) ? cash : 0, 5000));
  const digits = String(Math.max(0, c)).length;
  const unit = Number('100000000'.slice(0, digits));
  c = roundHalfUp(c / unit) * unit;
  if (c > 34.5) return [0.05, 0.1, 0.3, 0.5].map((f) => Math.ceil(roundFloat(c * f)));
  if (c > 24.5) return [1, 3, 6, 9];
  if (c > 14.5) return [1, 2, 4, 6];
  return [1, 2, 3, 4];
}

/** 35 × 0.1 is 3.5000000000000004 in floating point; the percentage is meant exactly. */
function roundFloat(n: number): number {
  return Number(n.toPrecision(12));
}

export function tradeAmountsFor(cash: number | undefined): Choice[] {
  return amountsFor(cash).map((a, i) => [a, `$ ${a}`, AMOUNT_WINS[i] ?? 0]);
}

const dollars = (amount: number, pct: number): string => `$${((amount / 100) * pct).toFixed(2)}`;

/** Stop-loss entries of 20, 50 and 100 percent, leaving out those the position has already lost. */
export function stopLossOptsFor(amount: number, lossPct: number): Choice[] {
  return [20, 50, 100].filter((p) => lossPct < p).map((p) => [p, dollars(amount, p), 0]);
}

export function stopProfitOptsFor(amount: number): Choice[] {
  return [[20, dollars(amount, 20), 0], [50, dollars(amount, 50), 0], [100, 'NO LIMIT', 0]];
}

/** Index of the entry with that value, or -1. */
export function indexOfValue(list: Choice[], value: unknown): number {
  return list.findIndex((c) => c[0] === value);
}

/** The value of entry `i` (read as a whole number), or undefined. */
export function valueAt(list: Choice[], i: unknown): number | undefined {
  const n = Math.trunc(Number(i));
  return Number.isInteger(n) ? list[n]?.[0] : undefined;
}
