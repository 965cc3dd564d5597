// The store shared by several server processes: one PostgreSQL schema per database app,
// one row per leaf keyed by the path code of pathcodec.ts, as the SQLite file keeps it.
// The code column compares as bytes (COLLATE "C"): under a language's collation the
// markers and the keys would sort by that language's rules and range reads would come
// back in the wrong order without a word.
//
// Several processes write at once, so a transaction must hold what it read until it
// commits: a write checked against the rules and the stored values is applied against
// exactly those values, also where the check found nothing ("new records only"), which
// row locks cannot protect since there is no row to lock. Each transaction therefore takes
// advisory locks on the paths it reads and writes, as a tree lock: exclusive on the node,
// shared on every node above it, so that a transaction on `users/a` waits for one on
// `users` or `users/a/cash` and passes one on `users/b`. Locks are taken sorted, all of a
// request at once; transactions that still meet crosswise are found by PostgreSQL's
// deadlock check, undone and run again. Serializable isolation would protect the same, but
// its predicate locks go coarse on large batches (a whole table past a few dozen pages) and
// then abort most concurrent batches, where these locks only make them wait for each other.
//
// Every commit that writes takes the next number of the schema's commit counter, updated
// last in the transaction: the numbers follow the commit order across every process, with
// no gap left by a transaction that rolls back, which is what lets a subscriber in another
// process see that it missed a change. The counter's row is held only from that update to
// the commit; measured on this machine it passes some 4,000 commits a second from four
// connections, each commit carrying a whole batch of writes.
import pg from 'pg';
import type { Json } from '../types.ts';
import { redactAddress } from '../shared/address.ts';
import { rangeEntries, type RangeQuery } from '../shared/query.ts';
import { withWrites } from './embedded.ts';
import { RangeRows, nodeFromRows, pushRows, rangeBounds, type LeafRow } from './leafrows.ts';
import { AFTER_SEP, SEP, encodeKey, encodePath } from './pathcodec.ts';
import { StoreConflict, type Committed, type Store, type StoreTx, type StoreWrite, type TxWriteIds } from './store.ts';
import { IdBook, type DeviceIds } from './writeids.ts';

/** A tree to copy in: its rows and write ids in batches, and what they add up to. */
export interface TreeCopy {
  rows(): Iterable<LeafRow[]>;
  devices(): Iterable<{ owner: string; dev: string; floor: number; seqs: string; at: number }[]>;
  /** rows, characters of their codes and values, and devices with write ids */
  expected: { rows: number; chars: number; devices: number };
}

export interface PostgresStoreOptions {
  /** the schema of this database app's tables: `realtime_<name>` by default */
  schema?: string;
  /** connections to the server at most (10) */
  maxConnections?: number;
  /** hears what goes wrong outside any request: a pooled connection lost while idle */
  logger?: { warn(obj: object, msg?: string): void };
  /** hears the path of each row that reads leave out: a key of it is "__proto__" */
  skipped?(keys: string[]): void;
}

/** nodes deeper than this are locked at their ancestor of this depth */
const LOCK_DEPTH = 3;
/** advisory locks one transaction holds before it locks coarser nodes instead: each takes a
 * slot of the server's shared lock table (64 per connection by default), and a process runs
 * one writing transaction per database app at a time */
const LOCK_CAP = 256;
/** runs of a transaction that met another crosswise, before it is refused */
const TRIES = 5;
/** rows a range read asks for at a time when it has a limit */
const RANGE_PAGE = 512;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** PostgreSQL's codes for a transaction undone so that another may go on */
const CONFLICTS = new Set(['40P01', '40001']);

type Client = pg.PoolClient;

/** advisory locks to take, in this order: exclusive where `modes` says true */
interface Locks {
  keys: string[];
  modes: boolean[];
}

export class PostgresStore implements Store {
  readonly name: string;
  readonly schema: string;
  /** settles once the schema is there (made on the first start); every request waits for it */
  readonly ready: Promise<void>;
  private readonly pool: pg.Pool;
  private readonly skipped: ((keys: string[]) => void) | undefined;
  private readonly t: { nodes: string; ids: string; commits: string };

