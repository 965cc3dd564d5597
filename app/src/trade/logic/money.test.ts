/*
 * Pins the exact strings of `moneyFormat` and `gainText`, mostly where rounding decides the
 * outcome, such as half cents and tiny negatives that lose their minus sign.
 */
import { describe, expect, it } from 'vitest';
import { gainText, moneyFormat } from './money.ts';

describe('money text', () => {
  it.each([
    [12345.678, '$', 2, '$12,345.68'],
    [-12.5, '$', 2, '-$12.50'],
    [0, '$', 2, '$0.00'],
    [1.005, '$', 2, '$1.01'],
    [1234567, '$ ', 0, '$ 1,234,567'],
    [0.12345, ' $', 4, ' $0.1235'],
    [-0.001, '$', 2, '$0.00'],
  ])('%s with %j and %s decimals is %s', (n, symbol, d, text) => {
    expect(moneyFormat(n, symbol, d)).toBe(text);
  });

  // The last row stays ungrouped because `gainText` uses `toFixed` alone.
  it.each([
    [12.5, '+ $ 12.50'],
    [-0.44, '- $ 0.44'],
    [0, '+ $ 0.00'],
    [-0.004, '+ $ 0.00'],
    [-1234.5, '- $ 1234.50'],
  ])('writes the running gain %s as %s, never the payout', (g, text) => {
    expect(gainText(g)).toBe(text);
  });
});
