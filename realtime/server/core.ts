// The heart of one database app: reads, batched writes with the rules checked first,
// and the fan-out of changes to subscribers and watchers after each commit.
import type { AppendQuota, AuthInfo, Json, TreeChange } from '../types.ts';
import { RealtimeError } from '../shared/errors.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../shared/limits.ts';
import { hasPlaceholder, prepareValue, type PrepareContext } from '../shared/placeholders.ts';
import { applyQuery, type RangeQuery } from '../shared/query.ts';
import type { WriteMeta } from '../shared/protocol.ts';
import { getAt, sameNode, toOutput, type JsonObject } from '../shared/tree.ts';
import { StoreConflict, type Store, type StoreReads, type StoreTx, type SyncStore } from '../store/store.ts';
import { inProcessBus, type Bus, type BusBatch } from '../bus/bus.ts';
import { jsonWithin } from './answersize.ts';
import { indexWrites, touchedRecords, type KeyIndex } from './keyindex.ts';
import { PathIndex } from './pathindex.ts';
import { Rules, type ReadPlan, type TreeReader, type WriteEntry } from './rules.ts';
import { TreeView, type CoreView } from './treeview.ts';
import { WriteQueue, isRefusal, type WriteJob } from './writequeue.ts';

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
  /** largest JSON text of a value this subscriber is sent (a client's); none for server code */
  maxBytes?: number;
  deliver(value: Json, json: string): void;
  /** what the subscribers hearing the same values share (set by the core) */
  key?: string;
  /** the last fan-out that took this subscriber in (set by the core) */
  seen?: number;
  /** the server ends the subscription (reading is no longer allowed) */
  cancel(error: RealtimeError): void;
  /** set once the subscription has ended (set by the core) */
  cancelled?: boolean;
  /** the commit its last value is known to include, at least (set by the core): a change
   * heard from another process with a sequence number up to it is old news */
  seq?: number;
  /** no commit past this one is in its last value (set by the core; unknown: any). A
   * value heard from another process for a later commit may be sent as it came; one
   * between `seq` and this is read from the store instead, as it may be older than what
   * the subscriber has. */
  upto?: number;
}

export interface Watcher {
  path: string[];
  changed(changes: TreeChange[]): void;
  /** changes may have been missed (the link to the other server processes dropped):
   * what is watched is to be read again. Without it the watcher is told its whole node,
   * read from the store. */
  resync?(): void;
  /** the highest commit sequence number it was told (set by the core) */
  seq?: number;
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

/** A change as the fan-out takes it: one committed here (with its value), or one heard
 * from another process (its value absent when it was too large to carry). */
interface Change {
  path: string[];
  value?: Json;
}

/** Thrown by a write whose append quota answers later; the write waits and runs again. */
const WAIT_FOR_QUOTA = new RealtimeError('internal', 'the append quota cannot answer at once');

/** A queued write; a class rather than closures, as a write is the hottest path. */
class CoreWrite implements WriteJob {
  readonly kind = 'write';
  changes: Applied[] = [];
  private readonly core: RealtimeCore;
  private readonly actor: Actor;
  private readonly base: string[];
  private readonly parts: WritePart[];
  private readonly finish: (error: RealtimeError | null) => void;
  private readonly meta: WriteMeta | undefined;

  /** what the append quota answered for this write, so that a write checked again (its
   * reads fetched, or its batch run again) is counted once */
  charged: { records: number; bytes: number; refusal: string | null } | null = null;
  /** the append quota's answer on its way, which the write waits for */
  charging: Promise<void> | null = null;

