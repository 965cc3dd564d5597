// roundFlt: takes away the noise of binary fractions (0.1 + 0.2 reads 0.3), keeping 12
// significant digits, which is far finer than any price or amount the app shows.
export function roundFlt(n: number): number {
  if (!Number.isFinite(n) || n === 0) return n;
  return Number(n.toPrecision(12));
}
