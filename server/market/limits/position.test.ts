/*
 * Checks the two pure functions the engine relies on: turning a stored record into a watched
 * position, and deciding whether a price reaches its limits. The limit tests build their positions
 * through `watchedPosition`, so its treatment of take-profit settings is covered along with the
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../realtime/types.ts';
import { reachesLimit, watchedPosition } from './position.ts';

// 100 dollars at x1 at a price of 100: one unit, so each dollar of price is 1 % of `amount`
const base = { pair: 'BTCUSD', price: 100, amount: 100, leverage: 1, size: 100, quant: 1, openX: 10 };

/**
 * `base` has no `type`, so callers must give one; a rejected record throws here instead of passing
 * a null on to the limit test.
 */
function pos(fields: Record<string, Json>) {
  const p = watchedPosition('u1', 'BTCUSD', { ...base, ...fields });
  if (!p) throw new Error('position not watched');
  return p;
}

describe('reachesLimit', () => {
  it.each([
    // type, lossLimit, profitLimit, price, closes
    ['buy', 20, 0, 80.01, false],
    ['buy', 20, 0, 80, true],
    ['sell', 20, 0, 120, true],
    ['sell', 20, 0, 80, false],
    ['buy', 50, 20, 120, true],
    ['buy', 50, 20, 119.99, false],
    ['sell', 50, 50, 50, true],
    ['buy', 50, 0, 1000, false], // 0: no take-profit
    ['buy', 50, 100, 1000, false], // 100: no take-profit either
    ['buy', 100, 0, 0.01, false],
    ['buy', 100, 0, 0, true],
  ] as const)('%s, stop %i %%, take %i %%, at %f → %s', (type, lossLimit, profitLimit, price, closes) => {
    // With `quant` 1 the gain is the price difference: a buy at 80.01 loses 19.99, just under the
    // stop of 20, and at 80 it loses exactly 20, which counts as reached.
    expect(reachesLimit(pos({ type, lossLimit, profitLimit }), price)).toBe(closes);
  });

  it('counts the leverage through quant', () => {
    // 100 dollars at x5 at 250: a fall of 10 is 20 % of the amount
    const p = pos({ type: 'buy', price: 250, size: 500, leverage: 5, quant: 2, lossLimit: 20, profitLimit: 0 });
    // The fall of 9.99 times a `quant` of 2 loses 19.98 of the 20 allowed.
    expect(reachesLimit(p, 240.01)).toBe(false);
    expect(reachesLimit(p, 240)).toBe(true);
  });

  it('reaches a limit that rounding of quant misses by a hair', () => {
    const p = pos({ type: 'buy', price: 3, size: 100, quant: 100 / 3, lossLimit: 20, profitLimit: 0 });
    // The loss of 0.6 × 33.33… is 20 on paper but inexact in floating point, so the threshold is
    // lowered by one part in a billion.
    expect(reachesLimit(p, 2.4)).toBe(true);
  });
});

describe('watchedPosition', () => {
  it.each<[string, Record<string, Json>]>([
    ['a close ordered', { type: 'buy', forceClose: 90 }],
    ['a close under way', { type: 'buy', isClosing: true }],
    ['no direction', { type: 'hold' }],
    ['no quantity', { type: 'buy', quant: 0 }],
    ['no opening x', { type: 'buy', openX: null }],
  ])('leaves out a position with %s', (_, fields) => {
    // Each row but the "hold" one sets a valid `type`, so that its own field is what causes the
    // null.
    expect(watchedPosition('u1', 'BTCUSD', { ...base, ...fields })).toBeNull();
  });

  it('leaves out what is not a record', () => {
    expect(watchedPosition('u1', 'BTCUSD', 'x')).toBeNull();
    expect(watchedPosition('u1', 'BTCUSD', null)).toBeNull();
  });
});