  constructor(
    core: RealtimeCore,
    actor: Actor,
    base: string[],
    parts: WritePart[],
    finish: (error: RealtimeError | null) => void,
    meta?: WriteMeta,
  ) {
    this.core = core;
    this.actor = actor;
    this.base = base;
    this.parts = parts;
    this.finish = finish;
    this.meta = meta;
  }
  /** in the batch's transaction, on a store that answers at once */
  run(store: SyncStore): void {
    this.changes = [];
    const id = this.meta?.id;
    if (id && store.writeIds.has(this.owner(), id.dev, id.seq)) return;
    this.changes = this.core.applyWrite(store, this.actor, this.base, this.parts, this.meta, this);
    if (id) store.writeIds.add(this.owner(), id.dev, id.seq, this.core.clock(), id.ack);
  }
  /** the write's id as its device and number, or null for a write without one */
  idKey(): string | null {
    const id = this.meta?.id;
    return id ? `${this.owner()}\n${id.dev}\n${id.seq}` : null;
  }
  /** true when the write's id is remembered as applied: it was sent again after its
   * confirmation was lost, and is answered as done */
  async appliedBefore(tx: StoreTx): Promise<boolean> {
    const id = this.meta?.id;
    return id !== undefined && (await tx.writeIds.has(this.owner(), id.dev, id.seq));
  }
  /** A trial run against the view, to learn what the write reads; nothing of it is kept. */
  preview(view: TreeView): void {
    const mark = view.mark();
    try {
      this.core.applyWrite(view, this.actor, this.base, this.parts, this.meta, this);
    } catch {
      // decided by the real run
    }
    view.undo(mark);
  }
  /** in the batch's transaction, on a store that must be waited for: the write is checked
   * against what the view holds; what it missed is fetched in one call, and it runs again.
   * Its writes stay in the view until the batch hands them to the store. */
  async runIn(tx: StoreTx, view: TreeView): Promise<void> {
    for (;;) {
      const mark = view.mark();
      let error: unknown = null;
      try {
        this.changes = this.core.applyWrite(view, this.actor, this.base, this.parts, this.meta, this);
      } catch (e) {
        error = e;
      }
      const charging = this.charging;
      if (charging) {
        this.charging = null;
        view.takeMissed();
        view.undo(mark);
        await charging;
        continue;
      }
      const missed = view.takeMissed();
      if (missed.length === 0) {
        if (error !== null) {
          view.undo(mark);
          throw error;
        }
        break;
      }
      view.undo(mark);
      // what the earlier writes of the batch changed goes to the store first: it answers
      // the fetch as the batch has left it
      await handOver(tx, view);
      view.fill(missed, await tx.readMany(missed));
    }
  }
  /** remembers the write's id in the transaction */
  async remember(tx: StoreTx): Promise<void> {
    const id = this.meta?.id;
    if (id) await tx.writeIds.add(this.owner(), id.dev, id.seq, this.core.clock(), id.ack);
  }
  private owner(): string {
    return this.actor === ADMIN || this.actor === null ? '' : this.actor.uid;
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

/** How long and how many ids of applied client writes are kept (see store/writeids.ts). */
export interface WriteIdLimits {
  /** ms after a device's last write; 30 days by default */
  keepMs: number;
  /** devices (runs of a client) per account; 1,000 by default */
  perOwner: number;
}
export const WRITE_ID_LIMITS: WriteIdLimits = { keepMs: 30 * 24 * 3600 * 1000, perOwner: 1000 };

interface Made {
  value: Json;
  json: string | null;
}

/** The subscribers of one fan-out that hear the same values. */
interface Group {
  subs: Subscriber[];
  /** the values written at or above their node, in order */
  values: Json[];
  /** written below their node: they hear its whole value, read after the commit */
  reread: boolean;
  /** the change last taken in, so that a change counts once for the group */
  change: Change | null;
  /** the commit whose changes they hear */
  seq: number;
  /** with `reread`: a commit number that nothing in the value read passes, when known */
  upto?: number;
}

/** Changes told together: a committed write's, or a batch heard from another process. */
interface ChangeList {
  readonly changes: readonly Change[];
}

/** Values of one node that a batch delivers one by one; past them, only the last. A node
 * written 100 times a second has at most a few in a batch. */
const MAX_VALUES_PER_BATCH = 32;

function groupKey(s: Subscriber): string {
  return `${s.path.join('/')}\u0000${s.query ? JSON.stringify(s.query) : ''}\u0000${s.maxBytes ?? ''}`;
}

/** A value's JSON text for a frame: "null" for a node that is not there, never a text
 * that is no JSON at all. */
function jsonText(value: Json): string {
  return JSON.stringify(value) ?? 'null';
}

export class RealtimeCore {
  readonly subs = new PathIndex<Subscriber>();
  private readonly watchers = new PathIndex<Watcher>();
  private readonly queue: WriteQueue;
  /** what the read rules read on a store that answers at once */
  private readonly reader: TreeReader;
  /** what one client connection may hold */
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS;
  /** counts the records each account appends; none: appends are not counted */
  appendQuota: AppendQuota | null = null;
  /** nodes kept beside the tree by every write (keyindex.ts) */
  indexes: KeyIndex[] = [];
  /** fan-outs so far: marks the subscribers already taken into the current one */
  private fanOuts = 0;
  /** the other server processes sharing the store; a process alone has none */
  private bus: Bus = inProcessBus();
  /** a read-back of every subscriber and watcher is queued */
  private resyncing = false;
  /** a read-back waits for the store to answer again */
  private retrying: NodeJS.Timeout | null = null;

  readonly store: Store;
  /** the store's face that answers at once, when it has one: reads and batches then run
   * without a wait */
  readonly sync: SyncStore | null;
  /** commits so far, on a store that answers at once (one process: counted here) */
  private commits = 0;
  /** the sequence number of the last commit told to subscribers */
  lastSeq = 0;
  private readonly rules: Rules;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(store: Store, rules: Rules, now: () => number, logger: Logger) {
    this.store = store;
    this.sync = store.now ?? null;
    this.rules = rules;
    this.now = now;
    this.logger = logger;
    const sync = this.sync;
    this.reader = sync ?? {
      read: () => {
        throw new Error('this store is read through mayReadIn');
      },
    };
    this.queue = new WriteQueue<CoreWrite>({
      transaction: sync ? (batch) => this.runBatch(sync, batch) : (batch) => this.runBatchIn(batch),
      committed: sync ? (applied) => this.fanOut(applied) : (applied) => this.fanOutLater(applied),
      failed: (e) => this.logger.error({ err: e }, 'realtime store batch failed'),
      flushed: () => this.runAfterFlush(),
    });
  }

  /** @internal the server's clock */
  clock(): number {
    return this.now();
  }

  /** A batch on a store that answers at once: one synchronous transaction. */
  private runBatch(store: SyncStore, batch: CoreWrite[]): Map<CoreWrite, unknown> {
    const refused = new Map<CoreWrite, unknown>();
    store.transaction(() => {
      for (const job of batch) {
        try {
          job.run(store);
        } catch (e) {
          if (isRefusal(e)) refused.set(job, e);
          else throw e;
        }
      }
    });
    this.lastSeq = ++this.commits;
    return refused;
  }

  /** A batch on a store that must be waited for: one transaction, the jobs one after
   * another in it (each sees the ones before). A store that refuses the commit because
   * what was read changed meanwhile gets the whole batch again. */
  private async runBatchIn(batch: CoreWrite[]): Promise<Map<CoreWrite, unknown>> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { value, seq } = await this.store.transaction(async (tx) => {
          const refused = new Map<CoreWrite, unknown>();
          const view = new TreeView();
          // The ids first, together; a write sent twice within the batch is done once.
          const before = await Promise.all(batch.map((job) => job.appliedBefore(tx)));
          const ids = new Set<string>();
          const due = batch.filter((job, i) => {
            job.changes = [];
            const key = job.idKey();
            if (before[i] || (key !== null && ids.has(key))) return false;
            if (key !== null) ids.add(key);
            return true;
          });
          // A trial run of every write learns most of what the batch reads: one fetch for
          // all of it, instead of one or more for each write.
          view.dry = true;
          for (const job of due) job.preview(view);
          view.dry = false;
          const missed = view.takeMissed();
          if (missed.length > 0) view.fill(missed, await tx.readMany(missed));
          const applied: CoreWrite[] = [];
          for (const job of due) {
            try {
              await job.runIn(tx, view);
              applied.push(job);
            } catch (e) {
              if (isRefusal(e)) refused.set(job, e);
              else throw e;
            }
          }
          await handOver(tx, view);
          for (const job of applied) await job.remember(tx);
          return refused;
        });
        this.lastSeq = seq;
        return value;
      } catch (e) {
        if (!(e instanceof StoreConflict) || attempt >= CONFLICT_ATTEMPTS) throw e;
      }
    }
  }

