// The main thread's side of the front thread (front.mjs): it starts the thread on the
// server's address, gives each WebSocket connection that the thread keeps to its
// database app as if it were a local socket, and answers the plain HTTP requests that the
// thread passes on. The frames a turn sends leave in one message to the thread.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import { DEFAULT_CONNECTION_LIMITS, HARD_MESSAGE_BYTES } from '../shared/limits.ts';
import type { RealtimeApp } from './app.ts';

/** the statuses of the answers that the front gives itself */
export type FrontRefusal = 400 | 408 | 413 | 431 | 500;
const plainCodes: Record<FrontRefusal, string> = { 400: 'bad_request', 408: 'timeout', 413: 'too_large', 431: 'headers_too_large', 500: 'internal' };
const plainRefusal = (status: FrontRefusal) => JSON.stringify({ error: plainCodes[status] });

export interface FrontRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array | null;
  /** the client's address */
  ip: string;
}

export interface FrontAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Uint8Array;
}

export interface FrontOptions {
  host: string;
  /** 0: a free port */
  port: number;
  /** the database apps by their endpoint's path ("/db/main") */
  endpoints: Record<string, RealtimeApp>;
  /** answers a plain HTTP request */
  http(req: FrontRequest): Promise<FrontAnswer>;
  /** largest request body taken, in bytes */
  bodyLimit?: number;
  /** the JSON text of the answers the front gives itself: a body over the limit (413), a
   * request whose answer failed (500), and what Node's HTTP parser refuses (400, headers
   * over the limit 431, a request that never finished 408); by default `{"error":"too_large"}`
   * and the like */
  refusal?(status: FrontRefusal): string;
  /** front threads sharing the port (default 1); more than one listen with `reusePort`, each
   * on a descriptor of its own, and the kernel shares the connections out among them */
  threads?: number;
  /** listen with `reusePort` even with one thread: other processes listen on the same port,
   * and the kernel shares the connections out among all of them */
  reusePort?: boolean;
  /** how often each connection is pinged; one silent for a whole round is ended (ms) */
  pingEveryMs?: number;
  /** bytes that may wait to be written to one socket; a client past it is cut off */
  maxSendBufferBytes?: number;
  /** TCP connections taken at once, in all and from one client address; past them a new
   * connection is closed at once (none by default); several threads each take their share */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** addresses and CIDR ranges of trusted proxies: their connections count in the total
   * only, their WebSockets against the client address they forward */
  trustedProxies?: string[];
  /** hears how many connections the caps refused since it last heard (at most once a minute) */
  refused?(count: number): void;
  /** hears when the thread ends unasked (it failed: the connections it held are gone, and
   * a new thread is on its way), and when a new thread cannot take the port */
  lost?(error: Error): void;
}

export interface Front {
  readonly port: number;
  /** the (first) thread serving now (a new one after a failure) */
  readonly thread: Worker;
  /** every front thread serving now */
  readonly threads: Worker[];
  /** stops listening and ends the connections left; the apps close theirs first */
  close(): Promise<void>;
}

type FromFront =
  | { t: 'listening'; port: number }
  | { t: 'failed'; message: string }
  | { t: 'open'; id: number; path: string }
  | { t: 'frames'; list: (number | string)[] }
  | { t: 'close'; id: number }
  | { t: 'refused'; count: number }
  | ({ t: 'http'; rid: number } & FrontRequest);

/** What a database app's connection needs of its socket, over the thread's messages. */
class RelayedSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /** The front thread watches the real socket's buffer and closes a client that does
   * not read; nothing waits here. */
  readonly bufferedAmount = 0;
  private readonly id: number;
  private readonly out: Outbox;

  constructor(id: number, out: Outbox) {
    super();
    this.id = id;
    this.out = out;
  }
  send(text: string): void {
    if (this.readyState === this.OPEN) this.out.push(this.id, text);
  }
  /** a subscription's value, framed by the thread */
  sendValue(sid: number, json: string): void {
    if (this.readyState === this.OPEN) this.out.pushValue(this.id, sid, json);
  }
  close(code?: number, reason?: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    this.out.flush();
    this.out.worker.postMessage({ t: 'close', id: this.id, code, reason });
  }
  terminate(): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    this.out.flush();
    this.out.worker.postMessage({ t: 'close', id: this.id, terminate: true });
  }
}

/**
 * The frames of one turn, for the thread: `list` holds, for each frame, the connection's
 * id and either the frame's text or a subscription's `sid` followed by the index of its
 * value's text in `values`. A value told to a thousand subscribers is one text there, not
 * a thousand copies to carry across.
 */
