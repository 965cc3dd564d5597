// What every store promises through the asynchronous interface (store/store.ts), as tests
// that any store runs: `storeContract('the SQLite file', () => open())`.
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';

/**
 * `open` must hand out an empty store on every call: the first test expects the root to hold
 * nothing but `a`, and the last expects pruning to remove exactly 1.
 */
export function storeContract(name: string, open: () => Store | Promise<Store>): void {
  describe(`${name}, through the asynchronous interface`, () => {
    let store: Store | null = null;
    const fresh = async (): Promise<Store> => (store = await open());
    afterEach(async () => {
      // Runs after a failed test too. `store` is still null when `open` itself threw, and clearing
      // it afterwards keeps a later failed `open` from closing the same store twice.
      await store?.close();
      store = null;
    });

    it('reads nodes, several at once, and ranges of children in key order', async () => {
      const s = await fresh();
      await s.apply([{ path: ['a'], value: { x: 1, y: { z: true }, w: 'text' } }]);
      expect(await s.read(['a', 'y'])).toEqual({ z: true });
      // Answers come in the order of the paths asked: a missing node gives null, and the empty
      // path gives the whole tree.
      expect(await s.readMany([['a', 'x'], ['nothing'], ['a', 'y', 'z'], []])).toEqual([1, null, true, { a: { x: 1, y: { z: true }, w: 'text' } }]);
      // Key order is w, x, y although x was written first; `start` is inclusive, so a limit of 2
      // gives w and x.
      expect(await s.range(['a'], { start: 'w', limit: 2 })).toEqual([['w', 'text'], ['x', 1]]);
      expect(await s.range(['a'], { limit: 1, fromEnd: true })).toEqual([['y', { z: true }]]);
    });

    it('lets a transaction read its own writes, and numbers the commits in order', async () => {
      const s = await fresh();
      const first = await s.apply([{ path: ['n', 'k1'], value: 1 }]);
      const { value, seq } = await s.transaction(async (tx) => {
        await tx.apply([{ path: ['n', 'k2'], value: 2 }]);
        // Writing null removes k1, so the reads below must see k2 alone before anything is
        // committed.
        await tx.apply([{ path: ['n', 'k1'], value: null }]);
        await tx.writeIds.add('ann', 'dev', 7, 1000);
        return [await tx.read(['n']), await tx.readMany([['n', 'k1'], ['n', 'k2']]), await tx.range(['n'], {}), await tx.writeIds.has('ann', 'dev', 7)];
      });
      expect(value).toEqual([{ k2: 2 }, [null, 2], [['k2', 2]], true]);
      expect(seq).toBeGreaterThan(first);
      expect(await s.read(['n'])).toEqual({ k2: 2 });
      // Only growth is required, so a store may leave gaps between commit numbers.
      expect(await s.apply([{ path: ['n', 'k3'], value: 3 }])).toBeGreaterThan(seq);
    });

    it('keeps nothing of a transaction that fails, neither its writes nor its write ids', async () => {
      const s = await fresh();
      await s.apply([{ path: ['kept'], value: 1 }]);
      await expect(
        s.transaction(async (tx) => {
          // One write replaces a node and the other creates one, so undoing must both restore 1
          // and remove `new`.
          await tx.apply([{ path: ['kept'], value: 2 }, { path: ['new'], value: 3 }]);
          await tx.writeIds.add('ann', 'dev', 1, 1000);
          throw new Error('the disk is full');
        }),
      ).rejects.toThrow('the disk is full');
      expect(await s.readMany([['kept'], ['new']])).toEqual([1, null]);
      expect((await s.transaction((tx) => tx.writeIds.has('ann', 'dev', 1))).value).toBe(false);
    });

    it('remembers write ids below a device floor, and prunes old devices', async () => {
      const s = await fresh();
      await s.transaction(async (tx) => {
        await tx.writeIds.add('ann', 'old', 1, 10);
        // The last argument, 4, is the floor: 3 counts as seen though never added, 5 was added,
        // and 6 is neither.
        await tx.writeIds.add('ann', 'new', 5, 5000, 4);
      });
      const has = (dev: string, seq: number) => s.transaction((tx) => tx.writeIds.has('ann', dev, seq)).then((c) => c.value);
      expect([await has('new', 3), await has('new', 5), await has('new', 6)]).toEqual([true, true, false]);
      // Only `old`, stamped 10, lies before 100; `new` is stamped 5000.
      expect(await s.pruneWriteIds(100, 1000)).toBe(1);
      expect(await has('old', 1)).toBe(false);
    });
  });
}