  /** Queues a write; `done` hears null after commit, or the refusal. */
  write(actor: Actor, base: string[], parts: WritePart[]): Promise<void>;
  write(actor: Actor, base: string[], parts: WritePart[], done: (error: RealtimeError | null) => void, meta?: WriteMeta): void;
  write(actor: Actor, base: string[], parts: WritePart[], done?: (error: RealtimeError | null) => void, meta?: WriteMeta): Promise<void> | void {
    if (done) {
      this.queue.push(new CoreWrite(this, actor, base, parts, done, meta));
      return;
    }
    return new Promise((resolve, reject) => {
      this.queue.push(new CoreWrite(this, actor, base, parts, (e) => (e ? reject(e) : resolve())));
    });
  }

  /** @internal carried out inside the batch's transaction, on the store or on a view of it */
  applyWrite(view: CoreView, actor: Actor, base: string[], parts: WritePart[], meta: WriteMeta | undefined, job: CoreWrite): Applied[] {
    if (meta?.conditions) this.checkConditions(view, actor, base, meta);
    return this.applyWriteNow(view, actor, base, parts, job);
  }

  /** A conditional write goes ahead only while every condition holds; its refusal tells
   * the stored values, which the writer may read (it is asked to be allowed to). */
  private checkConditions(view: CoreView, actor: Actor, base: string[], meta: WriteMeta): void {
    const stored: JsonObject = {};
    let holds = true;
    for (const c of meta.conditions ?? []) {
      const path = [...base, ...c.rel];
      if (actor !== ADMIN && !this.rules.canRead(actor, path, view)) throw new RealtimeError('permission_denied', `reading "${path.join('/')}" is not allowed`);
      const value = view.read(path);
      stored[c.key] = value;
      if (!sameNode(value, c.expected)) holds = false;
    }
    if (!holds) throw new RealtimeError('condition_failed', `"${base.join('/')}" has changed since the write was made`, stored);
  }

  /** Forgets ids of applied writes past the limits; runs in a transaction of its own. */
  pruneWriteIds(limits: WriteIdLimits): Promise<number> {
    return this.store.pruneWriteIds(this.now() - limits.keepMs, limits.perOwner);
  }

