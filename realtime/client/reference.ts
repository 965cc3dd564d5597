// References and queries: where in the tree a read or write goes, and which children a
// ranged read selects (ordered by key).
import type { Json } from '../types.ts';
import { RealtimeError } from '../shared/errors.ts';
import { joinPath, parsePath } from '../shared/keys.ts';
import { MAX_VALUE_BYTES } from '../shared/limits.ts';
import { prepareValue } from '../shared/placeholders.ts';
import { jsonBytes, readUpdate } from '../shared/protocol.ts';
import { checkQuery, type RangeQuery } from '../shared/query.ts';
import type { Database } from './database.ts';
import { toOutput } from '../shared/tree.ts';
import type { LocalEntry } from './outbox.ts';
import { DataSnapshot } from './snapshot.ts';

export class Query {
  protected readonly keys: string[];

  protected readonly db: Database;
  protected readonly range: RangeQuery;

  constructor(db: Database, path: string | string[], range: RangeQuery = {}) {
    this.db = db;
    this.range = range;
    this.keys = typeof path === 'string' ? parseClientPath(path) : path;
  }

  get ref(): Reference {
    return new Reference(this.db, this.keys);
  }

  /** Children are always ordered by key; kept for callers that say so. */
  orderByKey(): Query {
    return this.with({});
  }
  startAt(key: string): Query {
    return this.with({ start: key });
  }
  endAt(key: string): Query {
    return this.with({ end: key });
  }
  limitToFirst(n: number): Query {
    // Limit and end are set together, so a later call replaces an earlier one:
    // `limitToLast(5).limitToFirst(2)` takes the first 2.
    return this.with({ limit: n, fromEnd: false });
  }
  limitToLast(n: number): Query {
    return this.with({ limit: n, fromEnd: true });
  }

  once(): Promise<DataSnapshot> {
    return this.db.read(this.keys, this.query());
  }

  /** Fires with the current value, then after every change; answers the unsubscribe. */
  on(event: 'value', cb: (snap: DataSnapshot) => void, cancel?: (error: Error) => void): () => void {
    if (event !== 'value') throw new Error(`only "value" events are offered, not "${String(event)}"`);
    return this.db.listen(this.keys, this.query(), { cb, cancel });
  }

  /**
   * Checks the merged range at once, so a bad one throws where it is built, not at the read.
   */
  private with(part: RangeQuery): Query {
    const next = { ...this.range, ...part };
    checkQuery(next);
    return new Query(this.db, this.keys, next);
  }

  private query(): RangeQuery | undefined {
    return checkQuery(this.range);
  }
}

export type ThenableReference = Reference & PromiseLike<Reference>;

export interface TransactionResult {
  /** false when the update gave up (answered undefined) */
  committed: boolean;
  /** the node as this client sees it once the transaction is over */
  snapshot: DataSnapshot;
}

export interface UpdateTransactionResult {
  /** false when the update gave up (answered undefined) */
  committed: boolean;
  /** the values read, by the paths given, that the last attempt was computed from */
  values: Record<string, Json>;
}

export class Reference extends Query {
  constructor(db: Database, path: string | string[]) {
    super(db, path);
  }

  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  get path(): string {
    return joinPath(this.keys);
  }

