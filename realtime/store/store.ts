// What the realtime server needs of a store. Paths are arrays of valid keys; values are in
// normal form (see shared/tree.ts). The embedded default is SQLite (sqlite.ts); a shared
// store for several server processes implements the same interface.
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import type { WriteIds } from './writeids.ts';

/** Setting a node: its whole subtree becomes `value` (null removes it). */
export interface StoreWrite {
  path: string[];
  value: Json;
}

export interface Store {
  /** the subtree at `path`, null when there is none */
  read(path: string[]): Json;
  /** the children of `path` that the range selects, in key order, with their subtrees. With
   * `maxBytes`, a store may stop reading once the values read pass that many bytes of JSON
   * text, throwing `answer_too_large`, so that a client's huge range costs no more than
   * the largest answer it may get. */
  range(path: string[], query: RangeQuery, maxBytes?: number): [string, Json][];
  /** applies every write in order, all or none */
  apply(writes: StoreWrite[]): void;
  /** runs `fn` in one transaction: `apply` calls inside it commit together when it returns,
   * and none of them is kept when it throws */
  transaction<T>(fn: () => T): T;
  /** the ids of applied client writes; changed inside `transaction`, with the writes */
  readonly writeIds: WriteIds;
  /** settles once nothing of the store holds its files any more */
  close(): Promise<void>;
}