  private applyWriteNow(view: CoreView, actor: Actor, base: string[], parts: WritePart[], job: CoreWrite): Applied[] {
    const now = this.now();
    const entries: WriteEntry[] = [];
    for (const { rel, raw } of parts) {
      const path = rel.length === 0 ? base : [...base, ...rel];
      // Server code without placeholders needs no look at the old value.
      const before = actor !== ADMIN || hasPlaceholder(raw) ? view.read(path) : null;
      const after = prepareValue(raw, new StoredBase(now, before, path.length));
      entries.push({ path, before, after });
    }
    if (actor !== ADMIN && !this.rules.canWrite(actor, entries, view)) {
      throw new RealtimeError('permission_denied', `writing "${base.join('/')}" is not allowed`);
    }
    if (actor !== ADMIN && actor !== null && this.appendQuota) this.chargeAppends(view, actor.uid, entries, job);
    const applied: Applied[] = entries.map((e) => ({ path: e.path, value: e.after }));
    view.apply(applied);
    if (this.indexes.length > 0) this.keepIndexes(view, applied);
    return applied;
  }

  /** Brings the key indexes in line with what the write changed, in its transaction; the
   * index writes are told as the write's own. */
  private keepIndexes(view: CoreView, applied: Applied[]): void {
    const n = applied.length;
    for (const index of this.indexes) {
      const records: string[][] = [];
      for (let i = 0; i < n; i++) for (const r of touchedRecords(index, applied[i].path, applied[i].value, view)) records.push(r);
      if (records.length === 0) continue;
      const writes = indexWrites(index, records, view);
      if (writes.length === 0) continue;
      view.apply(writes);
      for (const w of writes) applied.push(w);
    }
  }

  /** Counts the records the write appends, and the bytes its records take more (or
   * less: a removed record gives its bytes back), against the account; past its
   * allowance the whole write is refused. */
  private chargeAppends(view: CoreView, uid: string, entries: WriteEntry[], job: CoreWrite): void {
    const changes = this.rules.recordChanges(entries, view);
    // Checked on values not all fetched yet: it runs again once they are.
    if (view.missing || changes.length === 0 || !this.appendQuota) return;
    let records = 0;
    let bytes = 0;
    for (const c of changes) {
      if (c.isNew) records += 1;
      bytes += jsonBytes(c.after) - jsonBytes(c.before);
    }
    // An answer on its way (asked for by the batch's trial run): waited for, not asked again.
    if (job.charging) throw WAIT_FOR_QUOTA;
    const was = job.charged;
    let refusal: string | null;
    if (was && was.records === records && was.bytes === bytes) refusal = was.refusal;
    else {
      const answer = this.appendQuota.charge(uid, records, bytes);
      if (answer instanceof Promise) {
        // A quota shared by several processes answers later: the write waits for it and
        // is checked again, finding the answer here.
        job.charging = answer.then((r) => void (job.charged = { records, bytes, refusal: r }));
        throw WAIT_FOR_QUOTA;
      }
      refusal = answer;
      job.charged = { records, bytes, refusal };
    }
    if (refusal !== null) throw new RealtimeError('quota_exceeded', refusal);
  }

  /** Reads after the writes queued before it; checks the rules for clients. A ranged read
   * is given up once it passes `maxBytes` (`answer_too_large`). */
  read(actor: Actor, keys: string[], query?: RangeQuery, maxBytes?: number): Promise<Json> {
    return new Promise((resolve, reject) => {
      const denied = () => reject(new RealtimeError('permission_denied', `reading "${keys.join('/')}" is not allowed`));
      const failed = (e: unknown) => reject(isTooLarge(e) ? tooLarge(keys, maxBytes) : e);
      this.queue.push({
        kind: 'read',
        run: () => {
          if (!this.sync) {
            return this.mayReadIn(actor, keys).then(
              (may) => (may ? this.readIn(keys, query, maxBytes).then(resolve, failed) : denied()),
              failed,
            );
          }
          if (!this.mayRead(actor, keys)) denied();
          else {
            try {
              resolve(this.readNow(keys, query, maxBytes));
            } catch (e) {
              failed(e);
            }
          }
        },
      });
    });
  }

  /** The node as stored, on a store that answers at once. */
  readNow(keys: string[], query?: RangeQuery, maxBytes?: number): Json {
    const store = this.sync as SyncStore;
    if (!query) return store.read(keys);
    return entriesNode(store.range(keys, query, maxBytes));
  }

  /** The node as stored, from any store (what is committed: queued writes are not waited for). */
  async readIn(keys: string[], query?: RangeQuery, maxBytes?: number, from: StoreReads = this.store): Promise<Json> {
    if (!query) return from.read(keys);
    return entriesNode(await from.range(keys, query, maxBytes));
  }

  /** The read rule's answer, on a store that answers at once. */
  mayRead(actor: Actor, keys: string[], sub?: Subscriber, reader: TreeReader = this.reader): boolean {
    if (actor === ADMIN) return true;
    if (sub && !sub.plan) sub.plan = this.rules.readPlan(keys);
    return this.rules.canRead(actor, keys, reader, sub?.plan);
  }

