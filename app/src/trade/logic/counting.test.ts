/*
 * Checks when countTrade raises an instrument's count and when the resulting count makes a
 * question ready.
 */
import { describe, expect, it } from 'vitest';
import { countTrade } from './counting.ts';

const HOUR = 3600000;
/**
 * Ten days in, so that a missing count time, read as 0, lies far more than an hour back.
 */
const now = 10 * 24 * HOUR;

describe('counting acknowledged trades', () => {
  it('sets the first acknowledged trade of an instrument to 1, dated now', () => {
    expect(countTrade({}, 'BTCUSD', now)).toEqual({ count: 1, zeroed: true, counted: true, countTime: now, ready: false });
  });

  // The first row is one millisecond short of the hour and the third exactly on it, which is
  // enough. In the second, BTCUSD itself is due, but the 240000 ms since ETHUSD was counted are
  // within the 300000 ms quiet time.
  it.each([
    ['within the hour of its own last count', 1, { assetTradeCount: { BTCUSD: 1 }, assetTradeCountTime: { BTCUSD: now - HOUR + 1 } }],
    ['another instrument counted four minutes ago', 1, { assetTradeCount: { BTCUSD: 1 }, assetTradeCountTime: { BTCUSD: now - 2 * HOUR, ETHUSD: now - 240000 } }],
    ['an hour on, nothing else lately', 2, { assetTradeCount: { BTCUSD: 1 }, assetTradeCountTime: { BTCUSD: now - HOUR } }],
    ['a battle running', 1, { assetTradeCount: { BTCUSD: 1 }, battleId: 'b1' }],
    ['a negative count', -1, { assetTradeCount: { BTCUSD: -1 } }],
  ])('%s: the count becomes %s', (_case, count, user) => {
    expect(countTrade(user, 'BTCUSD', now).count).toBe(count);
  });

  it.each([
    [2, true],
    [3, false],
    [8, false],
    [9, true],
    [19, true],
  ])('a count going from %s marks the question ready: %s', (before, ready) => {
    const user = { assetTradeCount: { BTCUSD: before } };
    expect(countTrade(user, 'BTCUSD', now).ready).toBe(ready);
  });

  it('keeps marking ready while the count stays at 3', () => {
    // Ready follows the count's value, not its rise: one second after the last count nothing is
    // added, yet 3 still qualifies.
    const user = { assetTradeCount: { BTCUSD: 3 }, assetTradeCountTime: { BTCUSD: now - 1000 } };
    expect(countTrade(user, 'BTCUSD', now)).toMatchObject({ count: 3, counted: false, ready: true });
  });
});