class Outbox {
  private list: (number | string)[] = [];
  private values: string[] = [];
  private lastValue: string | null = null;
  private due = false;
  readonly worker: Worker;

  constructor(worker: Worker) {
    this.worker = worker;
  }
  push(id: number, text: string): void {
    this.list.push(id, text);
    this.schedule();
  }
  pushValue(id: number, sid: number, json: string): void {
    // The subscribers of one node are told one after the other.
    if (json !== this.lastValue) {
      this.values.push(json);
      this.lastValue = json;
    }
    this.list.push(id, sid, this.values.length - 1);
    this.schedule();
  }
  private schedule(): void {
    if (this.due) return;
    this.due = true;
    // After the current task: a batch's answers and values go together.
    queueMicrotask(() => this.flush());
  }
  flush(): void {
    this.due = false;
    if (this.list.length === 0) return;
    const { list, values } = this;
    this.list = [];
    this.values = [];
    this.lastValue = null;
    this.worker.postMessage({ t: 'frames', list, values });
  }
}

/** Waits after a thread ended unasked before the next takes the port: at once the first
 * time, then from 100 ms doubling to 5 s while new threads keep failing soon after their start. */
const RESTART_MIN_MS = 100;
const RESTART_MAX_MS = 5000;
/** a thread that served this long before it failed counts as a fresh failure */
const RESTART_SETTLED_MS = 10000;

/**
 * Starts the front threads on `opts.host`/`opts.port`. Should a thread end unasked (a
 * fault in it), its connections are gone, the apps hear each close, `lost` is told, and a
 * new thread takes the same port, so that the server goes on taking connections.
 */
export async function startFront(opts: FrontOptions): Promise<Front> {
  const count = Math.max(1, Math.floor(opts.threads ?? 1) || 1);
  let stopping = false;
  const first = await startThread(opts, opts.port, count);
  const port = first.port;
  const others = await Promise.allSettled(Array.from({ length: count - 1 }, () => startThread(opts, port, count)));
  const refused = others.find((r) => r.status === 'rejected');
  if (refused) {
    await Promise.all([first, ...others.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))].map((t) => t.stop()));
    throw refused.reason;
  }
  const slots: Slot[] = [first, ...others.map((r) => (r as PromiseFulfilledResult<Thread>).value)].map((t) => ({
    current: t,
    waitMs: 0,
    restartTimer: undefined,
    starting: null,
  }));

  const watch = (slot: Slot, t: Thread) => {
    void t.lost.then((error) => {
      if (stopping) return;
      opts.lost?.(error);
      if (Date.now() - t.startedAt > RESTART_SETTLED_MS) slot.waitMs = 0;
      scheduleRestart(slot);
    });
  };
  const scheduleRestart = (slot: Slot) => {
    const wait = slot.waitMs;
    slot.waitMs = Math.min(Math.max(slot.waitMs * 2, RESTART_MIN_MS), RESTART_MAX_MS);
    slot.restartTimer = setTimeout(() => {
      slot.restartTimer = undefined;
      if (stopping) return;
      const starting = startThread(opts, port, count).then(
        (t) => {
          // Closing meanwhile stops this one too: it is the current thread by then.
          slot.current = t;
          if (!stopping) watch(slot, t);
        },
        (error: Error) => {
          if (stopping) return;
          // The port may still be held by the thread that went, or taken meanwhile.
          opts.lost?.(error);
          scheduleRestart(slot);
        },
      );
      slot.starting = starting;
      void starting.finally(() => {
        if (slot.starting === starting) slot.starting = null;
      });
    }, wait);
  };
  for (const slot of slots) watch(slot, slot.current);

  return {
    port,
    get thread() {
      return slots[0].current.worker;
    },
    get threads() {
      return slots.map((s) => s.current.worker);
    },
    async close() {
      if (stopping) {
        await Promise.all(slots.map((s) => s.current.stopped));
        return;
      }
      stopping = true;
      for (const slot of slots) clearTimeout(slot.restartTimer);
      await Promise.all(slots.map((s) => s.starting));
      await Promise.all(slots.map((s) => s.current.stop()));
    },
  };
}

/** One of the front's threads, and the restart of the next one should it fail. */
interface Slot {
  current: Thread;
  waitMs: number;
  restartTimer: NodeJS.Timeout | undefined;
  /** a new thread on its way to listening */
  starting: Promise<void> | null;
}

