// What the price services need of the *charts* database app: range reads over a node's
// children by key, and following one node's value. The realtime client's `Database`
// serves both; unit tests hand in a small fake.
import type { Json } from '../../base/db.ts';

export interface RangeOptions {
  /** first key (inclusive) */
  start?: string;
  /** last key (inclusive) */
  end?: string;
  /** only the last n children of the range */
  last?: number;
}

export interface ChartsSource {
  /** children of `path` by key within the range; an empty object when there are none */
  range(path: string, opts: RangeOptions): Promise<Record<string, Json>>;
  /** calls back with the node's value at once and after every change; returns an unsubscribe */
  follow(path: string, cb: (value: Json) => void): () => void;
}

interface QuerySnap {
  val(): Json;
}
interface Query {
  startAt(key: string): Query;
  endAt(key: string): Query;
  limitToLast(n: number): Query;
  once(): Promise<QuerySnap>;
}
interface ChartsRef {
  orderByKey(): Query;
  on(event: 'value', cb: (snap: QuerySnap) => void): () => void;
}

/** The shape of the realtime client that the adapter uses. */
export interface ChartsDatabase {
  ref(path: string): ChartsRef;
}

function asChildren(value: Json): Record<string, Json> {
  if (value === null || typeof value !== 'object') return {};
  // keys that are exactly 0..n-1 read back as a list; keep them as keys all the same
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  return value;
}

export function chartsSourceFrom(db: ChartsDatabase): ChartsSource {
  return {
    async range(path, opts) {
      let q = db.ref(path).orderByKey();
      if (opts.start !== undefined) q = q.startAt(opts.start);
      if (opts.end !== undefined) q = q.endAt(opts.end);
      if (opts.last !== undefined) q = q.limitToLast(opts.last);
      return asChildren((await q.once()).val());
    },
    follow(path, cb) {
      return db.ref(path).on('value', (snap) => cb(snap.val()));
    },
  };
}
