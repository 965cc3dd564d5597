/*
 * Pins roundFlt to twelve significant digits: noise beyond them goes, so 90123.45000000001 reads
 * 90123.45, while zero, NaN and Infinity come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { roundFlt } from './round.ts';

describe('roundFlt', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [54.12345, 54.12345],
    [1.0931234, 1.0931234],
    [90123.45000000001, 90123.45],
    [0, 0],
    [-2.0000000000004, -2],
  ])('%d reads %d', (n, want) => expect(roundFlt(n)).toBe(want));

  it('passes what is not a finite number through', () => {
    expect(roundFlt(Number.NaN)).toBeNaN();
    expect(roundFlt(Infinity)).toBe(Infinity);
  });
});