  /** The read rule's answer, on any store: what the rule reads is fetched as it asks. */
  async mayReadIn(actor: Actor, keys: string[], sub?: Subscriber): Promise<boolean> {
    if (actor === ADMIN || this.sync) return this.mayRead(actor, keys, sub);
    let may = false;
    const view = new TreeView();
    await this.fetched(view, () => {
      may = this.mayRead(actor, keys, sub, view);
    });
    return may;
  }

  /** Runs `check` against `view` until it reads nothing the view lacks: what it missed is
   * fetched in one call each time. The checks are the app's synchronous rules, so this is
   * how they read a store that must be waited for. */
  private async fetched(view: TreeView, check: () => void): Promise<void> {
    for (;;) {
      check();
      const missed = view.takeMissed();
      if (missed.length === 0) return;
      view.fill(missed, await this.store.readMany(missed));
    }
  }

  /** Starts a subscription after the writes queued before it. `started` hears first
   * (null, or the refusal), then the subscriber gets its current value. */
  subscribe(sub: Subscriber, started: (error: RealtimeError | null) => void): void {
    const denied = () => started(new RealtimeError('permission_denied', `reading "${sub.path.join('/')}" is not allowed`));
    const begin = (value: Json, json: string | null) => {
      if (json === null) {
        started(tooLarge(sub.path, sub.maxBytes));
        return;
      }
      started(null);
      // One ended before its first value (an unsubscribe answered meanwhile) is not filed:
      // nothing would ever take it out again.
      if (!sub.cancelled) this.file(sub, value, json);
    };
    this.queue.push({
      kind: 'read',
      run: () => {
        if (!this.sync) return this.subscribeIn(sub, denied, begin);
        if (!this.mayRead(sub.actor(), sub.path)) {
          denied();
          return;
        }
        let json: string | null = null;
        let value: Json = null;
        try {
          value = this.readNow(sub.path, sub.query, sub.maxBytes);
          json = valueText(sub, value);
        } catch (e) {
          if (!isTooLarge(e)) throw e;
        }
        begin(value, json);
      },
    });
  }

  private async subscribeIn(sub: Subscriber, denied: () => void, begin: (value: Json, json: string | null) => void): Promise<void> {
    if (!(await this.mayReadIn(sub.actor(), sub.path))) {
      denied();
      return;
    }
    let json: string | null = null;
    let value: Json = null;
    try {
      value = await this.readIn(sub.path, sub.query, sub.maxBytes);
      json = valueText(sub, value);
    } catch (e) {
      if (!isTooLarge(e)) throw e;
    }
    begin(value, json);
  }

  /** Files a subscription of server code and delivers its current value: at once on a
   * store that answers at once, else after the writes queued before it. */
  subscribeNow(sub: Subscriber): void {
    if (this.sync) {
      const value = this.readNow(sub.path, sub.query);
      this.file(sub, value, jsonText(value));
      return;
    }
    this.later(async () => {
      if (sub.cancelled) return;
      const value = await this.readIn(sub.path, sub.query);
      if (!sub.cancelled) this.file(sub, value, jsonText(value));
    });
  }

  private file(sub: Subscriber, value: Json, json: string): void {
    // Read after every commit told so far: a change heard later that is not newer than
    // those is in the value already. How much newer the value may be is not known (a read
    // that told it would cost every subscription a transaction), so the first change
    // heard for it has its node read again. Alone, a process knows its value exactly.
    sub.seq = this.lastSeq;
    sub.upto = this.bus.shared ? undefined : this.lastSeq;
    this.subs.add(sub.path, sub);
    sub.last = json;
    sub.deliver(value, json);
  }

  unsubscribe(sub: Subscriber): void {
    sub.cancelled = true;
    this.subs.remove(sub.path, sub);
  }

  /** Runs after the jobs queued so far (for checks that must see their effect); what
   * comes after waits for the promise it answers, if any. */
  later(fn: () => void | Promise<void>, passable = false): void {
    this.queue.push({ kind: 'read', run: fn, passable });
  }

  /** Hears the other server processes from now on: their batches go to this process's
   * subscribers and watchers as its own do. Settles once the bus listens. */
  connectBus(bus: Bus): Promise<void> {
    this.bus = bus;
    return bus.listen({ heard: (batch) => this.hear(batch), lost: () => this.lost() });
  }

  watch(w: Watcher): () => void {
    w.seq = this.lastSeq;
    this.watchers.add(w.path, w);
    return () => this.watchers.remove(w.path, w);
  }

  /**
   * Tells the subscribers what the batch's writes changed. Subscribers of one node with one
   * query (and answer limit) hear the same values: each value is made and turned into JSON
   * text once for all of them, and the read rule is checked once for each account among
   * them. A node written at or above it hears every value of the batch in order, up to
   * `MAX_VALUES_PER_BATCH` (past them, only the last: a node written that fast merges its
   * writes); one written below it hears its whole new value once. The other processes
   * hear the batch first, so that theirs wait no longer than they must.
   */
  private fanOut(jobs: CoreWrite[]): void {
    this.publish(jobs);
    this.tellNow(this.groupsOf(jobs, this.lastSeq, false), jobs, this.lastSeq, false);
  }

