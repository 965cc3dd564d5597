// The asynchronous face of a store that answers at once (the SQLite file, the memory tree).
// The core uses the synchronous face (`now`) directly; this one serves whoever speaks the
// asynchronous interface, so that every store can be driven the same way.
//
// A transaction here collects its writes in memory, its reads seeing them, and applies them
// in one synchronous transaction when its function settles: the file is never held open
// across a wait. Transactions made here run one after another.
import type { Json } from '../types.ts';
import { rangeEntries, type RangeQuery } from '../shared/query.ts';
import { getAt, setAt } from '../shared/tree.ts';
import type { Committed, Store, StoreTx, StoreWrite, SyncStore, TxWriteIds } from './store.ts';

const isPrefix = (a: string[], b: string[]): boolean => a.length <= b.length && a.every((k, i) => k === b[i]);

/** `value` (the node at `path`) with the writes applied in order. */
export function withWrites(path: string[], value: Json, writes: readonly StoreWrite[]): Json {
  let out = value;
  for (const w of writes) {
    if (isPrefix(w.path, path)) out = getAt(w.value, path.slice(w.path.length));
    else if (isPrefix(path, w.path)) out = setAt(out, w.path.slice(path.length), w.value);
  }
  return out;
}

type Added = [owner: string, dev: string, seq: number, at: number, ack?: number];

class EmbeddedTx implements StoreTx {
  readonly writes: StoreWrite[] = [];
  readonly added: Added[] = [];
  readonly writeIds: TxWriteIds;
  private readonly sync: SyncStore;

  constructor(sync: SyncStore) {
    this.sync = sync;
    const added = this.added;
    this.writeIds = {
      has: async (owner, dev, seq) =>
        added.some((a) => a[0] === owner && a[1] === dev && (a[2] === seq || (a[4] ?? 0) > seq)) || sync.writeIds.has(owner, dev, seq),
      add: async (...a) => void added.push(a),
    };
  }

  async read(path: string[]): Promise<Json> {
    return withWrites(path, this.sync.read(path), this.writes);
  }

  async readMany(paths: string[][]): Promise<Json[]> {
    return paths.map((p) => withWrites(p, this.sync.read(p), this.writes));
  }

  async range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]> {
    if (this.writes.some((w) => isPrefix(w.path, path) || isPrefix(path, w.path))) {
      // Written in this transaction: ranged over the node as it stands now (held in
      // memory already, so read whole).
      return rangeEntries(await this.read(path), query);
    }
    return this.sync.range(path, query, maxBytes);
  }

  async apply(writes: StoreWrite[]): Promise<void> {
    for (const w of writes) this.writes.push(w);
  }
}

export class EmbeddedStore<S extends SyncStore = SyncStore> implements Store {
  readonly now: S;
  private seq = 0;
  /** the transaction made last through this face: the next one waits for it */
  private last: Promise<unknown> = Promise.resolve();

  constructor(sync: S) {
    this.now = sync;
  }

  async read(path: string[]): Promise<Json> {
    return this.now.read(path);
  }

  async readMany(paths: string[][]): Promise<Json[]> {
    return paths.map((p) => this.now.read(p));
  }

  async range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]> {
    return this.now.range(path, query, maxBytes);
  }

  async apply(writes: StoreWrite[]): Promise<number> {
    this.now.apply(writes);
    return ++this.seq;
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<Committed<T>> {
    const run = this.last.then(async () => {
      const tx = new EmbeddedTx(this.now);
      const value = await fn(tx);
      this.now.transaction(() => {
        if (tx.writes.length > 0) this.now.apply(tx.writes);
        for (const a of tx.added) this.now.writeIds.add(...a);
      });
      return { value, seq: ++this.seq };
    });
    this.last = run.catch(() => undefined);
    return run;
  }

  async pruneWriteIds(before: number, perOwner: number): Promise<number> {
    return this.now.transaction(() => this.now.writeIds.prune(before, perOwner));
  }

  close(): Promise<void> {
    return this.now.close();
  }
}