  constructor(url: string, name: string, options: PostgresStoreOptions = {}) {
    this.name = name;
    this.schema = options.schema ?? `realtime_${name}`;
    if (!SCHEMA_NAME.test(this.schema)) throw new Error(`not a schema name for the store: ${this.schema}`);
    const q = `"${this.schema}"`;
    this.t = { nodes: `${q}.nodes`, ids: `${q}.write_ids`, commits: `${q}.commits` };
    this.skipped = options.skipped;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      application_name: `varnex ${name}`,
      connectionTimeoutMillis: 10000,
      // A host that vanished is noticed by the keepalives rather than hours later; a
      // process that stops midway in a transaction does not hold its locks for long.
      keepAlive: true,
      keepAliveInitialDelayMillis: 5000,
      idle_in_transaction_session_timeout: 30000,
      // A write is confirmed once its commit is on disk, whatever the server's default.
      options: '-c synchronous_commit=on',
    });
    // An idle pooled connection that the server ends (a restart) is only dropped: the next
    // request opens another.
    this.pool.on('error', (err) => options.logger?.warn({ db: name, err: err.message }, 'a database connection was lost'));
    const where = `the ${name} store at ${redactAddress(url)}`;
    this.ready = this.makeSchema().catch((err: unknown) => {
      throw new Error(`${where}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    });
    // every request reports a failed start; this keeps it from also being an unhandled one
    this.ready.catch(() => undefined);
  }

  private async makeSchema(): Promise<void> {
    const s = `"${this.schema}"`;
    await this.inTransaction(async (c) => {
      // Two processes starting at once must not both make the tables.
      await c.query('SELECT pg_advisory_xact_lock($1)', [lockKey(this.schema, 'schema', '')]);
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${this.t.nodes} (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${this.t.ids} (owner text NOT NULL, dev text NOT NULL, floor bigint NOT NULL, seqs text NOT NULL, at bigint NOT NULL, PRIMARY KEY (owner, dev))`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${this.t.commits} (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL)`);
      await c.query(`INSERT INTO ${this.t.commits} (id, seq) VALUES (1, 0) ON CONFLICT DO NOTHING`);
      for (const fn of functions(s, this.t)) await c.query(fn);
      const col = await c.query<{ collation_name: string | null }>(
        "SELECT collation_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'nodes' AND column_name = 'path'", [this.schema]);
      if (col.rows[0]?.collation_name !== 'C') {
        throw new Error(`${this.schema}.nodes.path must compare as bytes (COLLATE "C"), not ${col.rows[0]?.collation_name ?? 'the default collation'}: its range reads would misorder`);
      }
    });
  }

  /** A connection of the pool for one transaction. One lost between two statements is told
   * as an event, which the pool listens for only on connections it holds idle: without a
   * listener of its own it would end the process (the statement waiting on it fails anyway). */
  private async take(): Promise<Client> {
    const c = await this.pool.connect();
    if (!c.listenerCount('error')) c.on('error', lostMidway);
    return c;
  }

  private async inTransaction<T>(fn: (c: Client) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const c = await this.take();
    try {
      await c.query(begin);
      const out = await fn(c);
      await c.query('COMMIT');
      c.release();
      return out;
    } catch (err) {
      await rollback(c, err);
      throw err;
    }
  }

  async read(path: string[]): Promise<Json> {
    await this.ready;
    return this.readOn(this.pool, path);
  }

  async readMany(paths: string[][]): Promise<Json[]> {
    await this.ready;
    return this.readManyOn(this.pool, paths);
  }

  async range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]> {
    await this.ready;
    const first = await this.rangeOn(this.pool, path, query, maxBytes, false);
    if (first) return first;
    // More than one page: read them all in one snapshot, so that no child is torn between
    // two pages by a write that commits between them.
    return this.inTransaction(async (c) => (await this.rangeOn(c, path, query, maxBytes, true)) ?? [], 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async apply(writes: StoreWrite[]): Promise<number> {
    return (await this.transaction((tx) => tx.apply(writes))).seq;
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<Committed<T>> {
    await this.ready;
    for (let attempt = 1; ; attempt++) {
      const c = await this.take();
      try {
        await c.query('BEGIN');
        const tx = new PostgresTx(this, c);
        const value = await fn(tx);
        const seq = await tx.commit();
        c.release();
        return { value, seq };
      } catch (err) {
        await rollback(c, err);
        if (!isConflict(err)) throw err;
        if (attempt >= TRIES) throw new StoreConflict(`the transaction met others on the same nodes ${TRIES} times and was given up; nothing of it was kept`);
      }
    }
  }

  async pruneWriteIds(before: number, perOwner: number): Promise<number> {
    await this.ready;
    return this.inTransaction(async (c) => {
      const old = await c.query(`DELETE FROM ${this.t.ids} WHERE at < $1`, [before]);
      const over = await c.query(
        `DELETE FROM ${this.t.ids} WHERE (owner, dev) IN (SELECT owner, dev FROM ` +
          `(SELECT owner, dev, row_number() OVER (PARTITION BY owner ORDER BY at DESC, dev) AS n FROM ${this.t.ids}) o WHERE n > $1)`, [perOwner]);
      return (old.rowCount ?? 0) + (over.rowCount ?? 0);
    });
  }

  /**
   * Copies a whole tree and its write ids in (from another store's rows), in one transaction
   * that checks before it commits that the schema holds exactly what was given: as many rows,
   * with as much text. Refused when the schema holds anything already, unless `replace`
   * (then its rows are emptied first, in the same transaction). Nothing is kept of a copy that
   * fails. Answers what was copied.
   */
  async copyIn(source: TreeCopy, options: { replace?: boolean } = {}): Promise<{ rows: number; devices: number }> {
    await this.ready;
    const t = this.t;
    return this.inTransaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [lockKey(this.schema, 'schema', '')]);
      // Any server still on this schema waits for the copy, and the copy for its writes.
      await c.query('SELECT pg_advisory_xact_lock($1)', [this.lockKey('node', '')]);
      const held = await c.query<{ held: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${t.nodes}) OR EXISTS (SELECT 1 FROM ${t.ids}) AS held`);
      if (held.rows[0].held) {
        if (!options.replace) throw new Error(`${this.schema} holds data already: nothing was copied (--replace empties it first)`);
        await c.query(`TRUNCATE ${t.nodes}, ${t.ids}`);
      }
      for (const batch of source.rows()) {
        await c.query(`INSERT INTO ${t.nodes} (path, value) SELECT * FROM unnest($1::text[], $2::text[])`, [batch.map((r) => r.path), batch.map((r) => r.value)]);
      }
      for (const batch of source.devices()) {
        await c.query(`INSERT INTO ${t.ids} (owner, dev, floor, seqs, at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::bigint[])`,
          [batch.map((d) => d.owner), batch.map((d) => d.dev), batch.map((d) => d.floor), batch.map((d) => d.seqs), batch.map((d) => d.at)]);
      }
      const got = await c.query<{ rows: string; chars: string; devices: string }>(
        `SELECT (SELECT count(*) FROM ${t.nodes}) AS rows, (SELECT coalesce(sum(length(path) + length(value)), 0) FROM ${t.nodes}) AS chars, (SELECT count(*) FROM ${t.ids}) AS devices`);
      const g = { rows: Number(got.rows[0].rows), chars: Number(got.rows[0].chars), devices: Number(got.rows[0].devices) };
      const e = source.expected;
      if (g.rows !== e.rows || g.chars !== e.chars || g.devices !== e.devices) {
        throw new Error(`the copy in ${this.schema} does not match its source (rows ${g.rows} of ${e.rows}, characters ${g.chars} of ${e.chars}, devices ${g.devices} of ${e.devices}): nothing was kept`);
      }
      await c.query(`UPDATE ${t.commits} SET seq = seq + 1 WHERE id = 1`);
      return { rows: g.rows, devices: g.devices };
    });
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.pool.end();
  }

  // ---- on one connection (a transaction's) or any of the pool's

  /** @internal A statement run as a prepared one, named by this schema and `key`: each
   * connection parses and plans it once, not at every request. */
  run<R extends pg.QueryResultRow>(on: pg.Pool | Client, key: string, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    return on.query<R>({ name: `${this.schema}.${key}`, text, values });
  }

  /** @internal */
  async readOn(on: pg.Pool | Client, path: string[]): Promise<Json> {
    const code = encodePath(path);
    const res = await this.run<LeafRow>(on, 'read', `SELECT path, value FROM ${this.t.nodes} WHERE path >= $1 AND path < $2 ORDER BY path`, [code, code + AFTER_SEP]);
    return nodeFromRows(res.rows, code, path, this.skipped).value;
  }

  /** @internal the schema, quoted for statements */
  get schemaName(): string {
    return `"${this.schema}"`;
  }

  /** @internal takes `locks`, then reads every node, in one round trip */
  async readLocked(c: Client, locks: Locks, paths: string[][]): Promise<Json[]> {
    const codes = paths.map((p) => encodePath(p));
    const res = await this.run<LeafRow & { i: string }>(c, 'readLocked', `SELECT i, path, value FROM ${this.schemaName}.read_locked($1, $2, $3, $4)`,
      [locks.keys, locks.modes, codes, codes.map((code) => code + AFTER_SEP)]);
    return this.nodesOf(paths, codes, res.rows);
  }

  private nodesOf(paths: string[][], codes: string[], rows: (LeafRow & { i: string })[]): Json[] {
    const each: LeafRow[][] = paths.map(() => []);
    for (const row of rows) each[Number(row.i) - 1].push(row);
    return paths.map((p, i) => nodeFromRows(each[i], codes[i], p, this.skipped).value);
  }

  /** @internal every node in one round trip */
  async readManyOn(on: pg.Pool | Client, paths: string[][]): Promise<Json[]> {
    if (paths.length === 1) return [await this.readOn(on, paths[0])];
    if (paths.length === 0) return [];
    const codes = paths.map((p) => encodePath(p));
    const res = await this.run<LeafRow & { i: string }>(
      on,
      'readMany',
      `SELECT r.i, n.path, n.value FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS r(lo, hi, i) ` +
        `JOIN ${this.t.nodes} n ON n.path >= r.lo AND n.path < r.hi ORDER BY r.i, n.path`,
      [codes, codes.map((c) => c + AFTER_SEP)],
    );
    return this.nodesOf(paths, codes, res.rows);
  }

  /** @internal The range, read a page of rows at a time when it has a limit. With `paged`
   * false it answers null when one page did not hold it (the caller reads again in one
   * snapshot). */
  async rangeOn(on: pg.Pool | Client, path: string[], q: RangeQuery, maxBytes: number | undefined, paged: boolean): Promise<[string, Json][] | null> {
    const code = encodePath(path);
    const [low, high] = rangeBounds(code, q);
    const children = new RangeRows(code, q, maxBytes);
    const order = q.fromEnd ? 'DESC' : 'ASC';
    if (q.limit === undefined) {
      const res = await this.run<LeafRow>(on, `range${order}`, `SELECT path, value FROM ${this.t.nodes} WHERE path >= $1 AND path < $2 ORDER BY path ${order}`, [low, high]);
      for (const row of res.rows) if (!children.add(row)) break;
      return children.done();
    }
    const page = Math.max(RANGE_PAGE, (q.limit + 1) * 4);
    let from = q.fromEnd ? high : low;
    for (let first = true; ; first = false) {
      const cond = !q.fromEnd && !first ? 'path > $1 AND path < $2' : 'path >= $1 AND path < $2';
      const args = q.fromEnd ? [low, from] : [from, high];
      const res = await this.run<LeafRow>(on, `page${order}${first ? 0 : 1}`, `SELECT path, value FROM ${this.t.nodes} WHERE ${cond} ORDER BY path ${order} LIMIT $3`, [...args, page]);
      let more = true;
      for (const row of res.rows) if (!(more = children.add(row))) break;
      if (!more || res.rows.length < page) return children.done();
      if (!paged) return null;
      from = res.rows[res.rows.length - 1].path;
    }
  }

  /** @internal the locks of a transaction's tree lock for these nodes (see the top) */
  lockKey(kind: 'node', text: string): string {
    return lockKey(this.schema, kind, text);
  }

  /** @internal */
  get tables(): { nodes: string; ids: string; commits: string } {
    return this.t;
  }
}

