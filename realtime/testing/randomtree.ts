// A small seeded random walk over a few keys, for comparing a store with the memory tree:
// sets and removals at every depth, leaves replaced by nodes and back, so that the path
// code and the leaf bookkeeping are tried. The same seed gives the same walk.
import type { Json } from '../types.ts';
import { prepareValue } from '../shared/placeholders.ts';

/** a value in normal form, as the core hands it to a store */
export const norm = (v: unknown): Json => prepareValue(v, { now: 0, current: () => null, depth: 0 });

export function randomWalk(seed = 12345) {
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Keys that plain objects inherit are ordinary keys and must behave as such.
  const keys = ['1', '2', '10', '-1', 'a', 'ab', 'b', 'constructor', 'valueOf'];
  const randomPath = (): string[] => Array.from({ length: 1 + rnd(3) }, () => keys[rnd(keys.length)]);
  const randomValue = (): Json => {
    const r = rnd(5);
    if (r === 0) return null;
    if (r === 1) return rnd(100);
    if (r === 2) return 'text';
    return norm({ [keys[rnd(keys.length)]]: rnd(9), [keys[rnd(keys.length)]]: { [keys[rnd(keys.length)]]: true } });
  };
  return { rnd, keys, randomPath, randomValue };
}
