// A small in-memory stand-in of the database client for unit tests: one JSON tree,
// value subscriptions that fire at once and after every write on their path, and a log
// of the writes made. It checks no rules and has no network.
import type { DbHandle, DbRef, DbSnapshot, Json } from '../db.ts';

type Obj = { [k: string]: Json };

const split = (p: string) => p.split('/').filter(Boolean);

function getAt(tree: Json, keys: string[]): Json {
  let node: Json = tree;
  for (const k of keys) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return null;
    node = (node as Obj)[k] ?? null;
  }
  return node;
}

function prune(v: Json): Json {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const out: Obj = {};
  for (const [k, c] of Object.entries(v)) {
    const p = prune(c);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

function setAt(tree: Json, keys: string[], value: Json): Json {
  if (keys.length === 0) return prune(structuredClone(value));
  const root: Obj = tree && typeof tree === 'object' && !Array.isArray(tree) ? { ...(tree as Obj) } : {};
  const [head, ...rest] = keys as [string, ...string[]];
  root[head] = setAt(root[head] ?? null, rest, value);
  return prune(root);
}

export interface FakeWrite {
  op: 'set' | 'update';
  path: string;
  value: Json;
  /** a transaction's: the values it was computed from, by relative path */
  read?: Record<string, Json>;
}

export class FakeDb implements DbHandle {
  tree: Json = null;
  writes: FakeWrite[] = [];
  tokens: (string | null)[] = [];
  /** runs once inside the next transaction, after its update was computed and before it
   * is stored: another writer's change at that moment (the transaction computes again) */
  interleave: (() => void) | null = null;
  private subs = new Set<{ path: string[]; cb: (s: DbSnapshot) => void; cancel?: (e: Error) => void }>();

  /** the account each token was given for */
  tokenAccounts: (string | undefined)[] = [];
  /** accounts whose queued writes were dropped */
  discarded: string[] = [];

  auth(token: string | null, account?: string): void {
    this.tokens.push(token);
    this.tokenAccounts.push(account);
  }
  discardWrites(account: string): void {
    this.discarded.push(account);
  }
  goOffline(): void {}
  goOnline(): void {}

  ref(path = ''): DbRef {
    return this.makeRef(split(path));
  }

  /** A write made by someone else (the server), straight into the tree. */
  serverSet(path: string, value: Json): void {
    this.apply(split(path), value);
  }

  private snapshot(keys: string[]): DbSnapshot {
    const v = structuredClone(getAt(this.tree, keys));
    return { key: keys.at(-1) ?? null, val: () => v, exists: () => v !== null };
  }

  private apply(keys: string[], value: Json): void {
    this.tree = setAt(this.tree, keys, value);
    for (const s of [...this.subs]) {
      const n = Math.min(s.path.length, keys.length);
      if (s.path.slice(0, n).join('/') === keys.slice(0, n).join('/')) s.cb(this.snapshot(s.path));
    }
  }

  private makeRef(keys: string[]): DbRef {
    const db = this;
    const path = keys.join('/');
    return {
      key: keys.at(-1) ?? null,
      path,
      child: (p) => db.makeRef([...keys, ...split(p)]),
      once: async () => db.snapshot(keys),
      on(_event, cb, cancel) {
        const sub = { path: keys, cb, cancel };
        db.subs.add(sub);
        cb(db.snapshot(keys));
        return () => db.subs.delete(sub);
      },
      async set(value) {
        db.writes.push({ op: 'set', path, value });
        db.apply(keys, value);
      },
      async update(values) {
        db.writes.push({ op: 'update', path, value: values });
        for (const [p, v] of Object.entries(values)) db.apply([...keys, ...split(p)], v);
      },
      async remove() {
        db.writes.push({ op: 'set', path, value: null });
        db.apply(keys, null);
      },
      async transactUpdate(paths, update) {
        const readAll = () => Object.fromEntries(paths.map((p) => [p, structuredClone(getAt(db.tree, [...keys, ...split(p)]))]));
        for (;;) {
          const read = readAll();
          const values = update(structuredClone(read));
          if (values === undefined) return { committed: false, values: read };
          const meanwhile = db.interleave;
          db.interleave = null;
          meanwhile?.();
          // stored only while what was read is unchanged, as the database does
          if (JSON.stringify(readAll()) !== JSON.stringify(read)) continue;
          db.writes.push({ op: 'update', path, value: values, read });
          for (const [p, v] of Object.entries(values)) db.apply([...keys, ...split(p)], v);
          return { committed: true, values: read };
        }
      },
    };
  }
}
