// The realtime database client: local-first reads and writes over one WebSocket, with
// an offline queue kept in storage and automatic reconnection.
import type { Json } from '../types.ts';
import { RealtimeError, type ErrorCode } from '../shared/errors.ts';
import { isPrefix, joinPath } from '../shared/keys.ts';
import { PROTOCOL_VERSION, parseServerMessage, type ServerMessage } from '../shared/protocol.ts';
import { createPushIdGenerator, type PushIdGenerator } from '../shared/pushid.ts';
import type { RangeQuery } from '../shared/query.ts';
import { systemClientClock, resolveSocketUrl, type ClientClock, type KeyValueStorage, type WebSocketConstructor } from './environment.ts';
import { Link, type BackoffOptions, type HeartbeatOptions } from './link.ts';
import { LocalView, View, layWrites, type Listener } from './localview.ts';
import { Outbox, type LocalEntry, type PendingWrite } from './outbox.ts';
import { Reference } from './reference.ts';
import { DataSnapshot } from './snapshot.ts';

export interface DatabaseOptions {
  /** ws(s) URL, or a path resolved against the page's address */
  url: string;
  /** optional in a browser; Node passes the `ws` package's WebSocket */
  WebSocket?: WebSocketConstructor;
  /** keeps the queue of unconfirmed writes across reloads */
  storage?: KeyValueStorage;
  /** storage key of the queue */
  queueKey?: string;
  clock?: ClientClock;
  random?: () => number;
  backoff?: BackoffOptions;
  /** when a quiet connection is asked for a sign of life, and given up */
  heartbeat?: HeartbeatOptions;
  /** hears when the server refuses the session token, or ends the connection's session */
  onAuthError?: (error: Error) => void;
  /** hears the refusal of a queued write that no caller waits for any more (it was made
   * before the page was loaded again) */
  onRefused?: (error: DatabaseError, write: { op: 'set' | 'update'; path: string }) => void;
}

/** One attempt of a transaction: the write to make of the values it read. */
export interface TransactionWrite {
  op: 'set' | 'update';
  payload: unknown;
  local: LocalEntry[];
}

export interface TransactionOutcome {
  /** false when the update gave up (answered undefined) */
  committed: boolean;
  /** the values (normal form) that the last attempt was computed from */
  current: Json[];
}

/** A transaction computes again at most this often before it fails with `condition_failed`. */
export const MAX_TRANSACTION_TRIES = 25;

/**
 * Callbacks for one request id, run by handle when the answer comes or by onClosed with code
 * 'disconnected' when the connection ends first.
 */
type Pending = { resolve(v: Json): void; reject(e: Error): void };
type InfoKey = 'connected' | 'serverTimeOffset';

/** An Error whose `code` is the server's error code. */
export type DatabaseError = Error & { code: ErrorCode; value?: Json };

function errorOf(code: ErrorCode, message: string, value?: Json): DatabaseError {
  return new RealtimeError(code, message, value);
}

export class Database {
  private readonly link: Link;
  private readonly outbox: Outbox;
  readonly local: LocalView;
  private readonly clock: ClientClock;
  private readonly pushId: PushIdGenerator;
  private send: ((text: string) => void) | null = null;
  private nextId = 1;
  private nextSid = 1;
  private readonly requests = new Map<number, Pending>();
  private readonly bySid = new Map<number, View>();
  /** reads waiting for a connection */
  private readonly waitingReads: { path: string[]; query?: RangeQuery; pending: Pending }[] = [];
  private token: string | null = null;
  /** the account new writes are made under: null signed out, undefined not known yet */
  private account: string | null | undefined = null;
  /** the identity the current connection is signed in as (or is being signed in as);
   * undefined while that is not known */
  private connAccount: string | null | undefined = undefined;
  private authRound = 0;
  /** the current connection's greeting has arrived */
  private greeted = false;
  private online = true;
  private connectedFlag = false;
  private offset = 0;
  private readonly info = new Map<InfoKey, Set<(snap: DataSnapshot) => void>>();