  get parent(): Reference | null {
    return this.keys.length ? new Reference(this.db, this.keys.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new Reference(this.db, []);
  }

  child(path: string): Reference {
    return new Reference(this.db, [...this.keys, ...parseClientPath(path)]);
  }

  override toString(): string {
    return this.path;
  }

  /** Sets the node (null removes it); resolves when the server has stored it. */
  set(value: Json | object): Promise<void> {
    this.checkWritable();
    checkSize(value);
    // The raw value goes to the server, which resolves placeholders against its own time and
    // stored data; the prepared copy is the client's estimate.
    const local = [{ path: this.keys, value: this.prepare(this.keys, value) }];
    return this.db.write('set', this.keys, value, local);
  }

  /** Merges several children in one atomic write; keys are paths relative to this node. */
  update(values: Record<string, Json | object>): Promise<void> {
    this.checkWritable();
    return this.db.write('update', this.keys, values, this.mergeEntries(values));
  }

  /** Checks a merge as the server will, and answers what it shows locally at once. */
  private mergeEntries(values: Record<string, Json | object>): LocalEntry[] {
    try {
      readUpdate(this.path, values);
    } catch (e) {
      throw e instanceof RealtimeError ? e : new RealtimeError('bad_request');
    }
    return Object.entries(values).map(([k, v]) => {
      const path = [...this.keys, ...parsePath(k)];
      return { path, value: this.prepare(path, v) };
    });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * Atomic read-modify-write of this node, as the hosted databases' clients offer it:
   * `update` gets the current value and answers the new one (undefined: give up). When
   * another writer changes the node meanwhile, `update` runs again on the stored value,
   * so no change is lost. `update` may run several times: it must not have side effects.
   */
  transaction(update: (current: Json) => Json | object | undefined): Promise<TransactionResult> {
    this.checkWritable();
    return this.db
      .transact(this.keys, [[]], ([current]) => {
        const next = update(toOutput(current ?? null));
        if (next === undefined) return undefined;
        checkSize(next);
        return { op: 'set', payload: next, local: [{ path: this.keys, value: this.prepare(this.keys, next) }] };
      })
      .then(({ committed }) => ({ committed, snapshot: new DataSnapshot(this.key, this.db.local.visible(this.keys) ?? null) }));
  }

  /**
   * Atomic read-modify-write of several nodes below this one: `update` gets the current
   * values at `paths` (relative to this node, by those paths) and answers a merge, as
   * `update` takes it (relative paths to values), or undefined to give up. The merge is
   * applied whole, each part checked by the rules, only while every node read still holds
   * the value read; otherwise `update` runs again on the stored values.
   */
  transactUpdate(
    paths: string[],
    update: (current: Record<string, Json>) => Record<string, Json | object> | undefined,
  ): Promise<UpdateTransactionResult> {
    this.checkWritable();
    const reads = paths.map((p) => parsePath(p));
    const byPath = (values: Json[]) => Object.fromEntries(paths.map((p, i) => [p, toOutput(values[i] ?? null)]));
    return this.db
      .transact(this.keys, reads, (current) => {
        const values = update(byPath(current));
        if (values === undefined) return undefined;
        return { op: 'update', payload: values, local: this.mergeEntries(values) };
      })
      .then(({ committed, current }) => ({ committed, values: byPath(current) }));
  }

  /** Appends under a generated chronological key, known at once; await for confirmation. */
  push(value?: Json | object): ThenableReference {
    const child = this.child(this.db.newPushId());
    const done = value === undefined ? Promise.resolve() : child.set(value);
    // The promise must not resolve to `child`, which gets a `then` below: resolving would call
    // that `then` and wait on the very promise being resolved, forever.
    const plain = new Reference(this.db, child.keys);
    const confirmed = done.then(() => plain);
    // Keeps a push that nobody awaits from raising an unhandled rejection; whoever does await it
    // still gets the error.
    confirmed.catch(() => undefined);
    return Object.assign(child, {
      then: confirmed.then.bind(confirmed),
      catch: confirmed.catch.bind(confirmed),
    });
  }

  private prepare(path: string[], value: unknown): Json {
    return prepareValue(value, {
      now: this.db.serverNow(),
      // Placeholders build on the client's local view, and a node it does not know counts as null.
      current: (rel) => this.db.local.visible([...path, ...rel]) ?? null,
      depth: path.length,
    });
  }

  private checkWritable(): void {
    if (this.keys[0] === '.info') throw new RealtimeError('invalid_path', '".info" nodes cannot be written');
  }
}

function checkSize(value: unknown): void {
  // Measured before placeholders are resolved; a value of exactly the limit still passes.
  if (jsonBytes(value) > MAX_VALUE_BYTES) throw new RealtimeError('too_large', `one value may be at most ${MAX_VALUE_BYTES} bytes of JSON text`);
}

/** Paths of the tree, plus the client's own ".info/..." nodes. */
function parseClientPath(path: string): string[] {
  const keys = path.split('/').filter((k) => k.length > 0);
  // `.info` is set aside and the rest parsed as usual: `/.info/x` gives `.info`, `x`. Other paths
  // go to `parsePath` unsplit, so that it judges empty parts itself.
  if (keys[0] === '.info') return [...keys.slice(0, 1), ...parsePath(keys.slice(1).join('/'))];
  return parsePath(path);
}
