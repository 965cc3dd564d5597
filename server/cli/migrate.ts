// `npm run db -- migrate [postgres://...] [--replace]`: a one-shot copy of a data folder's
// stores to PostgreSQL, for an operator who moves a server from SQLite to several
// processes on one database. The server must be stopped (the folder's lock says so); each
// store is copied in one transaction and checked (rows, their text, devices) before it
// commits, so a copy that fails leaves nothing behind. A schema that holds data already is
// left alone unless `--replace` is given.
//
// The address comes from the argument or, when there is none, from VARNEX_STORE (which
// keeps the password out of the list of processes; so does PGPASSWORD with an address
// without one).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { openPostgresStore, type TreeCopy } from '../../realtime/store/postgres.ts';
import { NODE_TABLES } from '../../realtime/store/sqlite.ts';
import { databaseApps } from '../operator/operation.ts';
import { holdDataFolder } from '../lock.ts';
import { checkStoreAddress, redactAddress } from '../settings.ts';
import { checkStore, readManifest, type Manifest } from '../stores.ts';
import { UsageError } from './args.ts';
import { sharedCopy } from '../shared/migrate.ts';

export const MIGRATE_USAGE = 'npm run db -- migrate [postgres://user:password@host:port/database] [--replace]';

/** rows sent in one statement */
const BATCH = 2000;

/** One store of the folder, copied to PostgreSQL: answers the line that says what it did. */
export interface FolderCopy {
  name: string;
  copy(on: { dataDir: string; manifest: Manifest | null; address: string; replace: boolean }): Promise<string>;
}

/** The database apps' trees, with their write ids. */
const treeCopies: FolderCopy[] = databaseApps.map((app) => ({
  name: app,
  async copy({ dataDir, manifest, address, replace }) {
    const file = `${app}.sqlite`;
    checkStore(dataDir, manifest, file, NODE_TABLES);
    if (!fs.existsSync(path.join(dataDir, file))) return `${app}: no ${file} in the folder, nothing to copy`;
    const db = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
    const store = openPostgresStore(address, app);
    try {
      const copied = await store.copyIn(sqliteTree(db), { replace });
      return `${app}: ${copied.rows} rows and the write ids of ${copied.devices} ${copied.devices === 1 ? 'device' : 'devices'} copied to ${store.schema}, checked`;
    } finally {
      db.close();
      await store.close();
    }
  },
}));

/**
 * Every store the folder's data is in. The account store, the sessions and the counters
 * are copied by the modules that keep them in PostgreSQL: each adds its `FolderCopy` here.
 */
export const FOLDER_COPIES: FolderCopy[] = [...treeCopies, sharedCopy];

function sqliteTree(db: Database.Database): TreeCopy {
  const totals = db.prepare<[], { rows: number; chars: number | null }>('SELECT count(*) AS rows, sum(length(path) + length(value)) AS chars FROM nodes').get();
  const hasIds = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'write_ids'").get() !== undefined;
  const devices = hasIds ? (db.prepare<[], { n: number }>('SELECT count(*) AS n FROM write_ids').get()?.n ?? 0) : 0;
  return {
    expected: { rows: totals?.rows ?? 0, chars: totals?.chars ?? 0, devices },
    *rows() {
      yield* batches(db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes ORDER BY path').iterate());
    },
    *devices() {
      if (hasIds) yield* batches(db.prepare<[], { owner: string; dev: string; floor: number; seqs: string; at: number }>('SELECT owner, dev, floor, seqs, at FROM write_ids').iterate());
    },
  };
}

function* batches<T>(rows: Iterable<T>): Generator<T[]> {
  let batch: T[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** Runs the command; `say` hears a line for each store. */
export async function runMigrate(dataDir: string, argv: string[], fromEnv: string, say: (line: string) => void, copies = FOLDER_COPIES): Promise<void> {
  const replace = argv.includes('--replace');
  const rest = argv.filter((a) => a !== '--replace');
  if (rest.length > 1 || rest.some((a) => a.startsWith('--'))) throw new UsageError(`usage: ${MIGRATE_USAGE}`);
  const address = rest[0] ?? fromEnv;
  if (!address) throw new UsageError(`migrate needs the PostgreSQL address, as its argument or in VARNEX_STORE\nusage: ${MIGRATE_USAGE}`);
  checkStoreAddress(address, 'the address');
  // No server may write to the folder while it is copied.
  const lock = holdDataFolder(dataDir);
  try {
    const manifest = readManifest(dataDir);
    say(`copying ${dataDir} to ${redactAddress(address)}`);
    for (const c of copies) say(await c.copy({ dataDir, manifest, address, replace }));
  } finally {
    lock.release();
  }
}