  private readonly options: DatabaseOptions;

  constructor(options: DatabaseOptions) {
    this.options = options;
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Ctor) throw new Error('no WebSocket here: pass the WebSocket constructor in the options');
    this.clock = options.clock ?? systemClientClock;
    this.pushId = createPushIdGenerator(() => this.clock.now() + this.offset, options.random);
    this.outbox = new Outbox(options.storage, options.queueKey ?? 'rt:queue');
    this.local = new LocalView(() => this.outbox.writes.map((w) => w.local));
    this.link = new Link(resolveSocketUrl(options.url), Ctor, this.clock, options.random ?? Math.random, {
      open: (send) => {
        this.send = send;
      },
      message: (text) => this.onMessage(text),
      closed: () => this.onClosed(),
      idle: () => this.request({ op: 'ping' }, ignore()),
    }, options.backoff, options.heartbeat);
    this.link.start();
  }

  ref(path = ''): Reference {
    return new Reference(this, path);
  }

  /** the estimate of server time minus this device's time, in ms */
  get serverTimeOffset(): number {
    return this.offset;
  }

  get connected(): boolean {
    return this.connectedFlag;
  }

  /** Sets the session token (null signs out); sent first on every connection. `account`
   * names the identity the token is for; writes made from now on wait for it to be signed
   * in (when not given, the server's answer tells it). */
  auth(token: string | null, account?: string): void {
    this.token = token;
    this.account = token === null ? null : account;
    if (this.connectedFlag) this.sendAuth();
  }

  /** Pings the server now; the connection counts as lost (and is made again) when no
   * message at all comes within `deadlineMs`. Nothing happens while not connected. */
  checkConnection(deadlineMs: number): void {
    this.link.check(deadlineMs);
  }

  /** Drops the queued writes of an account that no longer exists: their callers hear
   * `account_gone` (writes from before a reload: `onRefused`). */
  discardWrites(account: string): void {
    for (const w of this.outbox.writes.filter((x) => x.account === account)) {
      if (w.requestId !== undefined) this.requests.delete(w.requestId);
      this.settle(w, errorOf('account_gone', `the account "${account}" no longer exists; the write was dropped`));
    }
  }

  goOffline(): void {
    this.online = false;
    this.link.stop();
  }

  goOnline(): void {
    if (this.online) return;
    this.online = true;
    this.link.start();
  }

  /** Stops for good; unconfirmed writes stay in storage for the next start. */
  close(): void {
    // This must come first. Stopping the link runs onClosed, which rejects the requests in flight,
    // and sendGet's handler moves unanswered reads into `waitingReads`. The next line can then
    // reject them together with those already waiting; in the other order they would stay pending.
    this.goOffline();
    for (const r of this.waitingReads.splice(0)) r.pending.reject(errorOf('disconnected', 'the database was closed'));
  }

  // ---- used by references ----

  /** the time placeholders stand for on this device: server time as best known */
  serverNow(): number {
    return this.clock.now() + this.offset;
  }

  newPushId(): string {
    return this.pushId();
  }

  write(op: 'set' | 'update', path: string[], payload: unknown, local: LocalEntry[]): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => {
      const w = this.outbox.add({ op, path: joinPath(path), payload, local, account: this.account, settle: { resolve, reject } });
      this.local.refresh(local.map((e) => e.path));
      if (this.sendable(w)) this.sendWrite(w);
    });
    // A write whose caller does not wait for it must not end the process when refused.
    promise.catch(() => undefined);
    return promise;
  }

  /**
   * An atomic read-modify-write of the nodes at `reads` (relative to `base`): `compute`
   * gets their current values (as this client sees them) and answers the write to make,
   * or undefined to give up. The write goes with the condition that those nodes still
   * hold those values; when another writer changed one meanwhile, the server refuses it
   * with the stored values and `compute` runs again on them. Shown locally at once, as
   * every write. Queued while offline (with its condition); a reload keeps the write but
   * not `compute`, so a refusal then is final.
   */
  transact(base: string[], reads: string[][], compute: (current: Json[]) => TransactionWrite | undefined): Promise<TransactionOutcome> {
    // Known here, the write joins the queue at once, ahead of any made after this call;
    // otherwise the values are read first.
    const known = reads.map((r) => this.local.visible([...base, ...r]));
    const values = known.every((v) => v !== undefined)
      ? known.map((v) => v ?? null)
      : Promise.all(reads.map((r) => this.currentValue([...base, ...r])));
    const keys = reads.map((r) => joinPath(r));
    const run = (first: Json[]) => new Promise<TransactionOutcome>((resolve, reject) => this.runTransaction(base, keys, first, compute, resolve, reject));
    const promise = values instanceof Promise ? values.then(run) : run(values);
    promise.catch(() => undefined);
    return promise;
  }

  private runTransaction(
    base: string[],
    keys: string[],
    first: Json[],
    compute: (current: Json[]) => TransactionWrite | undefined,
    resolve: (outcome: TransactionOutcome) => void,
    reject: (e: unknown) => void,
  ): void {
    let seen = first;
    let tries = 1;
    const made = compute(seen);
    if (!made) {
      resolve({ committed: false, current: seen });
      return;
    }
    const condOf = (values: Json[]): Record<string, Json> => Object.fromEntries(keys.map((k, i) => [k, values[i] ?? null]));
    const w = this.outbox.add({
      ...made,
      path: joinPath(base),
      account: this.account,
      cond: condOf(seen),
      settle: { resolve: () => resolve({ committed: true, current: seen }), reject },
    });
    w.retry = (stored) => {
      if (tries >= MAX_TRANSACTION_TRIES) return 'fail';
      tries++;
      seen = keys.map((k) => stored[k] ?? null);
      let next: TransactionWrite | undefined;
      try {
        next = compute(seen);
      } catch (e) {
        reject(e);
        return 'stop';
      }
      if (!next) {
        resolve({ committed: false, current: seen });
        return 'stop';
      }
      Object.assign(w, next, { cond: condOf(seen) });
      return 'again';
    };
    this.local.refresh(made.local.map((e) => e.path));
    if (this.sendable(w)) this.sendWrite(w);
  }

  /** The node as this client sees it (its own queued writes laid over), read when unknown. */
  private async currentValue(path: string[]): Promise<Json> {
    const known = this.local.visible(path);
    if (known !== undefined) return known;
    return (await this.read(path)).val();
  }

  read(path: string[], query?: RangeQuery): Promise<DataSnapshot> {
    const key = path.length ? path[path.length - 1] : null;
    const info = this.infoKey(path);
    if (info) return Promise.resolve(new DataSnapshot(key, this.infoValue(info)));
    const known = this.local.views.get(viewId(path, query));
    // A local answer needs a server value for this very view or for a whole one at or above the
    // path. `visible` can still give undefined, as for a ranged view with no whole one above it,
    // and the read then goes to the server.
    const have = known?.server !== undefined || this.coveredByWholeView(path) ? this.local.visible(path, query) : undefined;
    if (have !== undefined) return Promise.resolve(new DataSnapshot(key, have));
    return new Promise<Json>((resolve, reject) => {
      const pending = { resolve, reject };
      if (this.connectedFlag) this.sendGet(path, query, pending);
      else this.waitingReads.push({ path, query, pending });
    }).then((value) => {
      // Lay this client's unconfirmed writes over the answer, as every other read does.
      const v = layWrites(value, path, this.outbox.writes.map((w) => w.local)) ?? null;
      return new DataSnapshot(key, v);
    });
  }

  listen(path: string[], query: RangeQuery | undefined, listener: Listener): () => void {
    const info = this.infoKey(path);
    if (info) return this.listenInfo(info, path, listener.cb);
    const id = viewId(path, query);
    let view = this.local.views.get(id);
    if (!view) {
      // Listeners of the same path and range share this view and its one subscription. While
      // disconnected nothing is sent, as onHello subscribes to each view in the map.
      view = new View(id, path, query, this.nextSid++);
      this.local.views.set(id, view);
      this.bySid.set(view.sid, view);
      if (this.connectedFlag) this.sendSub(view);
    }
    view.listeners.add(listener);
    const v = view;
    // The first value goes out on the next microtask, so that the caller holds the
    // unsubscribe function before its callback first runs.
    queueMicrotask(() => {
      // Naming the listener skips the comparison with the last value sent, so a latecomer to a
      // known view still gets its first call. If no value is known yet, nothing fires, and the
      // listener hears when one arrives.
      if (v.listeners.has(listener)) this.local.fire(v, listener);
    });
    return () => this.unlisten(v, listener);
  }

  private unlisten(view: View, listener: Listener): void {
    view.listeners.delete(listener);
    // The identity check matters after a cancel: a new view may by then hold the same id, and an
    // old unsubscribe function must not remove it. It also makes a second unsubscribe harmless.
    if (view.listeners.size > 0 || this.local.views.get(view.id) !== view) return;
    this.local.views.delete(view.id);
    this.bySid.delete(view.sid);
    if (this.connectedFlag) this.request({ op: 'unsub', sid: view.sid }, ignore());
  }

  private coveredByWholeView(path: string[]): boolean {
    // A whole view at a/b covers a/b/c. A ranged one covers nothing, since it may hold just some
    // of the children.
    for (const v of this.local.views.values()) if (!v.query && v.server !== undefined && isPrefix(v.path, path)) return true;
    return false;
  }

  // ---- .info ----

  private infoKey(path: string[]): InfoKey | null {
    if (path[0] !== '.info') return null;
    if (path.length === 2 && (path[1] === 'connected' || path[1] === 'serverTimeOffset')) return path[1];
    throw new Error(`unknown node "${joinPath(path)}"`);
  }

  private infoValue(key: InfoKey): Json {
    return key === 'connected' ? this.connectedFlag : this.offset;
  }

  private listenInfo(key: InfoKey, path: string[], cb: (snap: DataSnapshot) => void): () => void {
    let set = this.info.get(key);
    if (!set) this.info.set(key, (set = new Set()));
    // A fresh wrapper for each call, so that the same callback registered twice counts as two
    // entries and each unsubscribe removes its own.
    const entry = (snap: DataSnapshot) => cb(snap);
    set.add(entry);
    queueMicrotask(() => {
      if (set?.has(entry)) cb(new DataSnapshot(path[1], this.infoValue(key)));
    });
    return () => set?.delete(entry);
  }

  private tellInfo(key: InfoKey): void {
    const snap = new DataSnapshot(key, this.infoValue(key));
    // Iterates over a copy, because a callback may add or remove listeners while it runs.
    for (const cb of [...(this.info.get(key) ?? [])]) cb(snap);
  }

  // ---- the wire ----

  private onMessage(text: string): void {
    const msg = parseServerMessage(text);
    if (msg) this.handle(msg);
  }

  private handle(msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        return this.onHello(msg.v, msg.time);
      case 'res': {
        const pending = this.requests.get(msg.id);
        if (!pending) return;
        this.requests.delete(msg.id);
        if (msg.ok) pending.resolve(msg.value ?? null);
        else pending.reject(errorOf(msg.code, msg.message, msg.value));
        return;
      }
      case 'value': {
        const view = this.viewBySid(msg.sid);
        if (!view) return;
        view.server = msg.value;
        this.local.refresh([view.path]);
        return;
      }
      case 'cancel': {
        const view = this.viewBySid(msg.sid);
        if (view) this.cancelView(view, errorOf(msg.code, msg.message));
        return;
      }
      case 'error':
        // The server ended the connection's session: it is signed out from here on.
        if (msg.code === 'invalid_token' && msg.id === undefined) {
          this.connAccount = null;
          this.options.onAuthError?.(errorOf(msg.code, msg.message));
        }
        return;
    }
  }

  private onHello(version: number, serverTime: number): void {
    if (version !== PROTOCOL_VERSION) {
      this.link.restart();
      return;
    }
    this.link.settled();
    this.greeted = true;
    const before = this.offset;
    this.offset = serverTime - this.clock.now();
    // Order on every new connection: identity, subscriptions, queued writes, reads.
    if (this.token !== null) this.sendAuth();
    else this.connAccount = null;
    for (const view of this.local.views.values()) this.sendSub(view);
    this.sendQueued();
    for (const r of this.waitingReads.splice(0)) this.sendGet(r.path, r.query, r.pending);
    this.connectedFlag = true;
    if (before !== this.offset) this.tellInfo('serverTimeOffset');
    this.tellInfo('connected');
  }

  private onClosed(): void {
    this.send = null;
    this.greeted = false;
    this.connAccount = undefined;
    this.outbox.unsend();
    // Reads in flight are asked again on the next connection; other requests are void.
    for (const [, pending] of this.requests) pending.reject(errorOf('disconnected', 'the connection was lost'));
    this.requests.clear();
    if (this.connectedFlag) {
      this.connectedFlag = false;
      this.tellInfo('connected');
    }
  }

  private request(body: Record<string, unknown>, pending: Pending): void {
    const id = this.nextId++;
    this.requests.set(id, pending);
    this.send?.(JSON.stringify({ v: PROTOCOL_VERSION, id, ...body }));
  }

  private sendAuth(): void {
    const round = ++this.authRound;
    const token = this.token;
    // Writes of the account the token is for may follow at once: should the token be
    // refused, their refusals come after the answer to this, and they are kept.
    this.connAccount = this.account;
    this.request({ op: 'auth', token }, {
      resolve: (value) => {
        if (round !== this.authRound) return;
        const told = typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value.uid === 'string' ? value.uid : undefined;
        this.connAccount = token === null ? null : (told ?? this.account ?? null);
        if (this.account === undefined && this.token === token) this.claimWrites(this.connAccount);
        this.sendQueued();
      },
      reject: (e) => {
        if ((e as DatabaseError).code === 'disconnected') return;
        if (round === this.authRound) this.connAccount = null;
        this.options.onAuthError?.(e);
      },
    });
  }

  /** Writes made while the token's identity was not known belong to the one it turned out to be. */
  private claimWrites(account: string | null): void {
    this.account = account;
    let changed = false;
    for (const w of this.outbox.writes) {
      if (w.account !== undefined) continue;
      w.account = account;
      changed = true;
    }
    if (changed) this.outbox.save();
  }

  /** A queued write goes out on a connection signed in as its account; one made while
   * nobody was signed in on any; one whose account is not known (made under a token not
   * yet confirmed, or queued by an older client) once someone is signed in, whose it
   * becomes. */
  private sendable(w: PendingWrite): boolean {
    if (!this.greeted || w.requestId !== undefined) return false;
    if (w.account === null) return true;
    if (w.account === undefined) return typeof this.connAccount === 'string';
    return w.account === this.connAccount;
  }

  private sendQueued(): void {
    if (!this.greeted) return;
    // the lowest number still queued per device, found once rather than per write
    const low = new Map<string, number>();
    for (const w of this.outbox.writes) if (!(w.seq >= (low.get(w.dev) ?? Infinity))) low.set(w.dev, w.seq);
    for (const w of this.outbox.writes) if (this.sendable(w)) this.sendWrite(w, low.get(w.dev));
  }

  private sendSub(view: View): void {
    this.request({ op: 'sub', sid: view.sid, path: joinPath(view.path), query: view.query }, {
      resolve: () => undefined,
      reject: (e) => {
        // A lost connection keeps the view, and onHello subscribes again under the same sid. Any
        // other error is the server's refusal and ends the view for its listeners.
        if ((e as DatabaseError).code !== 'disconnected') this.cancelView(view, e);
      },
    });
  }

  private sendGet(path: string[], query: RangeQuery | undefined, pending: Pending): void {
    this.request({ op: 'get', path: joinPath(path), query }, {
      resolve: pending.resolve,
      reject: (e) => {
        if ((e as DatabaseError).code === 'disconnected') this.waitingReads.push({ path, query, pending });
        else pending.reject(e);
      },
    });
  }

  private sendWrite(w: PendingWrite, ack = this.outbox.ackFor(w)): void {
    const id = this.nextId++;
    w.requestId = id;
    if (w.account === undefined && typeof this.connAccount === 'string') {
      w.account = this.connAccount;
      this.outbox.save();
    }
    const body: Record<string, unknown> = w.op === 'set' ? { op: 'set', path: w.path, value: w.payload } : { op: 'update', path: w.path, values: w.payload };
    // The id stays the same on every copy of the write; `ack` lets the server forget the
    // ids of the writes before it, which this client will never send again.
    body.dev = w.dev;
    body.seq = w.seq;
    body.ack = ack;
    if (w.cond) body.if = w.cond;
    this.requests.set(id, {
      resolve: () => this.settle(w, null),
      reject: (e) => this.refused(w, e as DatabaseError),
    });
    this.send?.(JSON.stringify({ v: PROTOCOL_VERSION, id, ...body }));
  }

  private refused(w: PendingWrite, e: DatabaseError): void {
    // A lost connection leaves the write queued; it goes out again on the next one.
    if (e.code === 'disconnected') return;
    if (e.code === 'permission_denied' && this.refusedForSignIn(w)) {
      w.requestId = undefined;
      return;
    }
    if (e.code === 'condition_failed' && w.retry && typeof e.value === 'object' && e.value !== null && !Array.isArray(e.value)) {
      const before = w.local.map((x) => x.path);
      const next = w.retry(e.value);
      if (next === 'again') {
        w.requestId = undefined;
        this.outbox.save();
        this.local.refresh([...before, ...w.local.map((x) => x.path)]);
        if (this.sendable(w)) this.sendWrite(w);
        return;
      }
      if (next === 'stop') {
        this.outbox.remove(w);
        this.local.refresh(before);
        return;
      }
    }
    this.settle(w, e);
  }

  /** True when a refusal may be for want of the write's own account: the connection is
   * not (or no longer) signed in as it. Such a write waits for its account; it is never
   * dropped for this. A write made while nobody was signed in has no account to wait for. */
  private refusedForSignIn(w: PendingWrite): boolean {
    return typeof w.account === 'string' && this.connAccount !== w.account;
  }

  private settle(w: PendingWrite, error: DatabaseError | null): void {
    this.outbox.remove(w);
    this.local.refresh(w.local.map((e) => e.path));
    if (!error) w.settle?.resolve();
    else if (w.settle) w.settle.reject(error);
    else this.options.onRefused?.(error, { op: w.op, path: w.path });
  }

  private viewBySid(sid: number): View | undefined {
    return this.bySid.get(sid);
  }

  private cancelView(view: View, error: Error): void {
    // The view leaves both maps before the callbacks run, so a listener that subscribes again from
    // its cancel callback gets a new view with a new sid.
    if (this.local.views.get(view.id) === view) this.local.views.delete(view.id);
    this.bySid.delete(view.sid);
    for (const l of view.listeners) l.cancel?.(error);
    view.listeners.clear();
  }
}

/**
 * The range is compared as JSON text, so equal ranges whose properties were set in a different
 * order give two ids and two subscriptions.
 */
function viewId(path: string[], query: RangeQuery | undefined): string {
  return joinPath(path) + (query ? ' ' + JSON.stringify(query) : '');
}

function ignore(): Pending {
  return { resolve: () => undefined, reject: () => undefined };
}
