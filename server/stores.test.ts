// A damaged store stops the start with a message that names the file and says what to do,
// and the data folder's manifest tells a store cut to nothing from a new, empty one.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformContext } from './platform.ts';
import { buildServer, type BuildOptions } from './app.ts';
import { runDb, spawnServer } from './testing/process.ts';
import { tempDir } from './testing/server.ts';
import { STORE_REFUSED_EXIT, readManifest } from './stores.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Port 0 lets the system choose a free port, so servers of different tests do not collide.
 */
const options = (dataDir: string): BuildOptions => ({ dataDir, port: 0, appDir: '', logLevel: 'silent', feedHistory: 60 });

/** A data folder that a server made and closed: two accounts, and enough rows in main
 * for its file to have pages between its first and last. */
let made: string;
// Made once, because filling it is the slow part; the cases damage copies and leave this folder as
// it is. The 3,000 values of 100 characters come to 300,000 bytes, more than 73 pages of 4,096, so
// the middle of main.sqlite is well inside its data. Closing the server comes before any copy is
// taken.
beforeAll(async () => {
  made = tempDir();
  dirs.push(made);
  const s = await buildServer(options(made));
  const accounts = (s.ctx as PlatformContext).accounts;
  await accounts.signUp('a@example.com', 'secret-1');
  await accounts.signUp('b@example.com', 'secret-2');
  const rows: Record<string, string> = {};
  for (let i = 0; i < 3000; i++) rows[`n${i}`] = 'x'.repeat(100);
  await s.ctx.db.main.set('alerts', rows);
  await s.close();
});

/** A copy of the made folder, for one case to damage. */
function copy(): string {
  const dir = tempDir();
  dirs.push(dir);
  fs.cpSync(made, dir, { recursive: true });
  return dir;
}

/**
 * SQLite's default page size. The page arithmetic below holds only while the stores use it.
 */
const pageSize = 4096;
/**
 * SQLite counts pages from 1, so page 2 starts at byte 4,096. The 'r+' mode writes in place and
 * keeps the rest of the file; 'w' would empty it first.
 */
function overwritePage(file: string, page: number): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  fs.closeSync(fd);
}
/**
 * Asks the schema where the table's tree begins, so the damage hits that table wherever SQLite
 * placed it. Opened read-only, and closed before the page is overwritten.
 */
function rootPage(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  const { rootpage } = db.prepare<[string], { rootpage: number }>('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(table) ?? { rootpage: 0 };
  db.close();
  return rootpage;
}
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('stores looked at before a start', () => {
  it('starts a fresh folder and lists its stores in the manifest; the next start takes them', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    await (await buildServer(options(dataDir))).close();
    // toEqual compares the order too: accounts, main, charts.
    expect(readManifest(dataDir)).toEqual({ stores: ['accounts.sqlite', 'main.sqlite', 'charts.sqlite'] });
    await (await buildServer(options(dataDir))).close();
  });

  // Each row gives the case's name, the damage to do and a part of the message expected. The last
  // one leaves 4,096 + 1,000 = 5,096 bytes, one whole page and a piece of the second.
  it.each([
    ['its header overwritten', (f: string) => overwritePage(f, 1), 'not an SQLite database'],
    ['the root page of its accounts table overwritten', (f: string) => overwritePage(f, rootPage(f, 'accounts')), 'malformed'],
    ['cut short in its second page', (f: string) => fs.truncateSync(f, pageSize + 1000), 'cut short'],
  ])('refuses accounts.sqlite with %s, naming the file and what to do, and changes nothing', async (_case, damage, problem) => {
    const dataDir = copy();
    const file = path.join(dataDir, 'accounts.sqlite');
    // With a write-ahead log beside it, SQLite could read newer copies of pages from there, and
    // the damage to the main file might not show.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    damage(file);
    const before = digest(file);
    // Started once; the four expectations below look at the same rejected promise, not at four
    // starts.
    const refusal = buildServer(options(dataDir));
    await expect(refusal).rejects.toThrow(`the store ${file} is damaged (`);
    await expect(refusal).rejects.toThrow(problem);
    await expect(refusal).rejects.toThrow('restore accounts.sqlite (with its -wal file, if any) from a backup, and run "npm run db -- check"');
    await expect(refusal).rejects.toMatchObject({ exitCode: STORE_REFUSED_EXIT });
    // The refused start must leave the file byte for byte as it was, so that what can be saved
    // from it still can.
    expect(digest(file)).toBe(before);
    // The refused start let go of the folder: a sound folder in its place starts.
    fs.cpSync(path.join(made, 'accounts.sqlite'), file);
    await (await buildServer(options(dataDir))).close();
  });

  it('names main.sqlite damaged deep inside in the refusal of a read that reaches the damage', async () => {
    // A start reads what it needs, not every page: the damage is found by the read that
    // reaches it (and by the full check below).
    const dataDir = copy();
    const file = path.join(dataDir, 'main.sqlite');
    // A page in the middle: a file of 100 pages gets its page 50 overwritten. The header and the
    // first pages stay sound, so the start on the next line succeeds.
    overwritePage(file, Math.floor(fs.statSync(file).size / pageSize / 2));
    const s = await buildServer(options(dataDir));
    try {
      // The empty path reads the whole database, so the read is bound to come to the damaged page.
      await expect(s.ctx.db.main.get('')).rejects.toThrow(`${file}: database disk image is malformed`);
    } finally {
      await s.close();
    }
  });

  it('refuses a 0-byte main.sqlite in a folder whose manifest lists it, with exit code 4', async () => {
    const dataDir = copy();
    const file = path.join(dataDir, 'main.sqlite');
    fs.truncateSync(file, 0);
    // A process of its own, because the exit code and the text on stderr are what is tested here.
    const p = spawnServer(dataDir);
    expect(await p.exited).toBe(STORE_REFUSED_EXIT);
    expect(p.err()).toContain(`Varnex could not start: the store ${file} is empty (0 bytes), though this data folder made it`);
    // Still 0 bytes: the refused start did not write a new, empty database over the evidence.
    expect(fs.statSync(file).size).toBe(0);
  });

  it('takes a 0-byte main.sqlite as a new, empty database in a folder without a manifest (an older version)', async () => {
    const dataDir = copy();
    // Without the manifest nothing says that this file ever held data, so the same 0 bytes that
    // were refused above are accepted, and the start writes a manifest that lists the store.
    fs.rmSync(path.join(dataDir, 'manifest.json'));
    fs.truncateSync(path.join(dataDir, 'main.sqlite'), 0);
    const s = await buildServer(options(dataDir));
    expect(await s.ctx.db.main.get('alerts')).toBeNull();
    await s.close();
    expect(readManifest(dataDir)?.stores).toContain('main.sqlite');
  });

  it('refuses a missing store that the manifest lists, and a damaged manifest', async () => {
    const dataDir = copy();
    fs.rmSync(path.join(dataDir, 'charts.sqlite'));
    await expect(buildServer(options(dataDir))).rejects.toThrow(`the store ${path.join(dataDir, 'charts.sqlite')} is missing`);
    // Cut off inside a string, so it is not valid JSON. charts.sqlite is still missing at this
    // point, and the message expected is the manifest's: that problem is reported ahead of the
    // missing store.
    fs.writeFileSync(path.join(dataDir, 'manifest.json'), '{"stores": ["main.sq');
    await expect(buildServer(options(dataDir))).rejects.toThrow(`the data folder's manifest ${path.join(dataDir, 'manifest.json')} is damaged`);
  });
});

