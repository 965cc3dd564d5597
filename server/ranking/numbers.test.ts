// Trader numbers given while the first pass over the records is still under way.
import { describe, expect, it } from 'vitest';
import { createRealtimeApp } from '../../realtime/server/app.ts';
import { MemoryStore } from '../../realtime/store/memory.ts';
import { testVerifyToken, until } from '../../realtime/testing/harness.ts';
import { HandBus, sharedStore } from '../../realtime/testing/shared.ts';
import type { Json } from '../../realtime/types.ts';
import { TraderNumbers } from './numbers.ts';
import { children } from './scan.ts';

async function folder(users: Record<string, Json>, last: number) {
  const app = createRealtimeApp({ name: 'main', store: new MemoryStore(), rules: [], verifyToken: testVerifyToken });
  await app.admin.update('', { users, 'traders/last': last });
  return app;
}

describe('trader numbers during the first pass', () => {
  it('gives a sign-up that comes before the pass has met the highest number one above it, and no record a second number', async () => {
    // `zed` carries a number set by hand above the last one given; the pass meets it last
    const app = await folder({ ann: { cash: 1, id: 1 }, bob: { cash: 1, registered: 5 }, zed: { cash: 1, id: 90 } }, 1);
    const db = app.admin;
    const numbers = new TraderNumbers(db);
    numbers.start();
    const rows: [string, Json][] = [];
    for await (const row of children(db, 'users')) rows.push(row);
    for (const [uid, rec] of rows.slice(0, 2)) numbers.take(uid, rec);
    // mid-pass: a sign-up with its record, a record made by linking, and a record removed
    numbers.signedUp('new');
    await db.update('users', { new: { cash: 1, registered: 9 }, linkmade: { cash: 1 }, bob: null });
    for (const [uid, rec] of rows.slice(2)) numbers.take(uid, rec);
    await numbers.finish();
    await numbers.settled();
    const ids = Object.fromEntries(Object.entries((await db.get('users')) as Record<string, { id?: number }>).map(([k, v]) => [k, v.id]));
    expect(ids).toEqual({ ann: 1, zed: 90, new: 91, linkmade: 92 });
    expect(await db.get('traders/accounts/new')).toBe(91);
    expect(await db.get('traders/last')).toBe(92);
    await numbers.stop();
    await app.close();
  });
});

describe('trader numbers beside other server processes', () => {
  it('give a record made through another process its number after the bus lost its batch', async () => {
    const store = sharedStore();
    const [busA, busB] = [new HandBus(), new HandBus()];
    const open = (bus: HandBus) => createRealtimeApp({ name: 'main', store: store(), rules: [], verifyToken: testVerifyToken, bus });
    const [a, b] = [open(busA), open(busB)];
    const numbers = new TraderNumbers(b.admin);
    await numbers.start();
    await numbers.finish();
    // an operator's record with a number set by hand, and a new one
    await a.admin.update('users', { ann: { cash: 1, id: 5 }, bob: { cash: 1 } });
    busA.take(); // never heard by b
    busB.hearer?.lost();
    await until(async () => typeof (await b.admin.get('users/bob/id')) === 'number');
    await numbers.settled();
    expect(await b.admin.get('users')).toEqual({ ann: { cash: 1, id: 5 }, bob: { cash: 1, id: 6 } });
    await numbers.stop();
    await Promise.all([a.close(), b.close()]);
  });
});
