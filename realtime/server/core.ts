// The heart of one database app: reads, batched writes with the rules checked first,
// and the fan-out of changes to subscribers and watchers after each commit.
import type { AuthInfo, Json, TreeChange } from '../types.ts';
import { RealtimeError } from '../shared/errors.ts';
import { hasPlaceholder, prepareValue, type PrepareContext } from '../shared/placeholders.ts';
import { applyQuery, type RangeQuery } from '../shared/query.ts';
import { getAt, toOutput, type JsonObject } from '../shared/tree.ts';
import type { Store } from '../store/store.ts';
import { PathIndex } from './pathindex.ts';
import { Rules, type ReadPlan, type TreeReader, type WriteEntry } from './rules.ts';
import { WriteQueue, type WriteJob } from './writequeue.ts';

/** Server code writing through the in-process handle: the rules do not apply to it. */
export const ADMIN = Symbol('admin');
export type Actor = AuthInfo | null | typeof ADMIN;

export interface Logger {
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface Subscriber {
  path: string[];
  query?: RangeQuery;
  actor(): Actor;
  /** JSON text of the value last delivered */
  last: string | null;
  /** the read rows on the subscription's path, found once */
  plan?: ReadPlan;
  deliver(value: Json, json: string): void;
  /** the server ends the subscription (reading is no longer allowed) */
  cancel(error: RealtimeError): void;
}

export interface Watcher {
  path: string[];
  changed(changes: TreeChange[]): void;
}

/** One node of a write: a path relative to the written node, and the value as sent. */
export interface WritePart {
  rel: string[];
  raw: unknown;
}

interface Applied {
  path: string[];
  value: Json;
}

/** A queued write; a class rather than closures, as a write is the hottest path. */
class CoreWrite implements WriteJob {
  readonly kind = 'write';
  changes: Applied[] = [];
  private readonly core: RealtimeCore;
  private readonly actor: Actor;
  private readonly base: string[];
  private readonly parts: WritePart[];
  private readonly finish: (error: RealtimeError | null) => void;

  constructor(
    core: RealtimeCore,
    actor: Actor,
    base: string[],
    parts: WritePart[],
    finish: (error: RealtimeError | null) => void,
  ) {
    this.core = core;
    this.actor = actor;
    this.base = base;
    this.parts = parts;
    this.finish = finish;
  }
  run(): void {
    this.changes = this.core.applyWrite(this.actor, this.base, this.parts);
  }
  done(error: unknown): void {
    if (error === null) this.finish(null);
    else this.finish(error instanceof RealtimeError ? error : new RealtimeError('internal'));
  }
}

/** What placeholders of one written node resolve against: the server's time and the
 * node's stored value. */
class StoredBase implements PrepareContext {
  readonly now: number;
  private readonly before: Json;
  readonly depth: number;

  constructor(now: number, before: Json, depth: number) {
    this.now = now;
    this.before = before;
    this.depth = depth;
  }
  current(rel: string[]): Json {
    return getAt(this.before, rel);
  }
}

const REREAD = Symbol('reread');

export class RealtimeCore {
  readonly subs = new PathIndex<Subscriber>();
  private readonly watchers = new PathIndex<Watcher>();
  private readonly queue: WriteQueue;
  private readonly reader: TreeReader;

  readonly store: Store;
  private readonly rules: Rules;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(store: Store, rules: Rules, now: () => number, logger: Logger) {
    this.store = store;
    this.rules = rules;
    this.now = now;
    this.logger = logger;
    this.reader = { read: (keys) => store.read(keys) };
    this.queue = new WriteQueue({
      transaction: (fn) => store.transaction(fn),
      committed: (applied) => this.fanOut((applied as CoreWrite[]).flatMap((j) => j.changes)),
      failed: (e) => this.logger.error({ err: e }, 'realtime store batch failed'),
      flushed: () => this.runAfterFlush(),
    });
  }

  /** Queues a write; `done` hears null after commit, or the refusal. */
  write(actor: Actor, base: string[], parts: WritePart[]): Promise<void>;
  write(actor: Actor, base: string[], parts: WritePart[], done: (error: RealtimeError | null) => void): void;
  write(actor: Actor, base: string[], parts: WritePart[], done?: (error: RealtimeError | null) => void): Promise<void> | void {
    if (done) {
      this.queue.push(new CoreWrite(this, actor, base, parts, done));
      return;
    }
    return new Promise((resolve, reject) => {
      this.queue.push(new CoreWrite(this, actor, base, parts, (e) => (e ? reject(e) : resolve())));
    });
  }

  /** @internal carried out inside the batch's transaction */
  applyWrite(actor: Actor, base: string[], parts: WritePart[]): Applied[] {
    return this.applyWriteNow(actor, base, parts);
  }