/**
 * The statements a transaction sends in one round trip each. Inside a function each
 * statement reads with a snapshot of its own, taken when it starts: the reads that follow
 * the locks see whatever a transaction that held them committed meanwhile, which one
 * statement that locked and read at once would not (its snapshot is older than its locks).
 *   read_locked: takes locks (in the order given), then reads the rows of each code range;
 *   write_batch: takes locks, deletes the ranges, inserts the rows and the write ids.
 */
function functions(s: string, t: { nodes: string; ids: string }): string[] {
  const lock = 'PERFORM CASE WHEN u.x THEN pg_advisory_xact_lock(u.k) ELSE pg_advisory_xact_lock_shared(u.k) END FROM unnest(p_keys, p_modes) AS u(k, x);';
  return [
    `CREATE OR REPLACE FUNCTION ${s}.read_locked(p_keys bigint[], p_modes bool[], p_lo text[], p_hi text[]) ` +
      `RETURNS TABLE (i bigint, path text, value text) LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  ${lock}
  RETURN QUERY SELECT r.i, n.path, n.value FROM unnest(p_lo, p_hi) WITH ORDINALITY AS r(lo, hi, i)
    JOIN ${t.nodes} n ON n.path >= r.lo AND n.path < r.hi ORDER BY r.i, n.path;
END $fn$`,
    `CREATE OR REPLACE FUNCTION ${s}.write_batch(p_keys bigint[], p_modes bool[], p_lo text[], p_hi text[], p_paths text[], p_values text[], ` +
      `p_owners text[], p_devs text[], p_floors bigint[], p_seqs text[], p_ats bigint[]) RETURNS void LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  ${lock}
  DELETE FROM ${t.nodes} n USING unnest(p_lo, p_hi) AS r(lo, hi) WHERE n.path >= r.lo AND n.path < r.hi;
  INSERT INTO ${t.nodes} (path, value) SELECT * FROM unnest(p_paths, p_values) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
  INSERT INTO ${t.ids} (owner, dev, floor, seqs, at) SELECT * FROM unnest(p_owners, p_devs, p_floors, p_seqs, p_ats)
    ON CONFLICT (owner, dev) DO UPDATE SET floor = EXCLUDED.floor, seqs = EXCLUDED.seqs, at = EXCLUDED.at;
END $fn$`,
  ];
}

