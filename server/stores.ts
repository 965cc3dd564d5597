// The stores of the data folder are looked at before they are opened, so that a damaged
// one stops the start with a word on what to do instead of failing request by request.
// The folder's manifest (`manifest.json`, written when a store is first made) lists the
// stores that the folder has made: an empty file of a store on that list was cut short,
// whereas an empty file that no start has made yet is a new, empty database.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from '../realtime/store/files.ts';
import { inspectSqliteFile, type TableShape } from '../realtime/store/inspect.ts';
import { openPostgresStore, type PostgresStore } from '../realtime/store/postgres.ts';
import { NODE_TABLES, openSqliteStore, type StoreLogger } from '../realtime/store/sqlite.ts';
import type { Store } from '../realtime/store/store.ts';

export const MANIFEST_FILE = 'manifest.json';

/** Exit code of a server that refuses a damaged or missing store. */
export const STORE_REFUSED_EXIT = 4;

export class StoreRefused extends Error {
  readonly exitCode = STORE_REFUSED_EXIT;
}

export interface Manifest {
  /** file names of the stores this folder has made, such as "main.sqlite" */
  stores: string[];
}

const manifestPath = (dataDir: string) => path.join(dataDir, MANIFEST_FILE);

/** The folder's manifest; null for a folder that has none yet (new, or made by an older
 * version, whose stores are then taken as they are). */
export function readManifest(dataDir: string): Manifest | null {
  const file = manifestPath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const v = JSON.parse(text) as { stores?: unknown };
    if (Array.isArray(v.stores) && v.stores.every((s) => typeof s === 'string')) return { stores: v.stores as string[] };
  } catch {
    // Told below, as for a manifest of the wrong shape.
  }
  throw new StoreRefused(
    `the data folder's manifest ${file} is damaged; it lists the stores the folder has made. ` +
      'Restore it from a backup; or remove it, and the stores are taken as they are (an empty one as new)',
  );
}

/** Adds `names` to the manifest (written whole, then moved into place). */
export function recordStores(dataDir: string, manifest: Manifest | null, names: string[]): Manifest {
  const known = manifest?.stores ?? [];
  if (manifest && names.every((n) => known.includes(n))) return manifest;
  const next = { stores: [...known, ...names.filter((n) => !known.includes(n))] };
  const file = manifestPath(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(next, null, 2) + '\n', { mode: FILE_MODE });
  fs.renameSync(temp, file);
  return next;
}

/** Throws StoreRefused when the store's file is damaged, or missing or empty although
 * the manifest lists it. A store not made yet passes. */
export function checkStore(dataDir: string, manifest: Manifest | null, name: string, tables: TableShape): void {
  const file = path.join(dataDir, name);
  const made = manifest?.stores.includes(name) ?? false;
  const afresh = `to start it afresh instead, delete it and remove "${name}" from ${manifestPath(dataDir)}`;
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new StoreRefused(`the store ${file} cannot be read: ${(err as Error).message}`);
    if (!made) return;
    throw new StoreRefused(`the store ${file} is missing, though this data folder made it. Restore it from a backup; ${afresh}`);
  }
  if (size === 0 && made && !hasLog(file)) {
    throw new StoreRefused(
      `the store ${file} is empty (0 bytes), though this data folder made it: it was cut short (a full disk, an interrupted copy?). ` +
        `Restore it from a backup; ${afresh}`,
    );
  }
  const problem = inspectSqliteFile(file, tables);
  if (problem) throw damaged(file, problem);
}

/** The refusal of a store that SQLite found damaged, or that a look at it did. */
export function damaged(file: string, problem: string): StoreRefused {
  return new StoreRefused(
    `the store ${file} is damaged (${problem}). Nothing was changed: keep the folder as it is, ` +
      `restore ${path.basename(file)} (with its -wal file, if any) from a backup, and run "npm run db -- check" for the details`,
  );
}

function hasLog(file: string): boolean {
  try {
    return fs.statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/** Checks the store, then opens it with `open`. SQLite's finding that the file is damaged
 * while it opens (a store of the tree reads all its rows then) refuses it too. */
export function openStore<T>(dataDir: string, manifest: Manifest | null, name: string, tables: TableShape, open: () => T): T {
  checkStore(dataDir, manifest, name, tables);
  try {
    return open();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code !== 'string' || !DAMAGE.test(code)) throw err;
    const file = path.join(dataDir, name);
    throw damaged(file, (err as Error).message.replace(`${file}: `, ''));
  }
}

/** SQLite's codes for a file that is not a sound database. */
const DAMAGE = /^SQLITE_(?:CORRUPT|NOTADB)/;

/** The database apps' tree stores, of the data folder or of a PostgreSQL server. */
export interface TreeStores {
  /** opens the store of `name` */
  open(name: 'main' | 'charts'): Store;
  /** the folder's files among them, for the manifest */
  files: string[];
  /** settles once every store opened is ready to serve; rejects with what stops one */
  ready(): Promise<void>;
}

/**
 * With `address` (VARNEX_STORE) the stores are PostgreSQL's, shared by every server
 * process on it, and none is a file of the folder; without, each is its SQLite file in the
 * data folder, looked at before it opens.
 */
export function treeStores(dataDir: string, manifest: Manifest | null, address: string, logger: StoreLogger): TreeStores {
  if (!address) {
    return {
      open: (name) => openStore(dataDir, manifest, `${name}.sqlite`, NODE_TABLES, () => openSqliteStore(dataDir, name, { logger })),
      files: ['main.sqlite', 'charts.sqlite'],
      ready: async () => undefined,
    };
  }
  const opened: PostgresStore[] = [];
  return {
    open(name) {
      const skipped = (keys: string[]) =>
        logger.warn({ db: name, path: keys.join('/') }, 'a stored row under the key "__proto__" was left out');
      const store = openPostgresStore(address, name, { logger, skipped });
      opened.push(store);
      return store;
    },
    files: [],
    ready: async () => {
      await Promise.all(opened.map((s) => s.ready));
    },
  };
}
