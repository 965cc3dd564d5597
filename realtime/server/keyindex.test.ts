/*
 * Runs a list of writes, one after another, against a single app whose key index is kept under
 * `idx`, and after each one compares the whole index with the records that should then exist. The
 * cases share one database, so each expected value builds on the writes before it, and reordering
 * or removing a case changes what the later ones must expect.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../types.ts';
import fs from 'node:fs';
import { createRealtimeApp } from './app.ts';
import { openTestStore, tempDir, testVerifyToken } from '../testing/harness.ts';

/**
 * A record at users/a/positions/BTC has the wildcard keys a and BTC, so its leaf is idx/a/BTC.
 */
const index = { of: ['users', '$uid', 'positions', '$symbol'], into: ['idx'] };

describe('a key index kept by the writes', () => {
  it('holds exactly the records there after writes at, below and above them', async () => {
    const dir = tempDir();
    const app = createRealtimeApp({ name: 'main', store: openTestStore(dir), rules: [], verifyToken: testVerifyToken, indexes: [index] });
    const db = app.admin;
    // Removing `p` empties a's BTC record, since `p` was its only field, so `a` leaves the index
    // too. The root write brings no `idx` of its own, yet the index must hold e's record
    // afterwards, whose value is a bare number.
    const cases: [string, () => Promise<void>, Json][] = [
      ['a record set', () => db.set('users/a/positions/BTC', { p: 1 }), { a: { BTC: true } }],
      ['a field below it: no change', () => db.set('users/a/positions/BTC/p', 2), { a: { BTC: true } }],
      ['a whole user record', () => db.set('users/b', { cash: 1, positions: { ETH: { p: 1 }, XRP: { p: 2 } } }), { a: { BTC: true }, b: { ETH: true, XRP: true } }],
      ['the last field of a record removed', () => db.set('users/a/positions/BTC/p', null), { b: { ETH: true, XRP: true } }],
      ['a user record replaced', () => db.set('users/b', { positions: { XRP: { p: 3 } } }), { b: { XRP: true } }],
      ['outside the pattern', () => db.set('users/b/cash', 5), { b: { XRP: true } }],
      ['many in one update', () => db.update('users', { 'c/positions/BTC': { p: 1 }, 'b/positions': null }), { c: { BTC: true } }],
      ['every user', () => db.set('users', { d: { positions: { ETH: { p: 1 } } } }), { d: { ETH: true } }],
      ['the root', () => db.set('', { users: { e: { positions: { BTC: 1 } } } }), { e: { BTC: true } }],
    ];
    for (const [name, write, expected] of cases) {
      await write();
      // The name is compared along with the value so that a failure shows which case broke.
      expect([name, await app.admin.get('idx')]).toEqual([name, expected]);
    }
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