/** lock numbers of codes met lately (they are asked for at every write) */
const lockKeys = new Map<string, string>();

/** An advisory lock's number: a 64-bit hash of what it locks (two 32-bit FNV-1a hashes).
 * Two paths that share one only wait for each other now and then. */
function lockKey(schema: string, kind: string, text: string): string {
  const id = `${schema}\u0000${kind}\u0000${text}`;
  let key = lockKeys.get(id);
  if (key === undefined) {
    let a = 0x811c9dc5;
    let b = 0x01000193 ^ 0x5bd1e995;
    for (let i = 0; i < id.length; i++) {
      const ch = id.charCodeAt(i);
      a = Math.imul(a ^ ch, 0x01000193);
      b = Math.imul(b ^ ch, 0x01000193) ^ (b >>> 15);
    }
    key = BigInt.asIntN(64, (BigInt(a >>> 0) << 32n) | BigInt(b >>> 0)).toString();
    if (lockKeys.size >= 100_000) lockKeys.clear();
    lockKeys.set(id, key);
  }
  return key;
}

function isConflict(err: unknown): boolean {
  return typeof err === 'object' && err !== null && CONFLICTS.has((err as { code?: string }).code ?? '');
}

/** Ends a failed transaction; a connection that cannot even roll back is dropped. */
const lostMidway = (): void => undefined;

