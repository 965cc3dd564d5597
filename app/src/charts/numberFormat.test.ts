/*
 * Checks that formatMask keeps two to four decimals, rounds at the fourth and drops the sign of a
 * tiny negative.
 */
import { describe, expect, it } from 'vitest';
import { formatMask } from './numberFormat.ts';

describe('the mask 0.00##', () => {
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0.00001, '0.00'],
    [3.14159, '3.1416'],
    [1.234, '1.234'],
    [1.2, '1.20'],
    [100, '100.00'],
    [0.00005, '0.0001'],
  ])('%s is written %s', (n, text) => {
    expect(formatMask(n)).toBe(text);
  });
});
