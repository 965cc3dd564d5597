/*
 * Checks the order, the platform links and the empty case of brokerList with small hand-made
 * nodes.
 */
import { describe, expect, it } from 'vitest';
import { brokerList } from './brokers.ts';

describe('the broker list', () => {
  it('sorts by position, keeps key order for equal positions and puts the unplaced last', () => {
    // Both b and d have position 2, and d comes first in config; z has no position and ranks as
    // infinity.
    const list = brokerList({ config: { c: { position: 3 }, z: {}, a: { position: 1 }, d: { position: 2 }, b: { position: 2 } } }, 'android');
    expect(list.map((r) => r.key)).toEqual(['a', 'd', 'b', 'c', 'z']);
  });

  it('takes the link of the platform part by the key after its two-character prefix', () => {
    const node = {
      config: { xb: { position: 1 }, yb: { position: 2 } },
      ios: { '01xb': { url: 'https://ios.example/xb' }, '02': { url: 'https://ios.example/empty' } },
      android: { '01xb': { url: 'https://android.example/xb' } },
    };
    // Entry '02' has nothing after its prefix and matches no broker; yb has no link but stays
    // listed.
    expect(brokerList(node, 'ios').map((r) => r.url)).toEqual(['https://ios.example/xb', undefined]);
    expect(brokerList(node, 'android')[0]?.url).toBe('https://android.example/xb');
  });

  it('gives an empty list for a node without config', () => {
    expect(brokerList({ ios: {} }, 'ios')).toEqual([]);
  });
});
