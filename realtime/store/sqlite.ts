// The embedded store: one SQLite file per database app, one row per leaf, keyed by the
// path code of pathcodec.ts. WAL with synchronous=NORMAL: a committed transaction
// survives a crash of the process (the operating system still holds the log).
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Json } from '../types.ts';
import { keyProblem } from '../shared/keys.ts';
import type { RangeQuery } from '../shared/query.ts';
import { isObject } from '../shared/tree.ts';
import { AFTER_SEP, decodeRelative, encodeKey, encodePath } from './pathcodec.ts';
import { RangeRows, nodeFromRows, pushRows, rangeBounds, type LeafRow } from './leafrows.ts';
import { CachedStore } from './cached.ts';
import { EmbeddedStore } from './embedded.ts';
import { Checkpointer, type CheckpointOptions } from './checkpointer.ts';
import { makeOwnerOnlyDir, makeOwnerOnlyFile, nameFile } from './files.ts';
import type { TableShape } from './inspect.ts';
import type { StoreWrite, SyncStore } from './store.ts';
import { SqliteWriteIds } from './writeids.ts';

type Row = LeafRow;

/** What a store file holds: a look at a file before it is opened checks for these. */
export const NODE_TABLES: TableShape = { nodes: ['path', 'value'] };

export interface SqliteStoreOptions {
  backgroundCheckpoints?: boolean;
  /** the checkpoint thread's timings and sizes (checkpointer.ts) */
  checkpoints?: CheckpointOptions;
  /** hears the path of each row that reads leave out: a key of it is "__proto__" */
  skipped?(keys: string[]): void;
}

/** leaves written by one insert statement at most */
const MULTI_ROWS = 64;

export class SqliteStore implements SyncStore {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<SqliteStore['prepare']>;
  private readonly inserts = new Map<number, Database.Statement<string[]>>();
  /** (path code, JSON text) pairs of leaves written in the open transaction and not yet
   * inserted: the writes of one batch share a few multi-row statements */
  private pending: string[] = [];

  private readonly checkpointer: Checkpointer | null = null;
  private lostCheckpointer = false;
  /** a finishing pass over the log is planned for the next turn */
  private finishPlanned = false;
  /** ids of applied client writes, in the same file and transactions as the tree */
  readonly writeIds: SqliteWriteIds;
  /** hears each row that a read leaves out because a key of its path is "__proto__" */
  private readonly skipped: ((keys: string[]) => void) | undefined;

