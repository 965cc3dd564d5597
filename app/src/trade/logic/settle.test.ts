/*
 * Exercises the settlement rules on plain records, from the winning test through the streak to a
 * full close that combines them with the gain and the cash. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PositionRecord } from '../../base/records.ts';
import { nextStreak, settleClose, winsAt } from './settle.ts';

/**
 * With the defaults, size is 250 × 5 = 1250 and quant 1250 / 100 = 12.5, so one dollar of price
 * movement changes the gain by 12.5.
 */
const buy = (price: number, amount = 250, leverage: 1 | 2 | 5 = 5): PositionRecord => ({
  pair: 'BTCUSD', type: 'buy', price, amount, leverage, size: amount * leverage, quant: (amount * leverage) / price,
});

describe('the winning test', () => {
  it.each([
    ['buy', 100, 100, true],
    ['sell', 100, 100, true],
    ['buy', 100, 99, false],
    ['sell', 100, 99, true],
    ['sell', 100, 101, false],
  ] as const)('%s opened at %s wins at %s: %s', (type, open, price, wins) => {
    expect(winsAt({ pair: 'X', type, price: open }, price)).toBe(wins);
  });

  it('gives no answer without a position or once it is closed', () => {
    expect(winsAt(undefined, 1)).toBeUndefined();
    // The price alone would win here; `forceClose` being set is what turns the answer into
    // undefined rather than false.
    expect(winsAt({ ...buy(100), forceClose: 120 }, 120)).toBeUndefined();
  });
});

describe('the streak', () => {
  it.each([
    [3, false, -1],
    [-2, true, 1],
    [2, true, 3],
    [undefined, false, -1],
    [0, true, 1],
  ])('a streak of %s after won=%s becomes %s', (streak, won, next) => {
    // An opposite run drops to 0 before the result is added, so -2 followed by a win gives 1, not
    // -1.
    expect(nextStreak({ streak }, won).streak).toBe(next);
  });

  it('counts missing wins and losses as 0', () => {
    expect(nextStreak({}, true)).toEqual({ streak: 1, wins: 1, losses: 0 });
    expect(nextStreak({ wins: 4 }, false)).toEqual({ streak: -1, wins: 4, losses: 1 });
  });
});

describe('settling a close', () => {
  it('caps a loss at the invested amount: cash is what it was right after the opening', () => {
    // The raw -400 is raised to -250, so cash is 9750 + 250 - 250.
    const s = settleClose({ position: buy(100), user: { cash: 9750 }, gainNum: -400, isWin: false, delayedPrice: 68 });
    expect(s.gain).toBe(-250);
    expect(s.cash).toBe(9750);
    expect(s).toMatchObject({ won: false, closePrice: 68, losses: 1, streak: -1 });
  });

  it('values a close by hand at the delayed price', () => {
    const s = settleClose({ position: buy(100), user: { cash: 9750 }, gainNum: 125, isWin: true, delayedPrice: 110 });
    expect(s).toMatchObject({ gain: 125, cash: 10125, won: true, closePrice: 110, wins: 1 });
  });

  it('values an ordered close at the ordered price, not at where the price has gone since', () => {
    // a stop-loss ordered at 90 (a loss of 125 on 250 at x5), found when the app opens with the price at 75
    const s = settleClose({ position: buy(100), user: { cash: 9750 }, gainNum: -312.5, isWin: false, orderedPrice: 90, delayedPrice: 75 });
    // The gain is (90 - 100) × 12.5 = -125, which replaces the passed -312.5.
    expect(s).toMatchObject({ gain: -125, cash: 9875, won: false, closePrice: 90 });
    // a take-profit ordered at 110 counts as a win even though the price has fallen back since
    const t = settleClose({ position: buy(100), user: { cash: 9750 }, gainNum: -50, isWin: false, orderedPrice: 110, delayedPrice: 96 });
    expect(t).toMatchObject({ gain: 125, won: true, closePrice: 110, wins: 1 });
  });

  it('still never lets an ordered close lose more than the amount', () => {
    // At 50 the raw gain is -625, capped at -250; the passed `isWin` plays no part once an ordered
    // price exists.
    const s = settleClose({ position: buy(100), user: { cash: 0 }, gainNum: 0, isWin: true, orderedPrice: 50 });
    expect(s.gain).toBe(-250);
    expect(s.cash).toBe(0);
  });

  it('falls back to the ordered forceClose when no delayed price is known', () => {
    // Here `forceClose` supplies only the reported price, while gain and result still come from
    // `gainNum` and `isWin`.
    const s = settleClose({ position: { ...buy(100), forceClose: 101 }, user: {}, gainNum: 12.5, isWin: true });
    expect(s.closePrice).toBe(101);
  });
});
