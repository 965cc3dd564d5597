// A worker of the fan-out benchmark: a few thousand of the project's own clients in one
// process, each following every one of the instruments' live ends `bench/l<k>`, which the
// feed writes once a second as {t: the time it sent the write, n: the tick}.
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';
import { preciseNow } from '../realtime/messages.ts';

export type ToFanoutWorker = { type: 'start'; urls: string[]; instruments: number } | { type: 'stop'; from: number; to: number };
export type FromFanoutWorker =
  | { type: 'ready' }
  /** per write (instrument k, tick n) heard in the window: the slowest of this worker's
   * clients, and how many heard it; every notification's latency */
  | { type: 'done'; slowest: [string, number, number][]; latencies: number[] };

const send = (m: FromFanoutWorker) => process.send?.(m);
const clients: Database[] = [];
const slowest = new Map<string, [number, number]>();
const heard: { n: number; ms: number }[] = [];

process.on('message', (m: ToFanoutWorker) => {
  if (m.type === 'start') void start(m.urls, m.instruments);
  else stop(m.from, m.to);
});

async function start(urls: string[], instruments: number): Promise<void> {
  const ready: Promise<void>[] = [];
  for (const url of urls) {
    const db = new Database({ url, WebSocket });
    clients.push(db);
    for (let k = 0; k < instruments; k++) {
      ready.push(
        new Promise<void>((resolve) => {
          db.ref(`bench/l${k}`).on('value', (snap) => {
            resolve();
            const v = snap.val() as { t?: number; n?: number } | null;
            if (!v || typeof v.t !== 'number' || typeof v.n !== 'number') return;
            const ms = preciseNow() - v.t;
            heard.push({ n: v.n, ms });
            const key = `${k}:${v.n}`;
            const was = slowest.get(key);
            slowest.set(key, [Math.max(was?.[0] ?? 0, ms), (was?.[1] ?? 0) + 1]);
          });
        }),
      );
    }
  }
  await Promise.all(ready);
  send({ type: 'ready' });
}

function stop(from: number, to: number): void {
  const inWindow = (key: string) => {
    const n = Number(key.split(':')[1]);
    return n >= from && n < to;
  };
  const done: FromFanoutWorker = {
    type: 'done',
    slowest: [...slowest].filter(([key]) => inWindow(key)).map(([key, [ms, count]]) => [key, ms, count]),
    latencies: heard.filter((h) => h.n >= from && h.n < to).map((h) => h.ms),
  };
  for (const c of clients) c.close();
  process.send?.(done, () => setTimeout(() => process.exit(0), 100));
}