  readonly file: string;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.file = file;
    this.skipped = options.skipped;
    if (file !== ':memory:') {
      makeOwnerOnlyDir(path.dirname(file));
      // Made here, owner-only, rather than by SQLite (which follows the umask); its log
      // files take the database's mode.
      makeOwnerOnlyFile(file);
    }
    try {
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
      this.stmt = this.prepare();
      this.writeIds = new SqliteWriteIds(this.db);
    } catch (err) {
      throw nameFile(err, file);
    }
    if (options.backgroundCheckpoints && file !== ':memory:') {
      this.db.pragma('wal_autocheckpoint = 0');
      // A log started again is cut back to this at its first commit, should it have
      // grown past it (the thread fell behind for a while).
      this.db.pragma(`journal_size_limit = ${128 * 1024 * 1024}`);
      // Should the thread fail, this connection checkpoints as SQLite does by default.
      this.checkpointer = new Checkpointer(file, () => {
        this.lostCheckpointer = true;
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      }, options.checkpoints);
    }
  }

  private prepare() {
    const db = this.db;
    return {
      scan: db.prepare<[string, string], Row>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path'),
      scanDesc: db.prepare<[string, string], Row>('SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC'),
      delLeaves: new Map<number, Database.Statement<string[]>>(),
      delRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
    };
  }

  // SQLite's faults ("database disk image is malformed", "disk I/O error") name this
  // file, so that the log says which store it was.
  read(keys: string[]): Json {
    return this.readSized(keys).value;
  }

  /** The node with the bytes of stored text it was read from (its rows' codes and values). */
  readSized(keys: string[]): { value: Json; bytes: number } {
    try {
      return this.readNow(keys);
    } catch (err) {
      throw nameFile(err, this.file);
    }
  }

  range(keys: string[], q: RangeQuery, maxBytes = Infinity): [string, Json][] {
    try {
      return this.rangeNow(keys, q, maxBytes);
    } catch (err) {
      throw nameFile(err, this.file);
    }
  }

  apply(writes: StoreWrite[]): void {
    try {
      this.applyNow(writes);
    } catch (err) {
      throw nameFile(err, this.file);
    }
  }

  transaction<T>(fn: () => T): T {
    try {
      return this.transactionNow(fn);
    } catch (err) {
      throw nameFile(err, this.file);
    }
  }

  private readNow(keys: string[]): { value: Json; bytes: number } {
    this.insertPending();
    const code = encodePath(keys);
    // [code, code + \x02) is the node's own leaf row and every row below it.
    return nodeFromRows(this.stmt.scan.iterate(code, code + AFTER_SEP), code, keys, this.skipped);
  }

  private rangeNow(keys: string[], q: RangeQuery, maxBytes: number): [string, Json][] {
    this.insertPending();
    const code = encodePath(keys);
    const [low, high] = rangeBounds(code, q);
    const rows = q.fromEnd ? this.stmt.scanDesc.iterate(low, high) : this.stmt.scan.iterate(low, high);
    const children = new RangeRows(code, q, maxBytes);
    for (const row of rows) if (!children.add(row)) break;
    return children.done();
  }

  private applyNow(writes: StoreWrite[]): void {
    if (!this.db.inTransaction) return this.transaction(() => this.applyAll(writes));
    this.applyAll(writes);
    this.insertPending();
  }

  private transactionNow<T>(fn: () => T): T {
    // Rows held for an enclosing transaction go in first, so that undoing this one
    // (a savepoint when nested) drops only its own.
    this.insertPending();
    let out: T;
    try {
      out = this.db.transaction(() => {
        try {
          const out = fn();
          this.insertPending();
          return out;
        } catch (e) {
          this.pending = [];
          throw e;
        }
      })();
    } catch (e) {
      // The ids held in memory may name writes that were not kept: read them again.
      this.writeIds.drop();
      throw e;
    }
    if (!this.db.inTransaction) this.afterCommit();
    return out;
  }

  /** Plans the writer's share of a checkpoint (checkpointer.ts) for the next turn, so that
   * it does not hold up the answers of the batch just committed. */
  private afterCommit(): void {
    const c = this.checkpointer;
    if (!c || this.finishPlanned || this.lostCheckpointer || !c.due()) return;
    this.finishPlanned = true;
    setImmediate(() => {
      this.finishPlanned = false;
      if (!this.db.open || this.db.inTransaction || this.lostCheckpointer) return;
      try {
        c.finishOn(this.db);
      } catch {
        // The thread copies on; the next pass that leaves little tries again.
      }
    });
  }

  /** Deletes every row whose path holds a key that the path check refuses (such as
   * "__proto__", written before that key was refused), which no path can name and so no
   * removal can reach; answers their paths. */
  removeRefusedRows(): string[][] {
    this.insertPending();
    const refused: { code: string; keys: string[] }[] = [];
    for (const row of this.db.prepare<[], { path: string }>('SELECT path FROM nodes').iterate()) {
      const keys = decodeRelative(row.path, '');
      if (keys.some((k) => keyProblem(k) !== null)) refused.push({ code: row.path, keys });
    }
    const del = this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
    this.db.transaction(() => {
      for (const r of refused) del.run(r.code);
    })();
    return refused.map((r) => r.keys);
  }

  async close(): Promise<void> {
    // The checkpoint thread lets go of the file first, so that whoever removes or copies
    // the folder next finds nothing still being written; closing this connection last
    // checkpoints what is left.
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }

  private applyAll(writes: StoreWrite[]): void {
    for (const w of writes) this.applyWrite(w, true);
  }

  /** One write, inside a transaction (its new rows may be held until the transaction
   * ends, or a read or another kind of statement comes). An ancestor that was a leaf becomes an inner node;
   * a caller that knows no ancestor is a leaf passes `leafAbove` false to spare the look.
   * A caller that knows the node's current value passes it as `old`: when every old leaf
   * is written again, the new rows simply replace them. Answers the bytes of text of the
   * rows written (their codes and values). */
  applyWrite({ path: keys, value }: StoreWrite, leafAbove: boolean, old?: Json): number {
    const code = encodePath(keys);
    // Removing below a leaf keeps the leaf.
    if (value !== null && leafAbove) this.deleteAncestorLeaves(keys);
    const rows: string[] = [];
    pushRows(value, code, rows);
    const replace = old !== undefined && this.coversOld(code, old, rows);
    if (!replace) {
      this.insertPending();
      this.stmt.delRange.run(code, code + AFTER_SEP);
    }
    // Replacing inserts: a later row of the same path (a later write) wins.
    let bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      this.pending.push(rows[i]);
      bytes += rows[i].length;
    }
    if (this.pending.length >= 8 * MULTI_ROWS) this.insertPending();
    return bytes;
  }

  private insertPending(): void {
    const rows = this.pending;
    if (rows.length === 0) return;
    this.pending = [];
    for (let i = 0; i < rows.length; i += 2 * MULTI_ROWS) {
      const part = rows.length - i > 2 * MULTI_ROWS ? rows.slice(i, i + 2 * MULTI_ROWS) : i === 0 ? rows : rows.slice(i);
      this.insertRows(part.length / 2).run(...part);
    }
  }

  /** True when every leaf of `old` is among the new rows (or there is none). */
  private coversOld(code: string, old: Json, rows: string[]): boolean {
    if (old === null) return true;
    // A handful of rows is searched faster than a set is built.
    if (rows.length <= 2 * MULTI_ROWS) return leavesAmong(old, code, (c) => hasRow(rows, c));
    const fresh = new Set<string>();
    for (let i = 0; i < rows.length; i += 2) fresh.add(rows[i]);
    return leavesAmong(old, code, (c) => fresh.has(c));
  }

  private insertRows(n: number): Database.Statement<string[]> {
    let stmt = this.inserts.get(n);
    if (!stmt) {
      stmt = this.db.prepare<string[]>(`INSERT OR REPLACE INTO nodes (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`);
      this.inserts.set(n, stmt);
    }
    return stmt;
  }

  private deleteAncestorLeaves(keys: string[]): void {
    const n = keys.length;
    if (n === 0) return;
    this.insertPending();
    let stmt = this.stmt.delLeaves.get(n);
    if (!stmt) {
      stmt = this.db.prepare<string[]>(`DELETE FROM nodes WHERE path IN (${Array(n).fill('?').join(', ')})`);
      this.stmt.delLeaves.set(n, stmt);
    }
    const codes: string[] = [];
    let prefix = '';
    codes.push(prefix);
    for (let i = 0; i < n - 1; i++) {
      prefix += encodeKey(keys[i]);
      codes.push(prefix);
    }
    stmt.run(...codes);
  }
}

/** The store of one database app: its SQLite file in the data folder, with the tree
 * held in memory as well (this process is the file's only writer). */
export function openSqliteStore(dataDir: string, name: string, options: { logger?: StoreLogger } = {}): EmbeddedStore<CachedStore> {
  const logger = options.logger;
  const skipped = logger
    ? (keys: string[]) =>
        logger.warn({ db: name, path: keys.join('/') }, `a stored row under the key "__proto__" was left out; "npm run db -- repair ${name}" deletes it`)
    : undefined;
  return new EmbeddedStore(new CachedStore(new SqliteStore(path.join(dataDir, `${name}.sqlite`), { backgroundCheckpoints: true, skipped })));
}

export interface StoreLogger {
  warn(obj: object, msg?: string): void;
}

/** True when the code of every leaf of `node` passes `has`. */
function leavesAmong(node: Json, code: string, has: (code: string) => boolean): boolean {
  if (node === null) return true;
  if (!isObject(node)) return has(code);
  for (const k of Object.keys(node)) if (!leavesAmong(node[k], code + encodeKey(k), has)) return false;
  return true;
}

function hasRow(rows: string[], code: string): boolean {
  for (let i = 0; i < rows.length; i += 2) if (rows[i] === code) return true;
  return false;
}
