// Numbers on the chart in the mask "0.00##": at least two and at most four decimals.
// Runs on every drawing of a position's chart, so it trims by hand rather than by pattern.
export function formatMask(n: number): string {
  const fixed = Math.abs(n) < 5e-5 ? '0.0000' : n.toFixed(4);
  let end = fixed.length;
  // the last two of the four decimals go when they are zeros
  if (fixed.charCodeAt(end - 1) === 48) {
    end--;
    if (fixed.charCodeAt(end - 1) === 48) end--;
  }
  return end === fixed.length ? fixed : fixed.slice(0, end);
}
