// What the core's checks read when the store must be waited for: the nodes fetched so far
// (in the batch's transaction, or for one fan-out), with the writes made since applied. The
// checks stay synchronous: a read of a node not fetched yet answers null and is noted; the
// caller fetches every noted node in one call and runs the check again.
import type { Json } from '../types.ts';
import { getAt, setAt } from '../shared/tree.ts';
import type { StoreWrite } from '../store/store.ts';

/** What the core's write and rule code reads and writes. A synchronous store is one
 * (it never misses); a `TreeView` is the other. */
export interface CoreView {
  read(path: string[]): Json;
  apply(writes: StoreWrite[]): void;
  /** true once a read found a node that was not fetched: the answer is to be thrown away */
  readonly missing?: boolean;
}

const keyOf = (path: readonly string[], n = path.length): string => (n === 0 ? '' : `/${path.slice(0, n).join('/')}`);

export interface ViewMark {
  log: number;
  pending: number;
}

export class TreeView implements CoreView {
  /** fetched or written nodes by path: a node is known whole, so the shortest known path
   * above a read answers it */
  private readonly known = new Map<string, Json>();
  private readonly missed = new Map<string, string[]>();
  /** what each change of `known` replaced (undefined: it was not known), to undo a run */
  private log: [string, Json | undefined][] = [];
  private pending: StoreWrite[] = [];

  /** a trial run: what is read is noted, nothing is decided (the append quota is not charged) */
  dry = false;

  get missing(): boolean {
    return this.dry || this.missed.size > 0;
  }

  read(path: string[]): Json {
    for (let n = 0; n <= path.length; n++) {
      const k = keyOf(path, n);
      const v = this.known.get(k);
      if (v !== undefined || this.known.has(k)) return n === path.length ? (v as Json) : getAt(v as Json, path.slice(n));
    }
    const k = keyOf(path);
    if (!this.missed.has(k)) this.missed.set(k, path);
    return null;
  }

  apply(writes: StoreWrite[]): void {
    for (const w of writes) {
      let whole = false;
      for (let n = 0; n <= w.path.length; n++) {
        const k = keyOf(w.path, n);
        if (!this.known.has(k)) continue;
        const old = this.known.get(k) as Json;
        this.set(k, n === w.path.length ? w.value : setAt(old, w.path.slice(n), w.value));
        if (n === w.path.length) whole = true;
      }
      // The node is known whole now: nodes known below it are hidden by it.
      if (!whole) this.set(keyOf(w.path), w.value);
      this.pending.push(w);
    }
  }

  private set(k: string, v: Json): void {
    this.log.push([k, this.known.has(k) ? (this.known.get(k) as Json) : undefined]);
    this.known.set(k, v);
  }

  /** the paths read and not known, forgotten as they are handed out */
  takeMissed(): string[][] {
    const out = [...this.missed.values()];
    this.missed.clear();
    return out;
  }

  /** Adds fetched nodes. Only while nothing is pending: they are read as the store has them. */
  fill(paths: string[][], values: Json[]): void {
    for (let i = 0; i < paths.length; i++) {
      const k = keyOf(paths[i]);
      if (!this.known.has(k)) this.set(k, values[i]);
    }
  }

  mark(): ViewMark {
    return { log: this.log.length, pending: this.pending.length };
  }

  /** Puts back what the view held at `mark`: the writes since then are thrown away (what
   * they missed stays noted). */
  undo(mark: ViewMark): void {
    while (this.log.length > mark.log) {
      const [k, v] = this.log.pop() as [string, Json | undefined];
      if (v === undefined) this.known.delete(k);
      else this.known.set(k, v);
    }
    this.pending.length = mark.pending;
  }

  /** the writes made since the last call, for the store; they can no longer be undone */
  takePending(): StoreWrite[] {
    const out = this.pending;
    this.pending = [];
    this.log = [];
    return out;
  }
}
