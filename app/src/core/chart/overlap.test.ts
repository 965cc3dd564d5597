/*
 * Runs one OverlapCheck through a drawing pass; each expected place depends on the labels placed
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { OverlapCheck } from './overlap.ts';

describe('keeping line labels apart', () => {
  it('moves a label that would cover another below it, or above when there is no room, until the pass is reset', () => {
    const check = new OverlapCheck();
    const box = { x: 10, y: 100, w: 80, h: 12 };
    expect(check.place(box).y).toBe(100);
    expect(check.place(box).y).toBe(114);
    expect(check.place({ ...box, x: 200 }).y).toBe(100);
    // Below the second label it would end at 140, past 130, so it goes above the first: 100 - 2 -
    // 12 = 86.
    expect(check.place({ ...box, y: 105 }, 130).y).toBe(86);
    check.reset();
    expect(check.place(box).y).toBe(100);
  });
});
