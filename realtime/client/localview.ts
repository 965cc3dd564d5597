// The client's local view: the last value the server sent for each subscription, with
// the unconfirmed writes laid over it in order. Listeners hear the visible value, so a
// write shows at once and a refused one disappears again.
import type { Json } from '../types.ts';
import { isPrefix } from '../shared/keys.ts';
import { applyQuery, type RangeQuery } from '../shared/query.ts';
import { getAt, setAt } from '../shared/tree.ts';
import type { LocalEntry } from './outbox.ts';
import { DataSnapshot } from './snapshot.ts';

export type Listener = { cb: (snap: DataSnapshot) => void; cancel?: (e: Error) => void };

/** One subscription shared by every listener of the same node and range. */
export class View {
  /** the server's value; undefined until the first one arrives */
  server: Json | undefined = undefined;
  lastJson: string | null = null;
  readonly listeners = new Set<Listener>();
  readonly id: string;
  readonly path: string[];
  readonly query: RangeQuery | undefined;
  readonly sid: number;

  constructor(id: string, path: string[], query: RangeQuery | undefined, sid: number) {
    this.id = id;
    this.path = path;
    this.query = query;
    this.sid = sid;
  }
}

export class LocalView {
  readonly views = new Map<string, View>();

  private readonly pending: () => LocalEntry[][];

  constructor(pending: () => LocalEntry[][]) {
    this.pending = pending;
  }

  /** The node as the client sees it, or undefined when the client does not know it. */
  visible(path: string[], query?: RangeQuery): Json | undefined {
    const base = layWrites(this.known(path), path, this.pending());
    return base === undefined ? undefined : applyQuery(base, query);
  }

  /** The server's value of the node from a whole (unranged) subscription at or above it. */
  private known(path: string[]): Json | undefined {
    let best: View | undefined;
    for (const v of this.views.values()) {
      if (v.query || v.server === undefined || !isPrefix(v.path, path)) continue;
      if (!best || v.path.length > best.path.length) best = v;
    }
    return best ? getAt(best.server ?? null, path.slice(best.path.length)) : undefined;
  }

  private visibleOf(view: View): Json | undefined {
    // A ranged subscription's own answer is exact for its range; a whole one above it is too.
    if (!view.query || view.server === undefined) return this.visible(view.path, view.query);
    const base = layWrites(view.server, view.path, this.pending());
    return base === undefined ? undefined : applyQuery(base, view.query);
  }

  /** Tells the listeners of every view that `paths` may have changed. */
  refresh(paths: string[][]): void {
    for (const view of [...this.views.values()]) {
      if (paths.some((p) => isPrefix(p, view.path) || isPrefix(view.path, p))) this.fire(view);
    }
  }

  fire(view: View, only?: Listener): void {
    const value = this.visibleOf(view);
    if (value === undefined) return;
    const json = JSON.stringify(value);
    if (!only && json === view.lastJson) return;
    view.lastJson = json;
    const snap = new DataSnapshot(view.path.length ? view.path[view.path.length - 1] : null, value);
    for (const l of only ? [only] : [...view.listeners]) {
      if (!view.listeners.has(l)) continue;
      try {
        l.cb(snap);
      } catch (e) {
        // One listener's fault must not stop the others from hearing the change.
        reportLater(e);
      }
    }
  }
}

function reportLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

/** The node at `path` with the writes laid over `base` in order. A write at or above the
 * node makes it known even when `base` is not (undefined). */
export function layWrites(base: Json | undefined, path: string[], writes: LocalEntry[][]): Json | undefined {
  let v = base;
  for (const write of writes) {
    for (const e of write) {
      if (isPrefix(e.path, path)) v = getAt(e.value, path.slice(e.path.length));
      else if (v !== undefined && isPrefix(path, e.path)) v = setAt(v, e.path.slice(path.length), e.value);
    }
  }
  return v;
}