describe('the full check (npm run db -- check)', () => {
  it('finds damage deep inside a store, page by page, and lets the sound ones pass', async () => {
    const dataDir = copy();
    const file = path.join(dataDir, 'main.sqlite');
    overwritePage(file, Math.floor(fs.statSync(file).size / pageSize / 2));
    const res = await runDb(dataDir, 'check');
    expect(res.code).toBe(1);
    // Expects the three stores in order, with at least one indented line of detail under
    // main.sqlite, and nothing else in the output; the check goes on to charts after finding
    // damage.
    expect(res.out).toMatch(/^accounts\.sqlite: ok\nmain\.sqlite: damaged\n {2}\S.*\n(?: {2}.*\n)*charts\.sqlite: ok\n$/);
    // Naming stores limits the check to them, so the same folder passes when main is left out.
    expect((await runDb(dataDir, 'check', 'accounts', 'charts')).code).toBe(0);
    // The operator command's own way to the store names it in the refusal of a read that
    // reaches the damage.
    const get = await runDb(dataDir, 'get', 'main', '');
    expect(get).toMatchObject({ code: 1, err: expect.stringContaining(`${file}: database disk image is malformed`) });
  });

  it('reports what a start refuses, stores not made yet, and an unknown store', async () => {
    const dataDir = copy();
    fs.truncateSync(path.join(dataDir, 'main.sqlite'), 0);
    fs.rmSync(path.join(dataDir, 'charts.sqlite'));
    // charts.sqlite is left off this list on purpose: a missing store that is listed is refused,
    // one that is not listed counts as not made yet.
    fs.writeFileSync(path.join(dataDir, 'manifest.json'), JSON.stringify({ stores: ['accounts.sqlite', 'main.sqlite'] }));
    const res = await runDb(dataDir, 'check');
    expect(res.code).toBe(1);
    expect(res.out).toContain('main.sqlite: damaged\n  the store');
    expect(res.out).toContain('is empty (0 bytes)');
    expect(res.out).toContain('charts.sqlite: not made yet\n');
    // An unknown name ends with code 2, apart from the 1 that stands for damage or a missing
    // folder.
    expect(await runDb(dataDir, 'check', 'users')).toMatchObject({ code: 2, err: expect.stringContaining('unknown store "users"') });
    const none = path.join(dataDir, 'none');
    expect(await runDb(none, 'check')).toMatchObject({ code: 1, out: `no data folder at ${none} (VARNEX_DATA_DIR)\n` });
  });
});
