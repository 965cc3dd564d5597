// The bounded look at an SQLite file: what it must find, and the sound files it must pass.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/harness.ts';
import { inspectSqliteFile } from './inspect.ts';

const dir = tempDir('rt-inspect-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the file names, so that no case opens a database another case has made or damaged.
 */
let n = 0;
/** A database file made by `sql`, then changed by `damage`. */
function file(sql: string, damage: (f: string) => void = () => undefined): string {
  const f = path.join(dir, `${n++}.sqlite`);
  const db = new Database(f);
  db.exec(sql);
  // Closed before the damage, so that the bytes changed belong to a finished file no connection
  // here still has open.
  db.close();
  damage(f);
  return f;
}

/**
 * The 2000 rows spread the trees over many pages. The indexes take different ways through
 * `checkEdges`: `t_part` is skipped as partial, `t_expr` for having no column name, while `w` is
 * ordered by its own key.
 */
const SOUND = `
  CREATE TABLE t (a TEXT PRIMARY KEY, b INTEGER);
  CREATE INDEX t_part ON t (b) WHERE b > 0;
  CREATE INDEX t_expr ON t (b + 1);
  CREATE TABLE w (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID;
  CREATE UNIQUE INDEX w_v ON w (v COLLATE NOCASE);
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
  INSERT INTO t SELECT 'key' || i, i FROM n;
  INSERT INTO w SELECT a, a FROM t;
`;
const write = (f: string, at: number, bytes: Buffer) => {
  // `r+` overwrites in place; `w` would empty the file first, and the size checks would answer
  // instead.
  const fd = fs.openSync(f, 'r+');
  fs.writeSync(fd, bytes, 0, bytes.length, at);
  fs.closeSync(fd);
};
function rootOf(f: string, name: string): number {
  const db = new Database(f, { readonly: true });
  const row = db.prepare<[string], { rootpage: number }>('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(name);
  db.close();
  return row?.rootpage ?? 0;
}
/**
 * Pages count from 1, so page 3 starts at byte 8192. 0xa5 is no b-tree page type, so SQLite
 * refuses the page when it reads it.
 */
const garbagePage = (f: string, page: number) => write(f, (page - 1) * 4096, Buffer.alloc(4096, 0xa5));

describe('a bounded look at an SQLite file', () => {
  it.each([
    ['an empty file (a new database)', () => file('', (f) => fs.truncateSync(f, 0))],
    ['a database without tables yet', () => file('PRAGMA user_version = 1')],
    ['partial, expression, collated and WITHOUT ROWID indexes', () => file(SOUND)],
  ])('passes %s', (_case, make) => {
    expect(inspectSqliteFile(make(), { t: ['a', 'b'] })).toBeNull();
  });

  // Each damage has to get past the checks before the one it aims at. The bytes 03 00 read as 768,
  // which is no power of two; a cut at 3 * 4096 leaves whole pages, so only the header's page
  // count shows the loss.
  it.each([
    ['a short file', () => file(SOUND, (f) => fs.truncateSync(f, 50)), 'cut short: 50 bytes, less than an SQLite header'],
    ['another kind of file', () => file(SOUND, (f) => write(f, 0, Buffer.from('{"not": "a database"}'))), 'not an SQLite database'],
    ['a bad page size', () => file(SOUND, (f) => write(f, 16, Buffer.from([0x03, 0x00]))), 'damaged header: page size 768'],
    ['a file missing its last pages', () => file(SOUND, (f) => fs.truncateSync(f, 3 * 4096)), 'cut short: 3 of its'],
    ['a damaged root page of an index', () => file(SOUND, (f) => garbagePage(f, rootOf(f, 'w_v'))), 'malformed'],
    ['a damaged root page of a WITHOUT ROWID table', () => file(SOUND, (f) => garbagePage(f, rootOf(f, 'w'))), 'malformed'],
    ['a missing table', () => file('CREATE TABLE other (a)'), 'not a store of this kind: it has no table "t"'],
    ['a missing column', () => file('CREATE TABLE t (a)'), 'table "t" has no column "b"'],
  ])('finds %s', (_case, make, problem) => {
    // Part of the message is enough: SQLite words the `malformed` ones, and the full page count
    // depends on the layout.
    expect(inspectSqliteFile(make(), { t: ['a', 'b'] })).toContain(problem);
  });
});