async function rollback(c: Client, err: unknown): Promise<void> {
  try {
    await c.query('ROLLBACK');
    c.release();
  } catch {
    c.release(err instanceof Error ? err : new Error(String(err)));
  }
}

/** The write ids of the devices one transaction meets, read under their locks. */
class TxIdBook extends IdBook {
  readonly dirty = new Set<string>();

  put(owner: string, dev: string, d: DeviceIds | undefined): void {
    if (d) this.held.set(IdBook.key(owner, dev), d);
  }

  protected override capacity = Infinity;

  add(owner: string, dev: string, seq: number, at: number, ack?: number): void {
    this.record(owner, dev, seq, at, ack);
    this.dirty.add(IdBook.key(owner, dev));
  }

  rows(): { owner: string[]; dev: string[]; floor: number[]; seqs: string[]; at: number[] } {
    const out = { owner: [] as string[], dev: [] as string[], floor: [] as number[], seqs: [] as string[], at: [] as number[] };
    for (const k of this.dirty) {
      const d = this.held.get(k);
      if (!d) continue;
      const cut = k.indexOf('\n');
      out.owner.push(k.slice(0, cut));
      out.dev.push(k.slice(cut + 1));
      out.floor.push(d.floor);
      out.seqs.push(JSON.stringify([...d.seqs]));
      out.at.push(d.at);
    }
    return out;
  }
}

