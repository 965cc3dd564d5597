/*
 * Runs the same contract over the memory store and over an SQLite store opened in a new temporary
 * folder, and removes the collected folders after the tests.
 */
import fs from 'node:fs';
import { afterAll } from 'vitest';
import { tempDir } from '../testing/harness.ts';
import { storeContract } from '../testing/storecontract.ts';
import { MemoryStore } from './memory.ts';
import { openSqliteStore } from './sqlite.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

storeContract('the memory store', () => new MemoryStore());
storeContract('the SQLite file', () => {
  const dir = tempDir('rt-contract-');
  dirs.push(dir);
  return openSqliteStore(dir, 'main');
});