  /** The same on a store that must be waited for. */
  private fanOutLater(jobs: CoreWrite[]): Promise<void> {
    this.publish(jobs);
    return this.tellLater(this.groupsOf(jobs, this.lastSeq, false), jobs, this.lastSeq, false);
  }

  private publish(jobs: CoreWrite[]): void {
    if (!this.bus.shared) return;
    const changes: Change[] = [];
    for (const job of jobs) for (const c of job.changes) changes.push(c);
    if (changes.length > 0) this.bus.publish({ seq: this.lastSeq, changes });
  }

  /**
   * A batch another process committed, told here after what was queued before it, as this
   * process's own are, with two differences. A subscriber whose value already includes
   * the commit (read after it, or told a later one) hears nothing of it: heard out of
   * order, it is old news. And a value carried by the bus is sent as it came only to a
   * subscriber whose value is exactly its node as of an earlier commit; any other has its
   * node read again, which cannot be older than what it has.
   */
  private hear(batch: BusBatch): void {
    // The writes queued after it need not wait: told later, it is only heard later, which
    // the commit numbers make good as they do for batches that Redis hands on out of
    // order. Waited for, every batch heard would cut this process's batch of writes in two.
    this.later(() => {
      if (batch.seq > this.lastSeq) this.lastSeq = batch.seq;
      const groups = this.groupsOf([batch], batch.seq, true);
      return this.sync ? this.tellNow(groups, [batch], batch.seq, true) : this.tellLater(groups, [batch], batch.seq, true);
    }, true);
  }