class PostgresTx implements StoreTx {
  private readonly store: PostgresStore;
  private readonly c: Client;
  private readonly writes: StoreWrite[] = [];
  /** lock number -> held exclusive */
  private readonly held = new Map<string, boolean>();
  private readonly book = new TxIdBook();
  /** devices asked for in this turn, read together in one query */
  private wanted: { owner: string; dev: string }[] = [];
  private batch: Promise<void> | null = null;
  /** each device met, until its row is read */
  private readonly devices = new Map<string, Promise<void>>();
  readonly writeIds: TxWriteIds;

  constructor(store: PostgresStore, c: Client) {
    this.store = store;
    this.c = c;
    this.writeIds = {
      has: async (owner, dev, seq) => {
        await this.loadDevice(owner, dev);
        return this.book.has(owner, dev, seq);
      },
      add: async (owner, dev, seq, at, ack) => {
        await this.loadDevice(owner, dev);
        this.book.add(owner, dev, seq, at, ack);
      },
    };
  }

  async read(path: string[]): Promise<Json> {
    return (await this.readMany([path]))[0];
  }

  async readMany(paths: string[][]): Promise<Json[]> {
    if (paths.length === 0) return [];
    const locks = this.plan(paths);
    const values = locks.keys.length > 0 ? await this.store.readLocked(this.c, locks, paths) : await this.store.readManyOn(this.c, paths);
    return values.map((v, i) => withWrites(paths[i], v, this.writes));
  }