interface Thread {
  worker: Worker;
  port: number;
  startedAt: number;
  /** settles with the cause when the thread ends unasked; never when it was stopped */
  lost: Promise<Error>;
  stopped: Promise<void>;
  stop(): Promise<void>;
}

/** One of `count` front threads, listening on `port` (0: a free one) once the promise settles. */
function startThread(opts: FrontOptions, port: number, count: number): Promise<Thread> {
  const reusePort = count > 1 || opts.reusePort === true;
  const worker = new Worker(new URL('./front.mjs', import.meta.url), {
    // Plain JavaScript: the thread needs none of the loaders the process may run with.
    execArgv: [],
    workerData: {
      endpoints: Object.keys(opts.endpoints),
      maxPayload: HARD_MESSAGE_BYTES + 1,
      bodyLimit: opts.bodyLimit ?? 8 * 1024 * 1024,
      pingEveryMs: opts.pingEveryMs ?? 30000,
      tooLarge: (opts.refusal ?? plainRefusal)(413),
      unreadable: Object.fromEntries(([400, 408, 431] as const).map((s) => [s, (opts.refusal ?? plainRefusal)(s)])),
      maxSendBuffer: opts.maxSendBufferBytes ?? DEFAULT_CONNECTION_LIMITS.maxSendBufferBytes,
      // The threads share one process and its open files: each takes its share of the
      // caps, so that together they take no more than the caps allow. The kernel spreads
      // the connections of one address about evenly over the threads.
      maxConnections: opts.maxConnections === undefined ? undefined : Math.max(1, Math.floor(opts.maxConnections / count)),
      maxConnectionsPerAddress:
        opts.maxConnectionsPerAddress === undefined ? undefined : Math.max(1, Math.ceil(opts.maxConnectionsPerAddress / count)),
      trustedProxies: opts.trustedProxies ?? [],
    },
  });
  const out = new Outbox(worker);
  const sockets = new Map<number, RelayedSocket>();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const failed = Buffer.from((opts.refusal ?? plainRefusal)(500));
  const answer = (rid: number, a: FrontAnswer) => worker.postMessage({ t: 'answer', rid, status: a.status, headers: a.headers, body: a.body });
  const onRequest = (m: { rid: number } & FrontRequest) => {
    opts.http(m).then(
      (a) => answer(m.rid, a),
      () => answer(m.rid, { status: 500, headers: { 'content-type': 'application/json' }, body: failed }),
    );
  };

  let stopping = false;
  let lastError: Error | null = null;
  const lost = new Promise<Error>((resolve) => {
    void exited.then(() => {
      if (stopping) return;
      // The thread took its connections with it: the apps hear each of them close.
      for (const s of sockets.values()) {
        s.readyState = 3;
        s.emit('close');
      }
      sockets.clear();
      resolve(lastError ?? new Error('the front thread ended'));
    });
  });

  const stop = async () => {
    if (stopping) return exited;
    stopping = true;
    out.flush();
    worker.postMessage({ t: 'stop' });
    // A connection that will not end does not hold the server's close up for long.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), 2000)));
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
    clearTimeout(timer);
    await exited;
  };

  return new Promise<Thread>((resolve, reject) => {
    worker.on('error', (e) => {
      lastError = e;
      reject(e);
    });
    worker.on('message', (m: FromFront) => {
      switch (m.t) {
        case 'frames':
          for (let i = 0; i < m.list.length; i += 3) {
            const s = sockets.get(m.list[i] as number);
            if (s) s.emit('message', m.list[i + 2], m.list[i + 1] === 1);
          }
          return;
        case 'open': {
          const app = opts.endpoints[m.path];
          const s = new RelayedSocket(m.id, out);
          sockets.set(m.id, s);
          app.handleConnection(s as unknown as WebSocket);
          return;
        }
        case 'close': {
          const s = sockets.get(m.id);
          sockets.delete(m.id);
          if (!s) return;
          s.readyState = 3;
          s.emit('close');
          return;
        }
        case 'http':
          onRequest(m);
          return;
        case 'refused':
          opts.refused?.(m.count);
          return;
        case 'failed':
          stopping = true;
          void worker.terminate();
          reject(new Error(m.message));
          return;
        case 'listening':
          resolve({ worker, port: m.port, startedAt: Date.now(), lost, stopped: exited, stop });
      }
    });
    worker.postMessage({ t: 'listen', host: opts.host, port, reusePort });
  });
}