  /** The bus may have lost batches: every subscriber and watcher is brought back to the
   * stored values, once however often it is asked before it runs. */
  private lost(): void {
    if (this.resyncing) return;
    this.resyncing = true;
    this.later(() => {
      this.resyncing = false;
      const seq = this.lastSeq;
      const groups = new Map<string, Group>();
      this.subs.visit([], (s) => {
        const key = s.key ?? (s.key = groupKey(s));
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { subs: [], values: [], reread: true, change: null, seq }));
        g.subs.push(s);
      });
      const watched = this.resyncWatchers(seq);
      const found = groups.size > 0 ? groups : null;
      if (this.sync) {
        this.tellNow(found, [], seq, true);
        return;
      }
      return this.tellLater(found, [], seq, true).then(() => watched);
    });
  }

  /** A subscriber's node could not be read (the store did not answer): it may be behind,
   * so everything is read back a little later, until the store answers. */
  private lostLater(): void {
    if (this.retrying || this.closing) return;
    this.retrying = setTimeout(() => {
      this.retrying = null;
      this.lost();
    }, RETRY_MS);
    this.retrying.unref();
  }

  private tellNow(groups: Map<string, Group> | null, sources: readonly ChangeList[], seq: number, heard: boolean): void {
    if (groups) {
      for (const g of groups.values()) {
        let list: Made[];
        try {
          list = this.valuesOf(g);
        } catch (e) {
          this.logger.error({ err: e, path: g.subs[0].path.join('/') }, 'realtime subscriber failed');
          continue;
        }
        this.tellGroup(g, list, (actor, s) => this.mayRead(actor, s.path, s));
      }
    }
    if (sources.length > 0) this.tellWatchers(sources, seq, heard);
  }

  /** On a store that must be waited for: the nodes written below their subscribers' are
   * read again together, and what the read rules read is fetched in one call per round
   * for the whole fan-out; then everyone is told at once. */
  private async tellLater(groups: Map<string, Group> | null, sources: readonly ChangeList[], seq: number, heard: boolean): Promise<void> {
    if (groups) {
      const all = [...groups.values()];
      const one = (g: Group, from: StoreReads) =>
        this.valuesIn(g, from).catch((e: unknown) => {
          // once a round: while the store is away every node fails alike
          if (!this.retrying) this.logger.error({ err: e, path: g.subs[0].path.join('/') }, 'realtime subscriber failed');
          this.lostLater();
          return null;
        });
      const reads = (from: StoreReads) => Promise.all(all.map((g) => one(g, from)));
      // A transaction is one connection, which takes one statement at a time: its reads are
      // asked one after another rather than all at once.
      const readsInOne = async (tx: StoreReads) => {
        const out: (Made[] | null)[] = [];
        for (const g of all) out.push(await one(g, tx));
        return out;
      };
      let lists: (Made[] | null)[];
      if (heard && this.bus.shared && all.some((g) => g.reread)) {
        // Read together in one transaction, whose number bounds what the values hold.
        try {
          const { value, seq: upto } = await this.store.transaction(readsInOne);
          lists = value;
          for (const g of all) g.upto = upto;
        } catch (e) {
          if (!this.retrying) this.logger.error({ err: e }, 'realtime subscribers could not be read');
          this.lostLater();
          return;
        }
      } else lists = await reads(this.store);
      const answers = new Map<string, boolean>();
      const ask = (actor: Actor, s: Subscriber) => answers.get(`${whoOf(actor)}\u0000${s.key}`) ?? false;
      const view = new TreeView();
      await this.fetched(view, () => {
        answers.clear();
        for (let i = 0; i < all.length; i++) {
          if (!lists[i]) continue;
          for (const s of all[i].subs) {
            try {
              const actor = s.actor();
              const k = `${whoOf(actor)}\u0000${s.key}`;
              if (!answers.has(k)) answers.set(k, this.mayRead(actor, s.path, s, view));
            } catch (e) {
              this.logger.error({ err: e, path: s.path.join('/') }, 'realtime subscriber failed');
            }
          }
        }
      });
      for (let i = 0; i < all.length; i++) {
        const list = lists[i];
        if (list) this.tellGroup(all[i], list, ask);
      }
    }
    if (sources.length > 0) await this.tellWatchersIn(sources, seq, heard);
  }

  /** The subscribers the changes reach, by what they hear; null: none. Changes heard from
   * another process pass by the subscribers that have them already. */
  private groupsOf(sources: readonly ChangeList[], seq: number, heard: boolean): Map<string, Group> | null {
    const groups = new Map<string, Group>();
    const serial = ++this.fanOuts;
    for (const source of sources) {
      for (const c of source.changes) {
        this.subs.visit(c.path, (s, where) => {
          if (heard && (s.seq ?? 0) >= seq) return;
          const key = s.key ?? (s.key = groupKey(s));
          let g = groups.get(key);
          if (!g) groups.set(key, (g = { subs: [], values: [], reread: false, change: null, seq }));
          if (s.seen !== serial) {
            s.seen = serial;
            g.subs.push(s);
          }
          if (g.change === c) return;
          g.change = c;
          if (where === 'above' || c.value === undefined) g.reread = true;
          else g.values.push(getAt(c.value, s.path.slice(c.path.length)));
        });
      }
    }
    if (groups.size === 0) return null;
    if (heard) for (const g of groups.values()) if (!g.reread && g.subs.some((s) => s.upto === undefined || seq <= s.upto)) g.reread = true;
    return groups;
  }

  /** The values a group hears after a commit, each with its JSON text (null: too large
   * to send). */
  private valuesOf(g: Group): Made[] {
    const s = g.subs[0];
    if (g.reread) return [made(s, () => this.readNow(s.path, s.query, s.maxBytes))];
    return this.writtenValues(g);
  }

  private async valuesIn(g: Group, from: StoreReads = this.store): Promise<Made[]> {
    const s = g.subs[0];
    if (!g.reread) return this.writtenValues(g);
    let value: Json;
    try {
      value = await this.readIn(s.path, s.query, s.maxBytes, from);
    } catch (e) {
      if (!isTooLarge(e)) throw e;
      return [{ value: null, json: null }];
    }
    return [made(s, () => value)];
  }

  private writtenValues(g: Group): Made[] {
    const s = g.subs[0];
    const values = g.values.length > MAX_VALUES_PER_BATCH ? g.values.slice(-1) : g.values;
    return values.map((v) => made(s, () => applyQuery(v, s.query)));
  }

  private tellGroup(g: Group, list: Made[], mayRead: (actor: Actor, s: Subscriber) => boolean): void {
    // The read rule's answer for each account of the group (the rules see the account
    // and the path, which the group shares).
    const allowed = new Map<string, boolean>();
    for (const s of g.subs) {
      try {
        s.seq = g.seq;
        s.upto = g.reread ? g.upto : g.seq;
        const actor = s.actor();
        const who = whoOf(actor);
        let may = allowed.get(who);
        if (may === undefined) allowed.set(who, (may = mayRead(actor, s)));
        if (!may) {
          this.unsubscribe(s);
          s.cancel(new RealtimeError('permission_denied', `reading "${s.path.join('/')}" is no longer allowed`));
          continue;
        }
        for (const { value, json } of list) {
          if (json === null) {
            // The node grew past what one message carries: the client reads it in ranges.
            this.unsubscribe(s);
            s.cancel(tooLarge(s.path, s.maxBytes));
            break;
          }
          if (json === s.last) continue;
          s.last = json;
          s.deliver(value, json);
        }
      } catch (e) {
        this.logger.error({ err: e, path: s.path.join('/') }, 'realtime subscriber failed');
      }
    }
  }

  /**
   * The watchers' share of the changes. A change heard from another process that is older
   * than one a watcher was told already (heard out of order), or that came without its
   * value, is told as the node now stands, read from the store: never the older value.
   */
  private dueWatchers(sources: readonly ChangeList[], seq: number, heard: boolean): { due: Map<Watcher, TreeChange[]>; reads: Change[] } | null {
    if (this.watchers.size === 0) return null;
    const due = new Map<Watcher, TreeChange[]>();
    const reads: Change[] = [];
    for (const source of sources) {
      for (const c of source.changes) {
        this.watchers.visit(c.path, (w) => {
          let list = due.get(w);
          if (!list) due.set(w, (list = []));
          if (c.value !== undefined && (!heard || (w.seq ?? 0) < seq)) list.push({ path: c.path, value: toOutput(c.value) });
          else {
            const change: TreeChange = { path: c.path, value: null };
            list.push(change);
            reads.push(change);
          }
        });
      }
    }
    for (const w of due.keys()) if ((w.seq ?? 0) < seq) w.seq = seq;
    return due.size > 0 ? { due, reads } : null;
  }

  private tellWatchers(sources: readonly ChangeList[], seq: number, heard: boolean): void {
    const found = this.dueWatchers(sources, seq, heard);
    if (!found) return;
    for (const r of found.reads) r.value = toOutput(this.readNow(r.path));
    this.callWatchers(found.due);
  }

  private async tellWatchersIn(sources: readonly ChangeList[], seq: number, heard: boolean): Promise<void> {
    const found = this.dueWatchers(sources, seq, heard);
    if (!found) return;
    if (found.reads.length > 0) {
      try {
        const values = await this.store.readMany(found.reads.map((r) => r.path));
        found.reads.forEach((r, i) => (r.value = toOutput(values[i])));
      } catch (e) {
        this.logger.error({ err: e }, 'realtime watchers could not be told: their nodes are read again');
        this.lostLater();
        return;
      }
    }
    this.callWatchers(found.due);
  }

  private callWatchers(due: Map<Watcher, TreeChange[]>): void {
    for (const [w, list] of due) {
      try {
        w.changed(list);
      } catch (e) {
        this.logger.error({ err: e, path: w.path.join('/') }, 'realtime watcher failed');
      }
    }
  }

  /** After a loss: each watcher reads back what it watches, or is told its whole node. */
  private resyncWatchers(seq: number): Promise<void> | void {
    if (this.watchers.size === 0) return;
    const told: Watcher[] = [];
    this.watchers.visit([], (w) => {
      w.seq = seq;
      if (w.resync) {
        try {
          w.resync();
        } catch (e) {
          this.logger.error({ err: e, path: w.path.join('/') }, 'realtime watcher failed');
        }
      } else told.push(w);
    });
    if (told.length === 0) return;
    const tell = (values: Json[]) => this.callWatchers(new Map(told.map((w, i) => [w, [{ path: w.path, value: toOutput(values[i]) }]])));
    if (this.sync) {
      const sync = this.sync;
      tell(told.map((w) => sync.read(w.path)));
      return;
    }
    return this.store.readMany(told.map((w) => w.path)).then(tell, (e: unknown) => {
      this.logger.error({ err: e }, 'realtime watchers could not be read back');
      this.lostLater();
    });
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

  private closing = false;

  /** Carries out what is queued; settles once the last batch is over. The bus is the
   * caller's to close. */
  close(): Promise<void> {
    this.closing = true;
    if (this.retrying) clearTimeout(this.retrying);
    return this.queue.close();
  }
}

