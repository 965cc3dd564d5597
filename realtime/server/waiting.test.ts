import { afterEach, describe, expect, it } from 'vitest';
import type { AppendQuota, RuleRow } from '../types.ts';
import { ServerValue } from '../types.ts';
import { MemoryStore } from '../store/memory.ts';
import { until } from '../testing/harness.ts';
import { WaitingStore } from '../testing/waiting.ts';
import { createAdminDb } from './admin.ts';
import { RealtimeCore } from './core.ts';
import { Rules } from './rules.ts';

// The core on a store that must be waited for: what its checks read is fetched together,
// a batch is one transaction, and a commit the store refuses is tried again.
const rules: RuleRow[] = [
  // a room's talk is written by its members, while the room is open and not full
  {
    path: 'rooms/$room/talk/$msg',
    write: (c) => {
      const looks = [c.root(`rooms/${c.params.room}/members/${c.auth?.uid}`), c.root(`rooms/${c.params.room}/open`), c.root(`rooms/${c.params.room}/size`)];
      return looks[0] === true && looks[1] === true && typeof looks[2] === 'number' && looks[2] < 10;
    },
    append: true,
  },
];

const ann = { uid: 'ann', provider: 'password' };
const silent = { warn: () => undefined, error: () => undefined };
let core: RealtimeCore | null = null;
afterEach(async () => {
  await core?.close();
  core = null;
});

function serve(quota?: AppendQuota) {
  const store = new WaitingStore(new MemoryStore());
  const c = (core = new RealtimeCore(store, new Rules(rules), () => 1000, silent));
  c.appendQuota = quota ?? null;
  const talk = (room: string) =>
    new Promise<string | null>((resolve) => c.write(ann, ['rooms', room, 'talk', 'm1'], [{ rel: [], raw: 'hi' }], (e) => resolve(e ? e.code : null)));
  return { store, admin: createAdminDb(c, () => 1000), talk };
}

describe('the core on a store that must be waited for', () => {
  it('fetches what a write and its rule read in one call, and checks the rule against it', async () => {
    const { store, admin, talk } = serve();
    await admin.update('rooms/r1', { 'members/ann': true, open: true, size: 3 });
    store.asked = [];
    expect(await talk('r1')).toBeNull();
    // the old value and the three nodes the rule reads: one call
    expect(store.asked).toEqual([4]);
    expect(await admin.get('rooms/r1/talk')).toEqual({ m1: 'hi' });
    expect(await talk('r2')).toBe('permission_denied');
    expect(await admin.get('rooms/r2')).toBeNull();
    // the writes of one turn: one fetch for all of them
    store.asked = [];
    const rooms = ['r3', 'r4', 'r5'];
    await admin.update('rooms', Object.fromEntries(rooms.map((r) => [r, { members: { ann: true }, open: true, size: 1 }])));
    expect(await Promise.all(rooms.map(talk))).toEqual([null, null, null]);
    expect(store.asked).toEqual([12]);
  });

  it('applies the writes of one turn in one transaction, each seeing the ones before', async () => {
    const { store, admin } = serve();
    const before = store.trips;
    await Promise.all([
      admin.set('n', { a: 1 }),
      admin.set('n/a', ServerValue.increment(1)),
      admin.set('n/a', ServerValue.increment(1)),
      admin.update('n', { b: ServerValue.increment(5) }),
    ]);
    // the transaction, one fetch of the old values the placeholders need, one apply
    expect(store.trips - before).toBe(3);
    expect(await admin.get('n')).toEqual({ a: 3, b: 5 });
  });

  it('runs a batch again when the store finds that what it read changed, charging appends once', async () => {
    const charged: number[] = [];
    const { store, admin, talk } = serve({ charge: (_uid, records) => (charged.push(records), null) });
    await admin.update('rooms/r1', { 'members/ann': true, open: true, size: 3 });
    store.conflicts = 2;
    expect(await talk('r1')).toBeNull();
    expect(store.conflicts).toBe(0);
    expect(charged).toEqual([1]);
    expect(await admin.get('rooms/r1/talk/m1')).toBe('hi');
    // a store that refuses every time: the writer hears it, nothing is kept
    store.conflicts = 100;
    await expect(admin.set('x', 1)).rejects.toThrow();
    store.conflicts = 0;
    expect(await admin.get('x')).toBeNull();
  });

  it('starts a subscription and answers a read after the writes queued before them', async () => {
    const { admin } = serve();
    const heard: unknown[] = [];
    void admin.set('c', 1);
    const off = admin.on('c', (v) => heard.push(v));
    void admin.set('c', 2);
    await admin.set('c', 3);
    await until(() => heard.length === 3);
    expect(heard).toEqual([1, 2, 3]);
    off();
  });
});
