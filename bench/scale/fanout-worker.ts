// A worker of the fan-out benchmark: a thousand or so bare protocol clients in one process,
// each following every one of the instruments' live ends `bench/l<k>`, which the feed
// writes once a second as {t: the time it sent the write, n: the tick}. A phone hears its
// 24 values at each second; a worker hears those of a thousand phones at once, so it only
// notes each frame's arrival while the load runs and reads the frames afterwards, lest its
// own queue show as the server's latency.
import { WebSocket } from 'ws';
import { preciseNow } from '../realtime/messages.ts';

export type ToFanoutWorker = { type: 'start'; urls: string[]; instruments: number } | { type: 'stop'; from: number; to: number };
export type FromFanoutWorker =
  | { type: 'ready' }
  /** per write (instrument k, tick n) heard in the window: the slowest of this worker's
   * clients, and how many heard it; every notification's latency */
  | { type: 'done'; slowest: [string, number, number][]; latencies: number[] };

const send = (m: FromFanoutWorker) => process.send?.(m);
const sockets: WebSocket[] = [];
const arrivals: number[] = [];
const frames: Buffer[] = [];

process.on('message', (m: ToFanoutWorker) => {
  if (m.type === 'start') void start(m.urls, m.instruments);
  else stop(m.from, m.to);
});

function follow(url: string, instruments: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    let answered = 0;
    ws.on('error', reject);
    ws.on('message', (data: Buffer) => {
      if (answered >= instruments) {
        arrivals.push(preciseNow());
        frames.push(data);
        return;
      }
      const m = JSON.parse(data.toString()) as { t: string };
      if (m.t === 'hello') {
        for (let k = 0; k < instruments; k++) ws.send(JSON.stringify({ v: 1, id: k + 1, op: 'sub', sid: k + 1, path: `bench/l${k}` }));
      } else if (m.t === 'value' && ++answered === instruments) resolve();
    });
  });
}

async function start(urls: string[], instruments: number): Promise<void> {
  // a hundred at a time, as a crowd's connections come rather than all in one moment
  for (let i = 0; i < urls.length; i += 100) await Promise.all(urls.slice(i, i + 100).map((u) => follow(u, instruments)));
  send({ type: 'ready' });
}

function stop(from: number, to: number): void {
  const slowest = new Map<string, [number, number]>();
  const latencies: number[] = [];
  frames.forEach((data, i) => {
    const m = JSON.parse(data.toString()) as { t: string; sid?: number; value?: { t?: number; n?: number } | null };
    const v = m.value;
    if (m.t !== 'value' || m.sid === undefined || !v || typeof v.t !== 'number' || typeof v.n !== 'number' || v.n < from || v.n >= to) return;
    const ms = arrivals[i] - v.t;
    latencies.push(ms);
    const key = `${m.sid - 1}:${v.n}`;
    const was = slowest.get(key);
    slowest.set(key, [Math.max(was?.[0] ?? 0, ms), (was?.[1] ?? 0) + 1]);
  });
  for (const s of sockets) s.terminate();
  const done: FromFanoutWorker = { type: 'done', slowest: [...slowest].map(([key, [ms, count]]) => [key, ms, count]), latencies };
  process.send?.(done, () => setTimeout(() => process.exit(0), 100));
}
