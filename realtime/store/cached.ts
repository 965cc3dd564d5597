// The SQLite store with the nodes read lately also held in memory, so that the reads that
// repeat (the old value a rule looks at, a subscriber's value, a record written again and
// again) cost no query. Nothing is loaded at start: a node comes into memory when it is
// read, and the ones read longest ago leave once the held text passes a budget, so the
// memory follows what is read and not the size of the tree. Correct only while this
// process is the file's one writer, which the embedded store is; a store shared by
// several server processes does not use it. Writes go to the file and to any held node
// at or above them; a transaction that fails empties the memory (the file is rolled back
// and reads fill it again).
import type { Json } from '../types.ts';
import type { RangeQuery } from '../shared/query.ts';
import { childOf, getAt, isObject, type JsonObject } from '../shared/tree.ts';
import type { SqliteStore } from './sqlite.ts';
import type { StoreWrite, SyncStore } from './store.ts';

export interface CacheOptions {
  /** bytes of stored text (row codes and values) held at most; 16 MB by default */
  maxBytes?: number;
}

const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** A place in the tree of held nodes. A held node has no held node above or below it. */
interface Slot {
  parent: Slot | null;
  key: string;
  kids: Map<string, Slot> | null;
  held: boolean;
  value: Json;
  /** bytes of stored text it was read from, and that writes added to it since */
  bytes: number;
}

const newSlot = (parent: Slot | null, key: string): Slot => ({ parent, key, kids: null, held: false, value: null, bytes: 0 });

export class CachedStore implements SyncStore {
  private readonly root: Slot = newSlot(null, '');
  /** held slots, the one used longest ago first */
  private readonly recent = new Set<Slot>();
  private heldBytes = 0;
  private depth = 0;
  private readonly maxBytes: number;
  /** a node larger than this is read from the file every time: one huge read must not
   * push out every other held node */
  private readonly maxNodeBytes: number;

  private readonly inner: SqliteStore;

  constructor(inner: SqliteStore, options: CacheOptions = {}) {
    this.inner = inner;
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_BYTES;
    this.maxNodeBytes = this.maxBytes / 4;
  }

  get file(): string {
    return this.inner.file;
  }

  get writeIds(): SqliteStore['writeIds'] {
    return this.inner.writeIds;
  }

  /** bytes of stored text held in memory now */
  get cachedBytes(): number {
    return this.heldBytes;
  }

  /** The node, from memory when it is held there: callers must not change it. */
  read(path: string[]): Json {
    let slot = this.root;
    for (let i = 0; ; i++) {
      if (slot.held) {
        this.touch(slot);
        return i === path.length ? slot.value : getAt(slot.value, path.slice(i));
      }
      if (i === path.length) break;
      const next = slot.kids?.get(path[i]);
      if (!next) break;
      slot = next;
    }
    const { value, bytes } = this.inner.readSized(path);
    if (bytes <= this.maxNodeBytes) this.hold(path, value, bytes);
    return value;
  }

  // The file's index keeps children in order, so ranges come from it (it holds the same).
  range(path: string[], query: RangeQuery, maxBytes?: number): [string, Json][] {
    return this.inner.range(path, query, maxBytes);
  }

  apply(writes: StoreWrite[]): void {
    if (this.depth > 0) this.applyNow(writes);
    else this.transaction(() => this.apply(writes));
  }

  transaction<T>(fn: () => T): T {
    this.depth++;
    try {
      return this.inner.transaction(fn);
    } catch (e) {
      // Held nodes may show writes that the file no longer has.
      this.forgetAll();
      throw e;
    } finally {
      this.depth--;
    }
  }

  close(): Promise<void> {
    this.forgetAll();
    return this.inner.close();
  }

  private applyNow(writes: StoreWrite[]): void {
    for (const w of writes) {
      // The held node at or above the write, if any: it tells what the write replaces.
      let slot: Slot | undefined = this.root;
      let at = 0;
      while (!slot.held && at < w.path.length) {
        slot = slot.kids?.get(w.path[at]);
        if (!slot) break;
        at++;
      }
      if (!slot?.held) {
        this.inner.applyWrite(w, true);
        // Nodes held below it are replaced as a whole.
        if (slot) {
          this.dropBelow(slot);
          this.prune(slot);
        }
        continue;
      }
      const rel = at === w.path.length ? [] : w.path.slice(at);
      const leaf = leafAbove(slot.value, rel);
      // A held node that is there has no leaf above it (writing below a leaf removes the
      // leaf); above one that is not, there may be.
      const leafOver = leaf >= 0 || slot.value === null;
      const old = leaf >= 0 ? null : getAt(slot.value, rel);
      const bytes = this.inner.applyWrite(w, leafOver, old);
      // A copy, so that no one holding the written value sees later writes change it.
      slot.value = setInPlace(slot.value, rel, copy(w.value));
      const grown = rel.length === 0 ? bytes - slot.bytes : bytes;
      slot.bytes += grown;
      this.heldBytes += grown;
      // Writes below it only add to its count: once that passes what one node may hold,
      // it is read again when next needed.
      if (slot.bytes > this.maxNodeBytes) this.release(slot);
      else this.touch(slot);
    }
    this.evict(null);
  }

  private hold(path: string[], value: Json, bytes: number): void {
    let slot = this.root;
    for (const key of path) {
      let next = slot.kids?.get(key);
      if (!next) {
        next = newSlot(slot, key);
        (slot.kids ??= new Map()).set(key, next);
      }
      slot = next;
    }
    this.dropBelow(slot);
    slot.held = true;
    slot.value = value;
    slot.bytes = bytes;
    this.heldBytes += bytes;
    this.recent.add(slot);
    this.evict(slot);
  }

  private touch(slot: Slot): void {
    this.recent.delete(slot);
    this.recent.add(slot);
  }

  /** Lets go of the nodes used longest ago until the held text is within the budget. */
  private evict(keep: Slot | null): void {
    for (const slot of this.recent) {
      if (this.heldBytes <= this.maxBytes) return;
      if (slot !== keep) this.release(slot);
    }
  }

  private release(slot: Slot): void {
    this.recent.delete(slot);
    this.heldBytes -= slot.bytes;
    slot.held = false;
    slot.value = null;
    slot.bytes = 0;
    this.prune(slot);
  }

  /** Lets go of every node held below `slot`. */
  private dropBelow(slot: Slot): void {
    if (!slot.kids) return;
    const kids = [...slot.kids.values()];
    slot.kids = null;
    while (kids.length > 0) {
      const s = kids.pop() as Slot;
      if (s.held) {
        this.recent.delete(s);
        this.heldBytes -= s.bytes;
      }
      if (s.kids) for (const k of s.kids.values()) kids.push(k);
    }
  }

  /** Removes slots that hold nothing and lead to nothing held. */
  private prune(slot: Slot): void {
    let s: Slot = slot;
    while (s.parent && !s.held && (!s.kids || s.kids.size === 0)) {
      s.parent.kids?.delete(s.key);
      s = s.parent;
    }
  }

  private forgetAll(): void {
    this.root.kids = null;
    this.root.held = false;
    this.root.value = null;
    this.recent.clear();
    this.heldBytes = 0;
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