/** The account a read rule answers for, as a key. */
function whoOf(actor: Actor): string {
  return actor === ADMIN ? '' : actor === null ? '\u0000' : `${actor.provider}\u0000${actor.uid}`;
}

function entriesNode(entries: [string, Json][]): Json {
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/** A value for a subscriber and its JSON text (null: too large to send). */
function made(s: Subscriber, value: () => Json): Made {
  const m: Made = { value: null, json: null };
  try {
    m.value = value();
    m.json = valueText(s, m.value);
  } catch (e) {
    if (!isTooLarge(e)) throw e;
  }
  return m;
}

/** ms before subscribers whose node could not be read are read back */
const RETRY_MS = 1000;

/** Hands the writes the view holds to the store's transaction. */
async function handOver(tx: StoreTx, view: TreeView): Promise<void> {
  const writes = view.takePending();
  if (writes.length > 0) await tx.apply(writes);
}

/** times a batch is tried when a shared store finds that what it read changed meanwhile */
const CONFLICT_ATTEMPTS = 5;

const jsonBytes = (v: Json): number => (v === null ? 0 : Buffer.byteLength(JSON.stringify(v)));

const isTooLarge = (e: unknown): boolean => e instanceof RealtimeError && e.code === 'answer_too_large';

function valueText(sub: Subscriber, value: Json): string | null {
  return sub.maxBytes === undefined ? jsonText(value) : jsonWithin(value, sub.maxBytes);
}

/** The refusal of a node too large to send whole. */
export function tooLarge(path: string[], max = 0): RealtimeError {
  return new RealtimeError(
    'answer_too_large',
    `"${path.join('/')}" is over ${max} bytes of JSON: read its children in ranges (a query with start, end or limit)`,
  );
}

