// The main thread's side of the front thread (front.mjs): it starts the thread on the
// server's address, gives each WebSocket connection that the thread keeps to its
// database app as if it were a local socket, and answers the plain HTTP requests that the
// thread passes on. The frames a turn sends leave in one message to the thread.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import { HARD_MESSAGE_BYTES } from '../shared/limits.ts';
import type { RealtimeApp } from './app.ts';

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
  /** hears when the thread ends unasked (it failed): the connections it held are gone */
  lost?(error: Error): void;
}

export interface Front {
  readonly port: number;
  /** stops listening and ends the connections left; the apps close theirs first */
  close(): Promise<void>;
}

type FromFront =
  | { t: 'listening'; port: number }
  | { t: 'failed'; message: string }
  | { t: 'open'; id: number; path: string }
  | { t: 'frames'; list: (number | string)[] }
  | { t: 'close'; id: number }
  | ({ t: 'http'; rid: number } & FrontRequest);

/** What a database app's connection needs of its socket, over the thread's messages. */
class RelayedSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  constructor(
    private readonly id: number,
    private readonly out: Outbox,
  ) {
    super();
  }
  send(text: string): void {
    if (this.readyState === this.OPEN) this.out.push(this.id, text);
  }
  close(code?: number, reason?: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    this.out.flush();
    this.out.worker.postMessage({ t: 'close', id: this.id, code, reason });
  }
}

class Outbox {
  private list: (number | string)[] = [];
  private due = false;
  constructor(readonly worker: Worker) {}
  push(id: number, text: string): void {
    this.list.push(id, text);
    if (this.due) return;
    this.due = true;
    // After the current task: a batch's answers and values go together.
    queueMicrotask(() => this.flush());
  }
  flush(): void {
    this.due = false;
    if (this.list.length === 0) return;
    const list = this.list;
    this.list = [];
    this.worker.postMessage({ t: 'frames', list });
  }
}

export function startFront(opts: FrontOptions): Promise<Front> {
  const worker = new Worker(new URL('./front.mjs', import.meta.url), {
    // Plain JavaScript: the thread needs none of the loaders the process may run with.
    execArgv: [],
    workerData: { endpoints: Object.keys(opts.endpoints), maxPayload: HARD_MESSAGE_BYTES + 1, bodyLimit: opts.bodyLimit ?? 8 * 1024 * 1024 },
  });
  const out = new Outbox(worker);
  const sockets = new Map<number, RelayedSocket>();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const answer = (rid: number, a: FrontAnswer) => worker.postMessage({ t: 'answer', rid, status: a.status, headers: a.headers, body: a.body });
  const onRequest = (m: { rid: number } & FrontRequest) => {
    opts.http(m).then(
      (a) => answer(m.rid, a),
      () => answer(m.rid, { status: 500, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"internal"}') }),
    );
  };

  let stopping = false;
  let lastError: Error | null = null;
  void exited.then(() => {
    if (stopping) return;
    // The thread took its connections with it: the apps hear each of them close.
    for (const s of sockets.values()) {
      s.readyState = 3;
      s.emit('close');
    }
    sockets.clear();
    opts.lost?.(lastError ?? new Error('the front thread ended'));
  });

  return new Promise<Front>((resolve, reject) => {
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
        case 'failed':
          void worker.terminate();
          reject(new Error(m.message));
          return;
        case 'listening':
          resolve({
            port: m.port,
            async close() {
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
            },
          });
      }
    });
    worker.postMessage({ t: 'listen', host: opts.host, port: opts.port });
  });
}
