/*
 * Checks that `batches` respects its limit, keeps the order of entries and yields no empty
 * batches.
 */
import { describe, expect, it } from 'vitest';
import { batches } from './batches.ts';

describe('batches', () => {
  it('keeps a group whole when it fits and splits a larger one in order', () => {
    const small = { 'live/A': { mid: 1 }, 'sec/A/0': '1;2' };
    // Ten entries of 53 to 55 counted bytes exceed 200 together, so this group must be split,
    // three to a batch.
    const big = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`sec/B/${i * 60}`, 'x'.repeat(40)]));
    const out = batches([small, big, small], 200);
    expect(out.every((b) => JSON.stringify(b).length <= 200)).toBe(true);
    expect(out[0]).toEqual(expect.objectContaining(small));
    expect(out.flatMap((b) => Object.keys(b).filter((k) => k.startsWith('sec/B')))).toEqual(Object.keys(big));
    expect(batches([{}, {}])).toEqual([]);
  });
});
