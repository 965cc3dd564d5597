/*
 * Checks the pure history helpers with a fixed time and fixed random values, so that row text, key
 * order and trimming come out the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import { closeDateFormat, entryKey, historyList, keysPastLimit, makeEntry } from './entry.ts';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const T = Date.UTC(2026, 11, 23, 14, 5, 30);

describe('history entries', () => {
  it('shows the close time as the row reads it, in the given zone', () => {
    expect(closeDateFormat(T, 'UTC')).toBe('14:05 23.12');
    expect(closeDateFormat(T, 'Asia/Tokyo')).toBe('23:05 23.12');
    expect(makeEntry({ pair: 'BTCUSD', gain: -3, chart: [{ x: 1, y: 2 }] }, T, 'UTC')).toEqual({
      pair: 'BTCUSD',
      gain: -3,
      closeTime: T,
      closeDateFormat: '14:05 23.12',
    });
  });

  it('keys sort in time order and never read as whole numbers', () => {
    // The earlier key gets a high tail and the later one the lowest, so the order holds only if
    // time outweighs the tail.
    const a = entryKey(T, () => 0.99);
    const b = entryKey(T + 1, () => 0);
    expect(a < b).toBe(true);
    expect(Number.isNaN(Number(a))).toBe(true);
  });

  it('lists newest first within the limit, and makes room for a new entry by the oldest', () => {
    const node = {
      [entryKey(T)]: { pair: 'A', closeTime: T },
      [entryKey(T + 2)]: { pair: 'C', closeTime: T + 2 },
      [entryKey(T + 1)]: { pair: 'B', closeTime: T + 1 },
      broken: 'text',
    };
    // C is stored before B, and the text value is dropped.
    expect(historyList(node, 2).map((e) => e.pair)).toEqual(['C', 'B']);
    // 3 + 1 - 3 = 1 key must go.
    expect(keysPastLimit({ k1: 1, k2: 2, k3: 3 }, 3)).toEqual(['k1']);
    expect(keysPastLimit({ k1: 1, k2: 2 }, 3)).toEqual([]);
    expect(historyList(null, 5)).toEqual([]);
  });
});
