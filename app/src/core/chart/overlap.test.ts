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

  it('lifts a label that would run past the bottom into the chart, then keeps it clear of the others', () => {
    const check = new OverlapCheck();
    // a line 4 px above the foot: its label below the line would end 10 px past it
    expect(check.place({ x: 10, y: 120, w: 80, h: 12 }, 124).y).toBe(112);
    expect(check.place({ x: 10, y: 118, w: 80, h: 12 }, 124).y).toBe(98);
    // one too tall for the chart keeps its place
    expect(check.place({ x: 300, y: 0, w: 80, h: 200 }, 124).y).toBe(0);
  });
});
