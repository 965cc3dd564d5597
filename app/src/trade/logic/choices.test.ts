/*
 * Checks the amount lists around the cash values where rounding changes them, and the entries of
 * the stop-loss and take-profit lists.
 */
import { describe, expect, it } from 'vitest';
import { amountsFor, stopLossOptsFor, stopProfitOptsFor, tradeAmountsFor } from './choices.ts';

describe('the amount list follows cash', () => {
  // Cash is rounded to a whole number first, then to its leading digit: 4499.5 becomes 4500 and
  // then 5000, giving 250 as 5 percent, while 4499 becomes 4000 and gives 200. Once the rounded
  // cash is 30 or less, the lists are fixed.
  it.each([
    [10000, [250, 500, 1500, 2500]],
    [4500, [250, 500, 1500, 2500]],
    [4499.5, [250, 500, 1500, 2500]],
    [4499, [200, 400, 1200, 2000]],
    [1000, [50, 100, 300, 500]],
    [700, [35, 70, 210, 350]],
    [35, [2, 4, 12, 20]],
    [34, [1, 3, 6, 9]],
    [25, [1, 3, 6, 9]],
    [24, [1, 2, 4, 6]],
    [10, [1, 2, 3, 4]],
    [0, [1, 2, 3, 4]],
    [undefined, [1, 2, 3, 4]],
  ])('cash %s gives %j', (cash, amounts) => {
    expect(amountsFor(cash)).toEqual(amounts);
  });

  it('labels each amount and locks the two largest behind 25 and 50 wins', () => {
    expect(tradeAmountsFor(10000)).toEqual([
      [250, '$ 250', 0],
      [500, '$ 500', 0],
      [1500, '$ 1500', 25],
      [2500, '$ 2500', 50],
    ]);
  });
});

describe('the stop-loss lists', () => {
  it('label a 250 dollar position in dollars, take-profit ending in NO LIMIT', () => {
    expect(stopLossOptsFor(250, 0).map((c) => c[1])).toEqual(['$50.00', '$125.00', '$250.00']);
    expect(stopProfitOptsFor(250).map((c) => c[1])).toEqual(['$50.00', '$125.00', 'NO LIMIT']);
  });

  // An entry goes once the loss reaches it, so exactly 20 removes the 20; a negative loss is a
  // gain and keeps all three.
  it.each([
    [19.9, [20, 50, 100]],
    [20, [50, 100]],
    [50, [100]],
    [-30, [20, 50, 100]],
  ])('a position that has lost %s percent offers %j', (lost, values) => {
    expect(stopLossOptsFor(250, lost).map((c) => c[0])).toEqual(values);
  });
});
