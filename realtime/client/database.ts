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
  /** hears when the server refuses the session token */
  onAuthError?: (error: Error) => void;
}

type Pending = { resolve(v: Json): void; reject(e: Error): void };
type InfoKey = 'connected' | 'serverTimeOffset';

/** An Error whose `code` is the server's error code. */
export type DatabaseError = Error & { code: ErrorCode };

function errorOf(code: ErrorCode, message: string): DatabaseError {
  return new RealtimeError(code, message);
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
  private online = true;
  private connectedFlag = false;
  private offset = 0;
  private readonly info = new Map<InfoKey, Set<(snap: DataSnapshot) => void>>();

  constructor(private readonly options: DatabaseOptions) {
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

  /** Sets the session token (null signs out); sent first on every connection. */
  auth(token: string | null): void {
    this.token = token;
    if (this.connectedFlag) this.sendAuth();
  }

  /** Pings the server now; the connection counts as lost (and is made again) when no
   * message at all comes within `deadlineMs`. Nothing happens while not connected. */
  checkConnection(deadlineMs: number): void {
    this.link.check(deadlineMs);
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
      const w = this.outbox.add({ op, path: joinPath(path), payload, local, settle: { resolve, reject } });
      this.local.refresh(local.map((e) => e.path));
      if (this.connectedFlag) this.sendWrite(w);
    });
    // A write whose caller does not wait for it must not end the process when refused.
    promise.catch(() => undefined);
    return promise;
  }

  read(path: string[], query?: RangeQuery): Promise<DataSnapshot> {
    const key = path.length ? path[path.length - 1] : null;
    const info = this.infoKey(path);
    if (info) return Promise.resolve(new DataSnapshot(key, this.infoValue(info)));
    const known = this.local.views.get(viewId(path, query));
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
      if (v.listeners.has(listener)) this.local.fire(v, listener);
    });
    return () => this.unlisten(v, listener);
  }

  private unlisten(view: View, listener: Listener): void {
    view.listeners.delete(listener);
    if (view.listeners.size > 0 || this.local.views.get(view.id) !== view) return;
    this.local.views.delete(view.id);
    this.bySid.delete(view.sid);
    if (this.connectedFlag) this.request({ op: 'unsub', sid: view.sid }, ignore());
  }

  private coveredByWholeView(path: string[]): boolean {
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
    const entry = (snap: DataSnapshot) => cb(snap);
    set.add(entry);
    queueMicrotask(() => {
      if (set?.has(entry)) cb(new DataSnapshot(path[1], this.infoValue(key)));
    });
    return () => set?.delete(entry);
  }

  private tellInfo(key: InfoKey): void {
    const snap = new DataSnapshot(key, this.infoValue(key));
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
        else pending.reject(errorOf(msg.code, msg.message));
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
        return;
    }
  }

  private onHello(version: number, serverTime: number): void {
    if (version !== PROTOCOL_VERSION) {
      this.link.restart();
      return;
    }
    this.link.settled();
    const before = this.offset;
    this.offset = serverTime - this.clock.now();
    // Order on every new connection: identity, subscriptions, queued writes, reads.
    if (this.token !== null) this.sendAuth();
    for (const view of this.local.views.values()) this.sendSub(view);
    for (const w of this.outbox.writes) this.sendWrite(w);
    for (const r of this.waitingReads.splice(0)) this.sendGet(r.path, r.query, r.pending);
    this.connectedFlag = true;
    if (before !== this.offset) this.tellInfo('serverTimeOffset');
    this.tellInfo('connected');
  }

  private onClosed(): void {
    this.send = null;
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
    this.request({ op: 'auth', token: this.token }, {
      resolve: () => undefined,
      reject: (e) => {
        if ((e as DatabaseError).code !== 'disconnected') this.options.onAuthError?.(e);
      },
    });
  }

  private sendSub(view: View): void {
    this.request({ op: 'sub', sid: view.sid, path: joinPath(view.path), query: view.query }, {
      resolve: () => undefined,
      reject: (e) => {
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

  private sendWrite(w: PendingWrite): void {
    const id = this.nextId++;
    w.requestId = id;
    const body = w.op === 'set' ? { op: 'set', path: w.path, value: w.payload } : { op: 'update', path: w.path, values: w.payload };
    this.requests.set(id, {
      resolve: () => this.settle(w, null),
      reject: (e) => {
        // A lost connection leaves the write queued; it goes out again on the next one.
        if ((e as DatabaseError).code !== 'disconnected') this.settle(w, e);
      },
    });
    this.send?.(JSON.stringify({ v: PROTOCOL_VERSION, id, ...body }));
  }

  private settle(w: PendingWrite, error: Error | null): void {
    this.outbox.remove(w);
    this.local.refresh(w.local.map((e) => e.path));
    if (error) w.settle?.reject(error);
    else w.settle?.resolve();
  }

  private viewBySid(sid: number): View | undefined {
    return this.bySid.get(sid);
  }

  private cancelView(view: View, error: Error): void {
    if (this.local.views.get(view.id) === view) this.local.views.delete(view.id);
    this.bySid.delete(view.sid);
    for (const l of view.listeners) l.cancel?.(error);
    view.listeners.clear();
  }
}

function viewId(path: string[], query: RangeQuery | undefined): string {
  return joinPath(path) + (query ? ' ' + JSON.stringify(query) : '');
}

function ignore(): Pending {
  return { resolve: () => undefined, reject: () => undefined };
}