  private applyWriteNow(actor: Actor, base: string[], parts: WritePart[]): Applied[] {
    const now = this.now();
    const entries: WriteEntry[] = [];
    for (const { rel, raw } of parts) {
      const path = rel.length === 0 ? base : [...base, ...rel];
      // Server code without placeholders needs no look at the old value.
      const before = actor !== ADMIN || hasPlaceholder(raw) ? this.store.read(path) : null;
      const after = prepareValue(raw, new StoredBase(now, before, path.length));
      entries.push({ path, before, after });
    }
    if (actor !== ADMIN && !this.rules.canWrite(actor, entries, this.reader)) {
      throw new RealtimeError('permission_denied', `writing "${base.join('/')}" is not allowed`);
    }
    const applied: Applied[] = entries.map((e) => ({ path: e.path, value: e.after }));
    this.store.apply(applied);
    return applied;
  }

  /** Reads after the writes queued before it; checks the rules for clients. */
  read(actor: Actor, keys: string[], query?: RangeQuery): Promise<Json> {
    return new Promise((resolve, reject) => {
      this.queue.push({
        kind: 'read',
        run: () => {
          if (!this.mayRead(actor, keys)) reject(new RealtimeError('permission_denied', `reading "${keys.join('/')}" is not allowed`));
          else resolve(this.readNow(keys, query));
        },
      });
    });
  }

  readNow(keys: string[], query?: RangeQuery): Json {
    if (!query) return this.store.read(keys);
    const entries = this.store.range(keys, query);
    if (entries.length === 0) return null;
    const out: JsonObject = {};
    for (const [k, v] of entries) out[k] = v;
    return out;
  }

  mayRead(actor: Actor, keys: string[], sub?: Subscriber): boolean {
    if (actor === ADMIN) return true;
    if (sub && !sub.plan) sub.plan = this.rules.readPlan(keys);
    return this.rules.canRead(actor, keys, this.reader, sub?.plan);
  }

  /** Starts a subscription after the writes queued before it. `started` hears first
   * (null, or the refusal), then the subscriber gets its current value. */
  subscribe(sub: Subscriber, started: (error: RealtimeError | null) => void): void {
    this.queue.push({
      kind: 'read',
      run: () => {
        if (!this.mayRead(sub.actor(), sub.path)) {
          started(new RealtimeError('permission_denied', `reading "${sub.path.join('/')}" is not allowed`));
          return;
        }
        started(null);
        this.subscribeNow(sub);
      },
    });
  }

  /** Files the subscription and delivers its current value at once. */
  subscribeNow(sub: Subscriber): void {
    this.subs.add(sub.path, sub);
    const value = this.readNow(sub.path, sub.query);
    const json = JSON.stringify(value);
    sub.last = json;
    sub.deliver(value, json);
  }

  unsubscribe(sub: Subscriber): void {
    this.subs.remove(sub.path, sub);
  }

  /** Runs after the jobs queued so far (for checks that must see their effect). */
  later(fn: () => void): void {
    this.queue.push({ kind: 'read', run: fn });
  }

  watch(w: Watcher): () => void {
    this.watchers.add(w.path, w);
    return () => this.watchers.remove(w.path, w);
  }

  private fanOut(changes: Applied[]): void {
    if (changes.length === 0) return;
    const hits = new Map<Subscriber, Json | typeof REREAD>();
    for (const c of changes) {
      this.subs.visit(c.path, (s, where) => {
        // A change at or above the subscribed node carries the node's whole new value.
        if (where === 'above') hits.set(s, REREAD);
        else hits.set(s, getAt(c.value, s.path.slice(c.path.length)));
      });
    }
    for (const [s, direct] of hits) this.tell(s, direct);
    this.tellWatchers(changes);
  }

  private tell(s: Subscriber, direct: Json | typeof REREAD): void {
    try {
      if (!this.mayRead(s.actor(), s.path, s)) {
        this.unsubscribe(s);
        s.cancel(new RealtimeError('permission_denied', `reading "${s.path.join('/')}" is no longer allowed`));
        return;
      }
      const value = direct === REREAD ? this.readNow(s.path, s.query) : applyQuery(direct, s.query);
      const json = JSON.stringify(value);
      if (json === s.last) return;
      s.last = json;
      s.deliver(value, json);
    } catch (e) {
      this.logger.error({ err: e, path: s.path.join('/') }, 'realtime subscriber failed');
    }
  }

  private tellWatchers(changes: Applied[]): void {
    if (this.watchers.size === 0) return;
    const due = new Map<Watcher, TreeChange[]>();
    for (const c of changes) {
      this.watchers.visit(c.path, (w) => {
        let list = due.get(w);
        if (!list) due.set(w, (list = []));
        list.push({ path: c.path, value: toOutput(c.value) });
      });
    }
    for (const [w, list] of due) {
      try {
        w.changed(list);
      } catch (e) {
        this.logger.error({ err: e, path: w.path.join('/') }, 'realtime watcher failed');
      }
    }
  }

  private afterFlush: (() => void)[] = [];

  get flushing(): boolean {
    return this.queue.flushing;
  }

  /** Runs `fn` once the current flush is over (connections send what they held back). */
  onFlushed(fn: () => void): void {
    this.afterFlush.push(fn);
  }

  private runAfterFlush(): void {
    const list = this.afterFlush;
    this.afterFlush = [];
    for (const fn of list) fn();
  }

  flush(): void {
    this.queue.flush();
  }

  close(): void {
    this.queue.close();
  }
}
