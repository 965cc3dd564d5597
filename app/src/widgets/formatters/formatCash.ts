// Money in the short form of the leaderboards and the instrument menu: whole dollars with
// blanks between thousands below 100,000, then thousands ("K") and millions ("M").

const MILLION = 1_000_000;
const SHORT_THOUSANDS = 100_000;

/** `x` rounded half away from zero to `decimals` places, written with exactly that many.
 * Rounding through the decimal text avoids toFixed's binary slips (1.005 → "1.00"). */
function fixed(x: number, decimals: number): string {
  const d = Math.max(0, Math.min(20, Math.trunc(decimals)));
  const rounded = Number(`${Math.round(Number(`${x}e${d}`))}e-${d}`);
  return (Number.isFinite(rounded) ? rounded : x).toFixed(d);
}

/** Digits in groups of three separated by one blank, none at either end. */
function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

function short(x: number, decimals: number, unit: 'K' | 'M'): string {
  let text = fixed(x, decimals);
  // only one decimal can leave ".0" behind: "2.0M" reads better as "2M"
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return text + unit;
}

/**
 * Money text: `symbol` then the amount. A value that is not a number, or is negative,
 * shows as its own text after the symbol ($-12.5); a value that is absent altogether
 * (a leaderboard line without a summary) shows a dash, not a made-up zero.
 */
export function formatCash(num: unknown, symbol = '$', decimals = 2): string {
  if (num === undefined || num === null) return `${symbol}–`;
  if (typeof num !== 'number' || !Number.isFinite(num) || num < 0) return symbol + String(num);
  if (num === 0) return `${symbol}0`;
  // the thresholds look at the value before rounding: 999,999.999 gives 1000.00K
  if (num >= MILLION) return symbol + short(num / MILLION, decimals, 'M');
  if (num >= SHORT_THOUSANDS) return symbol + short(num / 1000, decimals, 'K');
  return symbol + grouped(Math.round(num));
}
