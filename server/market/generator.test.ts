/*
 * Checks that a tick's move is a pure function of seed, symbol and tick number, that the draws
 * behave like a standard normal, and that published prices round to the instrument's decimals.
 */
import { describe, expect, it } from 'vitest';
import { movesOf, normalDraw, generatorKey, publish } from './generator.ts';
import { instrumentOf, instruments } from './instruments.ts';

const btc = instrumentOf('BTCUSD');
if (!btc) throw new Error('BTCUSD missing from the instruments');

describe('seeded moves', () => {
  it('depend only on seed, symbol and n, in any order of asking', () => {
    const a = movesOf('s1', btc, 1);
    const b = movesOf('s1', btc, 1);
    const forward = [0, 1, 2, 500, 86_399].map(a);
    // b is asked from the last tick back, which would change the values if draws came from a
    // running stream.
    const backward = [86_399, 500, 2, 1, 0].map(b).reverse();
    expect(forward).toEqual(backward);
    expect(movesOf('s2', btc, 1)(500)).not.toBe(forward[3]);
  });

  it('differ between instruments under one seed', () => {
    const keys = new Set(instruments.map((i) => generatorKey('varnex', i.symbol)));
    expect(keys.size).toBe(instruments.length);
  });

  it('are standard normal draws', () => {
    const key = generatorKey('varnex', 'ETHUSD');
    const n = 200_000;
    let sum = 0;
    let sq = 0;
    for (let i = 0; i < n; i++) {
      const z = normalDraw(key, i);
      sum += z;
      sq += z * z;
    }
    // With 200,000 draws the mean's standard error is about 0.0022, so 0.01 leaves over four of
    // them; the fixed key makes the result repeat.
    expect(Math.abs(sum / n)).toBeLessThan(0.01);
    expect(Math.abs(sq / n - 1)).toBeLessThan(0.02);
  });

  it('scale with the speed factor', () => {
    expect(movesOf('s', btc, 100)(7)).toBeCloseTo(100 * movesOf('s', btc, 1)(7), 12);
  });
});

describe('published prices', () => {
  it.each([
    [90123.456, 2, 90123.46],
    [0.002187549, 7, 0.0021875],
    [1.1, 5, 1.1],
    [3000.004999, 2, 3000],
  ])('%f with %i decimals is %f', (price, digits, want) => {
    expect(publish(price, digits)).toBe(want);
  });
});
