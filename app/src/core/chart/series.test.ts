/*
 * Checks the pure steps from feed points to candles, a line of closes and a padded value range.
 */
import { describe, expect, it } from 'vitest';
import { paddedRange, toCandles, toLine, valueExtent } from './series.ts';

describe('shaping the series', () => {
  it('merges prices into candles of the width, aligned to it', () => {
    // Width 5 puts 58 and 59 in the candle starting at 55, 60 to 64 in the one at 60, and 65 in
    // its own.
    const prices = [58, 59, 60, 61, 64, 65].map((x, i) => ({ x, y: [5, 7, 3, 4, 9, 2][i] ?? 0 }));
    expect(toCandles(prices, 5)).toEqual([
      { x: 55, open: 5, high: 7, low: 5, close: 7 },
      { x: 60, open: 3, high: 9, low: 3, close: 9 },
      { x: 65, open: 2, high: 2, low: 2, close: 2 },
    ]);
  });

  it('merges narrower candles and turns candles into the line of closes', () => {
    const c = [
      { x: 0, open: 1, high: 4, low: 0.5, close: 2 },
      { x: 60, open: 2, high: 3, low: 1, close: 1.5 },
    ];
    // Both candles start within 0 to 300, so the open comes from the first and the close from the
    // last.
    expect(toCandles(c, 300)).toEqual([{ x: 0, open: 1, high: 4, low: 0.5, close: 1.5 }]);
    expect(toLine(c)).toEqual([
      { x: 0, y: 2 },
      { x: 60, y: 1.5 },
    ]);
  });

  it('ranges the values of the visible window only, with room around them', () => {
    const pts = [1, 2, 3, 4, 5].map((x) => ({ x, y: x * 10 }));
    expect(valueExtent(pts, 2, 4)).toEqual([20, 40]);
    expect(valueExtent(pts, 6, 9)).toBeUndefined();
    expect(paddedRange([100, 200])).toEqual([90, 210]);
    // A flat extent has no spread to take a tenth of, so the room is 5 * 0.001 = 0.005.
    expect(paddedRange([5, 5])).toEqual([4.995, 5.005]);
    expect(paddedRange([5, 10], true)).toEqual([-1, 11]);
  });
});
