/*
 * Pins the display rules of `formatRate` and the matching order of `replaceAll` with worked inputs
 * and results.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, replaceAll } from './text.ts';

describe('formatRate', () => {
  // Below 1000 the text is cut, not rounded: 999.99999 keeps seven characters, 999.999. From 1000
  // on it is rounded, and a `maxLen` of 0 counts as not given.
  it.each([
    [999.99999, undefined, '999.999'],
    [1000, undefined, '1,000.00'],
    [12345.678, undefined, '12,345.68'],
    [0.1234, 4, '0.12'],
    [0.12345678, 0, '0.12345'],
    [123.456789, undefined, '123.456'],
    [5, undefined, '5'],
    [-0.5, undefined, '-0.5'],
    [0.0000001, undefined, '1e-7'],
    [undefined, undefined, '0'],
    [0, undefined, '0'],
  ])('%s (maxLen %s) gives %s', (rate, maxLen, want) => {
    expect(formatRate(rate, maxLen)).toBe(want);
  });
});

describe('replaceAll', () => {
  it('replaces every key, ignoring case, with the value of the lower-case match', () => {
    expect(replaceAll('Win _1 of _1, _A', { _1: 3, _a: 'x' })).toBe('Win 3 of 3, x');
  });

  it('tries keys in order, so the first placeholder eats the start of the tenth', () => {
    const map: Record<string, unknown> = {};
    for (let i = 1; i <= 10; i++) map[`_${i}`] = i === 10 ? 'ten' : 'one'.repeat(i);
    // At `_10` the key `_1` matches first and gives `one`, leaving the `0` as plain text.
    expect(replaceAll('_10 _2', map)).toBe('one0 oneone');
  });

  it('scans on after a replaced stretch, so a value is never replaced again', () => {
    // The `b` that came from `a` stays; only the original `b` becomes `c`.
    expect(replaceAll('ab', { a: 'b', b: 'c' })).toBe('bc');
  });
});
