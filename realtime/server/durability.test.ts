/*
 * Writes to a server process, kills it without warning, and reads the data back through a second
 * process on the same directory, so what survives must have come from disk.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../client/database.ts';
import { tempDir, testClient } from '../testing/harness.ts';
import { exited, spawnServer } from '../testing/spawn.ts';

const dirs: string[] = [];
const clients: Database[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every confirmed write when the server process is killed with SIGKILL', async () => {
    const dir = tempDir('rt-crash-');
    dirs.push(dir);
    const first = await spawnServer(dir);
    const db = testClient(first.url);
    clients.push(db);
    const confirmed: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) confirmed.push(db.ref(`open/items/${i}`).set({ i, at: { '.sv': 'timestamp' } }));
    // Item 199 goes away and item 0 gains a field, so the 200 sets leave 199 children, with 198
    // the highest.
    confirmed.push(db.ref('open/items').update({ '0/extra': true, '199': null }));
    await Promise.all(confirmed);
    // SIGKILL can't be caught, so no shutdown code gets to save anything; waiting for the exit
    // keeps two processes off the directory.
    first.child.kill('SIGKILL');
    await exited(first.child);
    db.close();

    const second = await spawnServer(dir);
    try {
      const reader = testClient(second.url);
      clients.push(reader);
      const snap = await reader.ref('open/items').once();
      expect(snap.numChildren()).toBe(199);
      expect(snap.child('0').val()).toMatchObject({ i: 0, extra: true });
      expect(snap.child('198/i').val()).toBe(198);
      expect(snap.child('199').exists()).toBe(false);
    } finally {
      second.child.kill('SIGKILL');
      await exited(second.child);
    }
  });
});
