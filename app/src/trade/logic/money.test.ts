/*
 * Checks rounding, grouping and sign placement of moneyFormat, and the result line of gainText.
 */
import { describe, expect, it } from 'vitest';
import { gainText, moneyFormat } from './money.ts';

describe('money text', () => {
  // In the last row -0.001 rounds to 0, and the minus sign is dropped with it.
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

  it('writes the running result with its sign and the payout', () => {
    // The sign comes from the gain, the number from the payout, here 250 + 12.5.
    expect(gainText(12.5, 262.5)).toBe('+ $ 262.50');
    expect(gainText(-12, 238)).toBe('- $ 238.00');
    expect(gainText(0, 250)).toBe('+ $ 250.00');
  });
});
