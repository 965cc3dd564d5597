// What the realtime server needs of a store. Paths are arrays of valid keys; values are in
// normal form (see shared/tree.ts).
//
// `Store` is asynchronous, so that a store may answer over the network (a database shared by
// several server processes) or load what it holds on demand. A store that can answer at once
// (the embedded SQLite file, the memory store) also offers its synchronous face, `now`: the
// core then carries out a whole batch without waiting, as it always has.
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import type { WriteIds } from './writeids.ts';

/** Setting a node: its whole subtree becomes `value` (null removes it). */
export interface StoreWrite {
  path: string[];
  value: Json;
}

/** The reads every store answers, inside a transaction or not. */
export interface StoreReads {
  /** the subtree at `path`, null when there is none */
  read(path: string[]): Promise<Json>;
  /** the subtrees at each of `paths`, in the same order; one round trip where the store
   * has round trips (the core asks for everything a batch's rules and writes missed at
   * once, not one path at a time) */
  readMany(paths: string[][]): Promise<Json[]>;
  /** the children of `path` that the range selects, in key order, with their subtrees. With
   * `maxBytes`, a store may stop reading once the values read pass that many bytes of JSON
   * text, rejecting with `answer_too_large` (a RealtimeError), so that a client's huge range
   * costs no more than the largest answer it may get. */
  range(path: string[], query: RangeQuery, maxBytes?: number): Promise<[string, Json][]>;
}

/** The ids of applied client writes (see writeids.ts), changed with the writes. */
export interface TxWriteIds {
  /** true while the write is remembered as applied (or lies below its device's floor) */
  has(owner: string, dev: string, seq: number): Promise<boolean>;
  /** remembers an applied write; `ack` raises the device's floor */
  add(owner: string, dev: string, seq: number, at: number, ack?: number): Promise<void>;
}

/**
 * One transaction. Its reads see its own writes. Everything it applies, and the write ids it
 * adds, commit together or not at all. A store shared by several processes makes what the
 * transaction read hold until it commits: it locks what is read, or it refuses the commit
 * with `StoreConflict` when another process changed it meanwhile. A write checked against
 * the rules and the stored values is therefore applied whole, against those values, or not
 * at all.
 */
export interface StoreTx extends StoreReads {
  /** applies every write in order */
  apply(writes: StoreWrite[]): Promise<void>;
  readonly writeIds: TxWriteIds;
}

/** What a committed transaction reports. */
export interface Committed<T> {
  /** what the transaction's function answered */
  value: T;
  /** the commit's sequence number: it grows with every commit, in commit order, across
   * every process sharing the store (a store of one process counts locally); subscribers
   * in other processes order the changes they hear by it */
  seq: number;
}

export interface Store extends StoreReads {
  /** applies every write in order, all or none, in a transaction of its own; answers its
   * commit's sequence number */
  apply(writes: StoreWrite[]): Promise<number>;
  /**
   * Runs `fn` in one transaction and commits when its promise settles; when it rejects,
   * nothing of the transaction is kept and `transaction` rejects with the same error.
   * A shared store may reject with `StoreConflict` instead of committing: nothing is kept
   * then, and the caller may run the whole of its work again (`fn` must be free of effects
   * outside the transaction, or able to repeat them).
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<Committed<T>>;
  /** forgets the write ids of devices last written before `before`, and all but the newest
   * `perOwner` devices of each account; answers how many devices went */
  pruneWriteIds(before: number, perOwner: number): Promise<number>;
  /** settles once nothing of the store holds its files or connections any more */
  close(): Promise<void>;
  /** the same store answering at once, for a store that can (see SyncStore); absent for a
   * store that must wait for its answers */
  readonly now?: SyncStore;
}

/** A shared store refused a commit because what the transaction read changed meanwhile. */
export class StoreConflict extends Error {
  constructor(message = 'the stored values changed during the transaction') {
    super(message);
    this.name = 'StoreConflict';
  }
}

/**
 * A store that answers at once: the embedded SQLite file and the memory store. Through
 * `Store.now` the core carries out reads and whole batches without waiting; the commits made
 * this way are numbered by the core (one process: a local count).
 */
export interface SyncStore {
  read(path: string[]): Json;
  range(path: string[], query: RangeQuery, maxBytes?: number): [string, Json][];
  /** applies every write in order, all or none */
  apply(writes: StoreWrite[]): void;
  /** runs `fn` in one transaction: `apply` calls inside it commit together when it returns,
   * and none of them is kept when it throws */
  transaction<T>(fn: () => T): T;
  /** the ids of applied client writes; changed inside `transaction`, with the writes */
  readonly writeIds: WriteIds;
  close(): Promise<void>;
}
