import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { openSqliteStore } from '../../realtime/store/sqlite.ts';
import { openPostgresStore } from '../../realtime/store/postgres.ts';
import type { Store } from '../../realtime/store/store.ts';
import { describePostgres, usePostgres } from '../../realtime/testing/services.ts';
import { holdDataFolder } from '../lock.ts';
import { runDbWith } from '../testing/process.ts';
import { tempDir } from '../testing/server.ts';
import { runMigrate } from './migrate.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder whose main and charts stores hold a few nodes and a device's write ids. */
async function folder(): Promise<string> {
  const dir = tempDir();
  dirs.push(dir);
  const main = openSqliteStore(dir, 'main');
  await main.apply([{ path: ['users', 'u1'], value: { cash: 1000, name: 'Ann', list: { 0: 'x', 1: 'y' } } }, { path: ['top', 'growth'], value: { 1: 'u1' } }]);
  await main.transaction(async (tx) => tx.writeIds.add('u1', 'dev1', 3, Date.now()));
  await main.close();
  const charts = openSqliteStore(dir, 'charts');
  await charts.apply(Array.from({ length: 3000 }, (_, i) => ({ path: ['BTC', 'ticks', String(i)], value: 100 + i })));
  await charts.close();
  return dir;
}

async function both(dir: string, url: string, fn: (sqlite: Store, pg: Store, app: string) => Promise<void>): Promise<void> {
  for (const app of ['main', 'charts']) {
    const sqlite = openSqliteStore(dir, app);
    const pg = openPostgresStore(url, app);
    try {
      await fn(sqlite, pg, app);
    } finally {
      await sqlite.close();
      await pg.close();
    }
  }
}


describePostgres('npm run db -- migrate', () => {
  const server = usePostgres();

  it('copies every store of a folder whole, with its write ids, and says so without the password', async () => {
    const dir = await folder();
    const url = await server.newDatabase('migrate');
    const run = await runDbWith({ VARNEX_DATA_DIR: dir, VARNEX_STORE: url }, 'migrate');
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain('main: 5 rows and the write ids of 1 device copied to realtime_main, checked');
    expect(run.out).toContain('charts: 3000 rows and the write ids of 0 devices copied to realtime_charts, checked');
    expect(run.out).not.toContain(new URL(url).password);
    await both(dir, url, async (sqlite, pg) => {
      expect(await pg.read([])).toEqual(await sqlite.read([]));
      expect(await pg.range(['BTC', 'ticks'], { limit: 5, fromEnd: true })).toEqual(await sqlite.range(['BTC', 'ticks'], { limit: 5, fromEnd: true }));
    });
    const pg = openPostgresStore(url, 'main');
    // a write sent again after the move is still known as applied
    expect((await pg.transaction(async (tx) => tx.writeIds.has('u1', 'dev1', 3))).value).toBe(true);
    await pg.close();
  });

  it('leaves a schema that holds data alone unless told to replace it, and copies nothing under a running server', async () => {
    const dir = await folder();
    const url = await server.newDatabase('migrate');
    const lines: string[] = [];
    await runMigrate(dir, [url], '', (l) => lines.push(l));
    const main = openSqliteStore(dir, 'main');
    await main.apply([{ path: ['users', 'u2'], value: { cash: 5 } }]);
    await main.close();
    await expect(runMigrate(dir, [url], '', () => undefined)).rejects.toThrow('realtime_main holds data already: nothing was copied (--replace empties it first)');
    const before = openPostgresStore(url, 'main');
    expect(await before.read(['users', 'u2'])).toBeNull();
    await before.close();
    await runMigrate(dir, [url, '--replace'], '', () => undefined);
    await both(dir, url, async (sqlite, pg) => expect(await pg.read([])).toEqual(await sqlite.read([])));

    const lock = holdDataFolder(dir);
    try {
      await expect(runMigrate(dir, [url, '--replace'], '', () => undefined)).rejects.toThrow(/in use|runs/i);
    } finally {
      lock.release();
    }
  });

  it('keeps nothing of a copy that does not add up to its source', async () => {
    const url = await server.newDatabase('migrate');
    const pg = openPostgresStore(url, 'main');
    const rows = [{ path: '\u0001\u0003a', value: '1' }];
    await expect(pg.copyIn({ rows: () => [rows], devices: () => [], expected: { rows: 2, chars: 4, devices: 0 } }))
      .rejects.toThrow('does not match its source (rows 1 of 2');
    expect(await pg.read([])).toBeNull();
    await pg.close();
  });

  it.each([
    [['postgres://a:hunter2@db/x', 'extra'], /^usage: npm run db -- migrate/],
    [[], /needs the PostgreSQL address/],
    [['mysql://a:hunter2@db/x'], /must be a postgres:\/\/ address/],
  ])('refuses %o with a clear error that does not repeat the password', async (argv, message) => {
    const dir = tempDir();
    dirs.push(dir);
    const err = await runMigrate(dir, argv, '', () => undefined).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('hunter2');
  });
});
