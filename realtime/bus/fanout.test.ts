// Two database apps over one shared store, as two server processes: what one commits
// reaches the other's subscribers and watchers through the bus. Here the test carries the
// batches by hand, in the order (or not at all) that each case needs.
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeChange } from '../types.ts';
import { createRealtimeApp, type RealtimeApp } from '../server/app.ts';
import { MemoryStore } from '../store/memory.ts';
import { follow, HandBus, sharedStore } from '../testing/shared.ts';
import { until } from '../testing/harness.ts';
import type { BusBatch } from './bus.ts';

/**
 * An app is listed here as soon as it is opened. Emptying the list with `splice(0)` while closing
 * keeps a later test's hook from closing the same app twice.
 */
const apps: RealtimeApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Both apps stand on one MemoryStore, each through its own face of it, and each has its own
 * HandBus. Nothing passes between them unless the test takes a batch from one bus and gives it to
 * the other with `hear`, so a test that forgets to carry a batch sees no change on the other side.
 * `hear` and `lose` do nothing while the bus has no hearer yet.
 */
function twoProcesses() {
  const store = sharedStore(new MemoryStore());
  const open = () => {
    const bus = new HandBus();
    const app = createRealtimeApp({ name: 'main', store: store(), rules: [], verifyToken: () => null, bus });
    apps.push(app);
    return { app, bus, hear: (b: BusBatch) => bus.hearer?.heard(b), lose: () => bus.hearer?.lost() };
  };
  return { a: open(), b: open() };
}

/** Settles once everything queued before it is over: a write waits its turn behind the
 * batches heard before it. */
const settled = (app: RealtimeApp) => app.admin.set('settled', true);

