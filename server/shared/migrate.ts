// The one-shot copy (`npm run db -- migrate`) of what the data folder keeps beside the
// trees: the accounts, sessions, identities and counters of `accounts.sqlite`, and the
// shared pictures of `files/pictures/`. All in one transaction, counted again before it
// commits, so that a copy that fails leaves nothing behind; shared tables that hold data
// already are left alone unless `--replace` is given.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { ACCOUNT_TABLES } from '../auth/store.ts';
import type { FolderCopy } from '../cli/migrate.ts';
import { checkStore } from '../stores.ts';
import { PICTURE_ID } from '../share/store.ts';
import { ignore, openSharedDb } from './postgres.ts';

const TABLES = ['accounts', 'sessions', 'identities', 'counters', 'pictures'] as const;
type Table = (typeof TABLES)[number];

/** rows sent in one statement */
const BATCH = 2000;

/** Each table's columns, and their PostgreSQL types for the arrays they travel in. */
const COLUMNS: Record<Exclude<Table, 'pictures'>, [string, string][]> = {
  accounts: [['uid', 'text'], ['email', 'text'], ['password_hash', 'text'], ['provider', 'text'], ['created', 'bigint']],
  sessions: [['sid', 'text'], ['uid', 'text'], ['expires', 'bigint']],
  identities: [['provider', 'text'], ['subject', 'text'], ['uid', 'text']],
  counters: [['kind', 'text'], ['key', 'text'], ['window_start', 'bigint'], ['count', 'bigint'], ['total', 'bigint']],
};

export const sharedCopy: FolderCopy = {
  name: 'accounts',
  async copy({ dataDir, manifest, address, replace }) {
    checkStore(dataDir, manifest, 'accounts.sqlite', ACCOUNT_TABLES);
    const file = path.join(dataDir, 'accounts.sqlite');
    const source = fs.existsSync(file) ? new Database(file, { readonly: true, fileMustExist: true }) : null;
    const shared = await openSharedDb(address, { max: 1 });
    const client = await shared.pool.connect();
    client.on('error', ignore);
    try {
      await client.query('BEGIN');
      const held = (await client.query<{ t: string }>(TABLES.map((t) => `SELECT '${t}' AS t WHERE EXISTS (SELECT 1 FROM ${t})`).join(' UNION ALL '))).rows;
      if (held.length > 0 && !replace) {
        throw new Error(`the shared tables hold data already (${held.map((r) => r.t).join(', ')}): nothing was copied; give --replace to replace them`);
      }
      if (held.length > 0) await client.query(`TRUNCATE ${TABLES.join(', ')}`);
      const copied: Record<Table, number> = { accounts: 0, sessions: 0, identities: 0, counters: 0, pictures: 0 };
      if (source) for (const table of ['accounts', 'sessions', 'identities', 'counters'] as const) copied[table] = await copyTable(source, client, table);
      copied.pictures = await copyPictures(path.join(dataDir, 'files', 'pictures'), client);
      // Counted again inside the transaction: what it holds is what was read.
      for (const table of TABLES) {
        const n = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n);
        if (n !== copied[table]) throw new Error(`the copy of ${table} holds ${n} rows where ${copied[table]} were read: nothing was copied`);
      }
      await client.query('COMMIT');
      const what = `${copied.accounts} accounts, ${copied.sessions} sessions, ${copied.identities} identities, ${copied.counters} counters and ${copied.pictures} pictures`;
      return `accounts: ${what} copied to the shared tables, checked`;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', ignore);
      client.release();
      source?.close();
      await shared.close();
    }
  },
};

function hasTable(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Copies one table of the file in batches; answers the rows copied. */
async function copyTable(db: Database.Database, client: pg.PoolClient, table: keyof typeof COLUMNS): Promise<number> {
  // A folder of an older version may lack a table: nothing of it to copy.
  if (!hasTable(db, table)) return 0;
  const columns = COLUMNS[table];
  const names = columns.map(([c]) => c).join(', ');
  const insert = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})`;
  let count = 0;
  let batch: unknown[][] = [];
  const send = async () => {
    if (batch.length === 0) return;
    await client.query(insert, columns.map((_, i) => batch.map((row) => row[i])));
    count += batch.length;
    batch = [];
  };
  for (const row of db.prepare(`SELECT ${names} FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= BATCH) await send();
  }
  await send();
  return count;
}

/** Copies the pictures of the folder, each dated as its file is; answers how many. */
async function copyPictures(dir: string, client: pg.PoolClient): Promise<number> {
  if (!fs.existsSync(dir)) return 0;
  let count = 0;
  for (const name of fs.readdirSync(dir)) {
    const id = name.endsWith('.jpg') ? name.slice(0, -4) : '';
    if (!PICTURE_ID.test(id)) continue;
    const file = path.join(dir, name);
    await client.query('INSERT INTO pictures (id, bytes, stored_at) VALUES ($1, $2, $3)', [id, fs.readFileSync(file), Math.floor(fs.statSync(file).mtimeMs)]);
    count += 1;
  }
  return count;
}
