// Numbers on the chart in the mask "0.00##": at least two and at most four decimals.
export function formatMask(n: number): string {
  const fixed = Math.abs(n) < 1e-9 ? '0.0000' : n.toFixed(4);
  return fixed.replace(/(\.\d\d\d?)0+$/, '$1').replace(/(\.\d\d)0$/, '$1');
}
