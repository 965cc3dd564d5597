// The client with keys that plain objects inherit, and with keys and values the database
// refuses: its snapshots and local view know only what was written.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { RuleRow } from '../types.ts';
import { ServerValue } from '../types.ts';
import type { Database } from './database.ts';
import type { DataSnapshot } from './snapshot.ts';
import { startTestServer, testClient, until, type TestServer } from '../testing/harness.ts';

const rules: RuleRow[] = [{ path: 'public', read: () => true, write: () => true }];

let server: TestServer;
let db: Database;
beforeEach(async () => {
  server = await startTestServer(rules);
  db = testClient(server.url);
});
afterEach(async () => {
  db.close();
  await server.stop();
});

const inherited = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];

it('reads inherited names as absent from snapshots and the local view until they are written', async () => {
  await db.ref('public/rec').set({ a: 1 });
  let last: DataSnapshot | null = null;
  const off = db.ref('public/rec').on('value', (s) => (last = s));
  await until(() => last !== null);
  const snap = last as unknown as DataSnapshot;
  for (const key of inherited) {
    expect(snap.child(key).val(), key).toBeNull();
    expect(snap.hasChild(key)).toBe(false);
    // Answered from the local view, which the subscription above keeps.
    expect((await db.ref(`public/rec/${key}`).once()).val(), key).toBeNull();
  }
  const written = db.ref('public/rec').update(Object.fromEntries(inherited.map((k) => [`${k}/x`, k])));
  for (const key of inherited) expect((await db.ref(`public/rec/${key}/x`).once()).val()).toBe(key);
  await written;
  expect(await server.app.admin.get('public/rec')).toEqual({ a: 1, ...Object.fromEntries(inherited.map((k) => [k, { x: k }])) });
  off();
});

it('refuses __proto__ and lone surrogates at once, and an increment past the largest number on the server', async () => {
  for (const path of ['public/__proto__', 'public/k\ud800']) {
    expect(() => db.ref(path), path).toThrow(expect.objectContaining({ code: 'invalid_path' }));
  }
  expect(() => db.ref('public').set(JSON.parse('{"__proto__":{"x":1}}'))).toThrow(expect.objectContaining({ code: 'invalid_value' }));
  expect(() => db.ref('public').update({ 'a/__proto__': 1 })).toThrow(expect.objectContaining({ code: 'invalid_path' }));

  await server.app.admin.set('public/big', 1.7e308);
  // A client that does not hold the value hears the server's refusal...
  await expect(db.ref('public/big').set(ServerValue.increment(1.7e308))).rejects.toMatchObject({ code: 'invalid_value' });
  expect(await server.app.admin.get('public/big')).toBe(1.7e308);
  // ...and one that holds it refuses at once.
  const seen: unknown[] = [];
  const off = db.ref('public/big').on('value', (s) => seen.push(s.val()));
  await until(() => seen.length === 1);
  expect(() => db.ref('public/big').set(ServerValue.increment(1.7e308))).toThrow(expect.objectContaining({ code: 'invalid_value' }));
  expect(seen).toEqual([1.7e308]);
  off();
});
