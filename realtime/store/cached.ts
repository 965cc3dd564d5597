// The SQLite store with the whole tree also held in memory, so that reads (the old value
// a rule looks at, a subscriber's value) cost no query. Correct only while this process
// is the file's one writer, which the embedded store is; a store shared by several
// server processes does not use it. Writes go to both inside one transaction; when the
// transaction fails, the memory copy is put back from an undo list.
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import { childOf, getAt, isObject, type JsonObject } from '../shared/tree.ts';
import type { SqliteStore } from './sqlite.ts';
import type { Store, StoreWrite } from './store.ts';

export class CachedStore implements Store {
  private root: Json;
  private undo: StoreWrite[] | null = null;

  private readonly inner: SqliteStore;

  constructor(inner: SqliteStore) {
    this.inner = inner;
    this.root = inner.read([]);
  }

  get file(): string {
    return this.inner.file;
  }

  get writeIds(): SqliteStore['writeIds'] {
    return this.inner.writeIds;
  }

  /** The node as held in memory: callers must not change it. */
  read(path: string[]): Json {
    return getAt(this.root, path);
  }

  // The file's index keeps children in order, so ranges come from it (it holds the same).
  range(path: string[], query: RangeQuery, maxBytes?: number): [string, Json][] {
    return this.inner.range(path, query, maxBytes);
  }

  apply(writes: StoreWrite[]): void {
    if (this.undo) this.applyNow(writes, this.undo);
    else this.transaction(() => this.apply(writes));
  }

  transaction<T>(fn: () => T): T {
    if (this.undo) return fn();
    const undo: StoreWrite[] = [];
    this.undo = undo;
    try {
      return this.inner.transaction(fn);
    } catch (e) {
      for (let i = undo.length - 1; i >= 0; i--) this.root = setInPlace(this.root, undo[i].path, undo[i].value);
      throw e;
    } finally {
      this.undo = null;
    }
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private applyNow(writes: StoreWrite[], undo: StoreWrite[]): void {
    for (const w of writes) {
      const leaf = leafAbove(this.root, w.path);
      const old = leaf >= 0 ? null : getAt(this.root, w.path);
      this.inner.applyWrite(w, leaf >= 0, old);
      // A leaf above the written node is replaced as a whole, so that is what to put back.
      const undoPath = leaf >= 0 ? w.path.slice(0, leaf) : w.path;
      undo.push({ path: undoPath, value: leaf >= 0 ? getAt(this.root, undoPath) : old });
      // A copy, so that no one holding the written value sees later writes change it.
      this.root = setInPlace(this.root, w.path, copy(w.value));
    }
  }
}

/** How many keys down the path a leaf sits above its end (0: the root), or -1. */
function leafAbove(root: Json, keys: string[]): number {
  let node: Json = root;
  for (let i = 0; i < keys.length; i++) {
    if (node === null) return -1;
    if (!isObject(node)) return i;
    node = childOf(node, keys[i]);
  }
  return -1;
}

function copy(v: Json): Json {
  if (!isObject(v)) return v;
  const out: JsonObject = {};
  for (const k of Object.keys(v)) out[k] = copy(v[k]);
  return out;
}

/** Sets `value` (normal form) at `keys`, changing the tree in place; empty parents go. */
export function setInPlace(root: Json, keys: string[], value: Json): Json {
  if (keys.length === 0) return value;
  if (!isObject(root)) {
    if (value === null) return root;
    root = {};
  }
  const top: JsonObject = root;
  const stack: [JsonObject, string][] = [];
  let node: JsonObject = top;
  for (let i = 0; i < keys.length - 1; i++) {
    let child: Json = childOf(node, keys[i]);
    if (!isObject(child)) {
      // Removing below a leaf or below nothing changes nothing.
      if (value === null) return top;
      child = node[keys[i]] = {};
    }
    stack.push([node, keys[i]]);
    node = child;
  }
  const last = keys[keys.length - 1];
  if (value !== null) {
    node[last] = value;
    return top;
  }
  delete node[last];
  while (isEmpty(node) && stack.length > 0) {
    const [parent, key] = stack.pop() as [JsonObject, string];
    delete parent[key];
    node = parent;
  }
  return isEmpty(top) ? null : top;
}

// Without listing the keys: a node may hold very many children.
function isEmpty(o: JsonObject): boolean {
  for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k)) return false;
  return true;
}