describe('changes heard from another process', () => {
  it('reach the subscribers once each, in commit order, and the batches carry the commit number', async () => {
    const { a, b } = twoProcesses();
    const seen = follow(b.app, 'n');
    await until(() => seen.length === 1);
    const batches = [];
    // Carrying one batch at a time and waiting for it fixes the count: the first value null is
    // entry 1, so after write n the list holds n + 1 entries.
    for (const n of [1, 2, 3]) {
      await a.app.admin.set('n', n);
      const [batch] = a.bus.take();
      batches.push(batch);
      b.hear(batch);
      await until(() => seen.length === n + 1);
    }
    const seqs = batches.map((x) => x.seq);
    // The sort alone would let equal numbers through. Together with the set's size of 3 it proves
    // that the numbers strictly rise.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(3);
    // heard again (a copy): nothing more
    b.hear(batches[2]);
    // Nothing can be awaited for a value that must not come. Once this write is through, the copy
    // has been dealt with, and a surplus value would already be in `seen`.
    await settled(b.app);
    expect(seen).toEqual([null, 1, 2, 3]);
  });

  it('drop a batch heard after a later one that wrote the same node, for subscribers and watchers alike', async () => {
    const { a, b } = twoProcesses();
    const seen = follow(b.app, 'users/u1');
    const told: TreeChange[][] = [];
    b.app.admin.watch('users', (c) => told.push(c));
    await until(() => seen.length === 1);
    await a.app.admin.set('users/u1', { cash: 1 });
    await a.app.admin.set('users/u1', { cash: 2 });
    // Both commits are taken at once and then heard in reverse, as two publishers' messages may
    // arrive. The batch with cash 2 has the higher number, so the subscriber must skip cash 1 when
    // it comes second.
    const [first, second] = a.bus.take();
    b.hear(second);
    b.hear(first);
    await settled(b.app);
    expect(seen).toEqual([null, { cash: 2 }]);
    // the late one is told as the node now stands, never its older value
    expect(told).toEqual([[{ path: ['users', 'u1'], value: { cash: 2 } }], [{ path: ['users', 'u1'], value: { cash: 2 } }]]);
  });

  it('keep a subscription made before they are heard consistent with its first value', async () => {
    const { a, b } = twoProcesses();
    await a.app.admin.set('n', 1);
    await a.app.admin.set('n', 2);
    // b's subscriber reads 2 before b hears of either commit
    const seen = follow(b.app, 'n');
    // The first value has to be in before any batch is heard, so that 2 can only have come from
    // the store. Both waiting batches are then no newer than what the subscriber shows and add
    // nothing; only the commit of 3 does, which gives [2, 3].
    await until(() => seen.length === 1);
    for (const x of a.bus.take()) b.hear(x);
    await a.app.admin.set('n', 3);
    for (const x of a.bus.take()) b.hear(x);
    await until(() => seen.length === 2);
    expect(seen).toEqual([2, 3]);
  });

  it('tell a node written below a subscriber, and one too large to carry, by reading it', async () => {
    const { a, b } = twoProcesses();
    const seen = follow(b.app, 'users');
    await until(() => seen.length === 1);
    // The write lands two levels below the subscribed node, yet the subscriber must get the whole
    // of `users`, so 5 at `users/u1/cash` shows as { u1: { cash: 5 } }.
    await a.app.admin.set('users/u1/cash', 5);
    for (const below of a.bus.take()) b.hear(below);
    await until(() => seen.length === 2);
    await a.app.admin.set('users/u1', { cash: 5, name: 'Ann' });
    // Dropping the values leaves the form that `encodeBatch` gives a change past its size limit.
    // The commit number stays, as the order still depends on it. The name can then reach b's
    // subscriber only by a read of the store.
    for (const big of a.bus.take()) b.hear({ seq: big.seq, changes: big.changes.map((c) => ({ path: c.path })) });
    await until(() => seen.length === 3);
    expect(seen).toEqual([null, { u1: { cash: 5 } }, { u1: { cash: 5, name: 'Ann' } }]);
  });

  it('after a loss, bring every subscriber and watcher back to the stored values', async () => {
    const { a, b } = twoProcesses();
    const seen = follow(b.app, 'users/u1/cash');
    let resyncs = 0;
    const told: TreeChange[][] = [];
    b.app.admin.watch('users', () => undefined, { resync: () => void (resyncs += 1) });
    b.app.admin.watch('feed', (c) => told.push(c));
    await until(() => seen.length === 1);
    // One update from the root puts both nodes in a single commit, so one lost batch concerns the
    // subscriber and both watchers.
    await a.app.admin.update('', { 'users/u1/cash': 40, 'feed/last': 7 });
    a.bus.take(); // lost on the way
    b.lose();
    b.lose(); // asked twice before it runs: read back once
    await until(() => seen.length === 2);
    // Waits out the second loss too: a second read back would have raised `resyncs` to 2 or told
    // `feed` again before the checks below.
    await settled(b.app);
    expect(seen).toEqual([null, 40]);
    expect(resyncs).toBe(1);
    // A watcher without a `resync` callback is told the watched node itself with its stored value,
    // so the path is `feed` and not the written `feed/last`.
    expect(told).toEqual([[{ path: ['feed'], value: { last: 7 } }]]);
  });

  it('still reach local subscribers straight after the commit', async () => {
    const { a } = twoProcesses();
    const seen = follow(a.app, 'n');
    await until(() => seen.length === 1);
    await a.app.admin.set('n', 1);
    // There is no wait between the write and this check on purpose: the process's own subscriber
    // must have its value by the time `set` settles, with no batch carried anywhere.
    expect(seen).toEqual([null, 1]);
    expect(a.bus.take()).toEqual([{ seq: expect.any(Number), changes: [{ path: ['n'], value: 1 }] }]);
  });
});

describe('a bus to other processes', () => {
  it('is refused over a store of one process alone', () => {
    // The store is passed bare, without `sharedStore`. The refusal is thrown by the call itself,
    // so no app exists that would have to be closed.
    expect(() => createRealtimeApp({ name: 'main', store: new MemoryStore(), rules: [], verifyToken: () => null, bus: new HandBus() })).toThrow(/belongs to this process alone/);
  });
});