  async range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]> {
    // The whole node is locked: a child added within the range would change the answer.
    await this.lock([path]);
    if (this.writes.some((w) => overlaps(w.path, path))) return rangeEntries(await this.read(path), query);
    return (await this.store.rangeOn(this.c, path, query, maxBytes, true)) ?? [];
  }

  async apply(writes: StoreWrite[]): Promise<void> {
    for (const w of writes) this.writes.push(w);
  }

  /** Takes the tree locks of `paths` that this transaction does not hold yet, in one request. */
  private async lock(paths: string[][]): Promise<void> {
    const { keys, modes } = this.plan(paths);
    await this.takeLocks(keys, modes);
  }

  /** The tree locks of `paths` that this transaction does not hold yet, in the order to take
   * them; counted as held from here (a request that fails ends the transaction). */
  private plan(paths: string[][]): Locks {
    if (paths.length === 0) return { keys: [], modes: [] };
    for (let depth = LOCK_DEPTH; ; depth--) {
      const fresh: [string, boolean][] = [];
      for (const [k, x] of this.treeLocks(lockTargets(paths, depth))) {
        const had = this.held.get(k);
        if (had === true || (had === false && !x)) continue;
        fresh.push([k, x]);
      }
      // Past the cap, the same nodes locked higher up: fewer locks, each covering more.
      if (depth > 0 && this.held.size + fresh.length > LOCK_CAP) continue;
      fresh.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (const [k, x] of fresh) this.held.set(k, x);
      return { keys: fresh.map((f) => f[0]), modes: fresh.map((f) => f[1]) };
    }
  }

  /** lock number -> exclusive, for the nodes `targets`: exclusive on each, shared above */
  private treeLocks(targets: Map<string, string[]>): Map<string, boolean> {
    const want = new Map<string, boolean>();
    for (const keys of targets.values()) {
      let code = '';
      for (let i = 0; i <= keys.length; i++) {
        const mine = i === keys.length;
        const k = this.store.lockKey('node', code);
        if (mine) want.set(k, true);
        else if (!want.has(k)) want.set(k, false);
        if (!mine) code += encodeKey(keys[i]);
      }
    }
    return want;
  }

  private async takeLocks(keys: string[], exclusive: boolean[]): Promise<void> {
    if (keys.length === 0) return;
    // In the order given: unnest keeps the arrays' order, one lock after the other.
    await this.store.run(
      this.c,
      'lock',
      'SELECT count(*) FROM unnest($1::bigint[], $2::bool[]) AS u(k, x), ' +
        'LATERAL (SELECT CASE WHEN u.x THEN pg_advisory_xact_lock(u.k) ELSE pg_advisory_xact_lock_shared(u.k) END) AS l',
      [keys, exclusive],
    );
  }

  /** Reads the write ids of a device, locking its row; the devices asked for in one turn
   * are read in one statement. A device without a row gets an empty one (replaced when the
   * transaction adds its write), so that there is a row to lock: two processes that are sent
   * the same write at once must not both find it new. */
  private loadDevice(owner: string, dev: string): Promise<void> {
    const key = `${owner}\n${dev}`;
    const known = this.devices.get(key);
    if (known) return known;
    this.wanted.push({ owner, dev });
    if (!this.batch) {
      this.batch = Promise.resolve().then(async () => {
        // rows locked in one order everywhere, so two batches do not wait crosswise
        const wanted = this.wanted.sort((x, y) => (x.owner < y.owner ? -1 : x.owner > y.owner ? 1 : x.dev < y.dev ? -1 : x.dev > y.dev ? 1 : 0));
        this.wanted = [];
        this.batch = null;
        const t = this.store.tables.ids;
        // DO UPDATE locks a row that is there and answers it as it stands once any other
        // writer of it has committed.
        const res = await this.store.run<{ owner: string; dev: string; floor: string; seqs: string; at: string }>(
          this.c,
          'devices',
          `INSERT INTO ${t} AS i (owner, dev, floor, seqs, at) SELECT w.owner, w.dev, 0, '[]', 0 FROM unnest($1::text[], $2::text[]) AS w(owner, dev) ` +
            'ON CONFLICT (owner, dev) DO UPDATE SET floor = i.floor RETURNING i.owner, i.dev, i.floor, i.seqs, i.at',
          [wanted.map((w) => w.owner), wanted.map((w) => w.dev)],
        );
        for (const r of res.rows) if (r.seqs !== '[]' || Number(r.floor) > 0) this.book.put(r.owner, r.dev, deviceOf(r));
      });
    }
    this.devices.set(key, this.batch);
    return this.batch;
  }

  /** Writes what the transaction holds and commits it; answers its commit number. */
  async commit(): Promise<number> {
    await Promise.all(this.devices.values());
    const t = this.store.tables;
    const ids = this.book.rows();
    const wrote = this.writes.length > 0 || ids.owner.length > 0;
    if (wrote) {
      const locks = this.plan(this.writes.map((w) => w.path));
      const { lo, hi, paths, values } = netEffect(this.writes);
      await this.store.run(this.c, 'write', `SELECT ${this.store.schemaName}.write_batch($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [locks.keys, locks.modes, lo, hi, paths, values, ids.owner, ids.dev, ids.floor, ids.seqs, ids.at]);
    }
    // Last, so that the counter's row is held only for the commit itself; in one round trip.
    const sql = wrote ? `UPDATE ${t.commits} SET seq = seq + 1 WHERE id = 1 RETURNING seq; COMMIT` : `SELECT seq FROM ${t.commits} WHERE id = 1; COMMIT`;
    const results = (await this.c.query(sql)) as unknown as pg.QueryResult<{ seq: string }>[];
    return Number(results[0].rows[0].seq);
  }
}

function deviceOf(r: { floor: string; seqs: string; at: string }): DeviceIds {
  let seqs: number[] = [];
  try {
    const list: unknown = JSON.parse(r.seqs);
    if (Array.isArray(list)) seqs = list.filter((n): n is number => typeof n === 'number');
  } catch {
    // A damaged row keeps its floor: below it every write counts as done.
  }
  return { floor: Number(r.floor), seqs: new Set(seqs), at: Number(r.at) };
}

const isPrefix = (a: string[], b: string[]): boolean => a.length <= b.length && a.every((k, i) => k === b[i]);
const overlaps = (a: string[], b: string[]): boolean => isPrefix(a, b) || isPrefix(b, a);

/** The nodes whose tree locks cover `paths`: each path cut to `depth` keys, deduplicated. */
function lockTargets(paths: string[][], depth: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const p of paths) {
    const keys = p.length > depth ? p.slice(0, depth) : p;
    out.set(keys.join('/'), keys);
  }
  return out;
}

/**
 * What a batch of writes does to the stored rows, applied in order: the row ranges to
 * delete (each node written, and the leaves above a node that gets a value, which become
 * inner nodes) and the rows to insert, those of a later write replacing what an earlier one
 * put at or below its node. Deleting every range first and inserting the rows after gives
 * the same rows as applying the writes one after the other.
 */
export function netEffect(writes: readonly StoreWrite[]): { lo: string[]; hi: string[]; paths: string[]; values: string[] } {
  const rows = new Map<string, string>();
  const ranges = new Map<string, string>();
  // The rows each node written so far put in (some may be gone since), and for each node
  // the nodes written below it: what a write replaces is found among the writes at, below
  // and above its node, not by a look at every row (a batch may write one node thousands
  // of times).
  const byWrite = new Map<string, string[]>();
  const below = new Map<string, Set<string>>();
  const under = (k: string, code: string): boolean => k.startsWith(code) && (k.length === code.length || k[code.length] === SEP);
  const fresh: string[] = [];
  for (const w of writes) {
    const code = encodePath(w.path);
    const drop = (at: string): void => {
      for (const k of byWrite.get(at) ?? []) rows.delete(k);
      byWrite.delete(at);
    };
    drop(code);
    for (const d of below.get(code) ?? []) drop(d);
    below.delete(code);
    const aboveCodes: string[] = [];
    let above = '';
    for (let i = 0; i < w.path.length; i++) {
      aboveCodes.push(above);
      const list = byWrite.get(above);
      if (list) {
        // a node written above this one: its rows below this node go, the others stay
        const kept: string[] = [];
        for (const k of list) {
          if (under(k, code)) rows.delete(k);
          else kept.push(k);
        }
        byWrite.set(above, kept);
      }
      above += encodeKey(w.path[i]);
    }
    ranges.set(code, code + AFTER_SEP);
    if (w.value === null) continue;
    // The leaves above: [c, c + SEP) holds the row `c` alone, for no code has a character
    // below SEP after it.
    for (const a of aboveCodes) {
      rows.delete(a);
      if (!ranges.has(a)) ranges.set(a, a + SEP);
      let set = below.get(a);
      if (!set) below.set(a, (set = new Set()));
      set.add(code);
    }
    fresh.length = 0;
    pushRows(w.value, code, fresh);
    const mine: string[] = [];
    for (let i = 0; i < fresh.length; i += 2) {
      rows.set(fresh[i], fresh[i + 1]);
      mine.push(fresh[i]);
    }
    byWrite.set(code, mine);
  }
  return { lo: [...ranges.keys()], hi: [...ranges.values()], paths: [...rows.keys()], values: [...rows.values()] };
}

/** The store of one database app in PostgreSQL at `url` (a `postgres://` address). */
export function openPostgresStore(url: string, name: string, options: PostgresStoreOptions = {}): PostgresStore {
  return new PostgresStore(url, name, options);
}
