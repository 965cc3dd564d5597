// The fan-out of the feed: 10,000 clients each following the 24 instruments' live ends,
// which one feed client writes once a second (24 writes at each second, as the market
// feed writes its ticks). Clients are spread evenly over the mode's processes, the feed on
// the first, so that most of them hear it through another process. Per write, the time
// from the feed sending it to the last client hearing it.
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';
import { preciseNow } from '../realtime/messages.ts';
import { startChild, nextMessage } from './child.ts';
import type { FromFanoutWorker, ToFanoutWorker } from './fanout-worker.ts';
import type { Target } from '../realtime.bench.ts';

export const FANOUT_CLIENTS = 10_000;
export const INSTRUMENTS = 24;
const WORKERS = 8;
const WARMUP_TICKS = 3;
const MEASURED_TICKS = 10;
const workerFile = fileURLToPath(new URL('./fanout-worker.ts', import.meta.url));

export interface Fanout {
  /** per write, ms from the feed's send to the last client hearing it, sorted */
  lastHeard: number[];
  /** every notification's latency, sorted */
  latencies: number[];
  /** notifications due in the window and never heard */
  missed: number;
}

type Msg = FromFanoutWorker;

export async function measureFanout(target: Target, clients = FANOUT_CLIENTS): Promise<Fanout> {
  const workers = Array.from({ length: WORKERS }, () => startChild(workerFile));
  const feed = new Database({ url: target.urls[0], WebSocket });
  try {
    const ready = workers.map((w) => nextMessage<Msg, 'ready'>(w, 'ready'));
    workers.forEach((w, k) => {
      const urls = Array.from({ length: clients }, (_, i) => i).filter((i) => i % WORKERS === k).map((i) => target.urls[i % target.urls.length]);
      w.send({ type: 'start', urls, instruments: INSTRUMENTS } satisfies ToFanoutWorker);
    });
    await Promise.all(ready);
    // Ticks on the second, as the feed's are; the workers keep the measured ones.
    const first = Math.ceil(preciseNow() / 1000) * 1000;
    const ticks = WARMUP_TICKS + MEASURED_TICKS;
    for (let n = 0; n < ticks; n++) {
      await new Promise((r) => setTimeout(r, Math.max(0, first + n * 1000 - preciseNow())));
      const t = preciseNow();
      for (let k = 0; k < INSTRUMENTS; k++) void feed.ref(`bench/l${k}`).set({ t, n });
    }
    // the last tick's notifications: a second for them to arrive
    await new Promise((r) => setTimeout(r, 1000));
    const done = workers.map((w) => nextMessage<Msg, 'done'>(w, 'done'));
    for (const w of workers) w.send({ type: 'stop', from: WARMUP_TICKS, to: ticks } satisfies ToFanoutWorker);
    const results = await Promise.all(done);
    const slowest = new Map<string, [number, number]>();
    for (const r of results) {
      for (const [key, ms, count] of r.slowest) {
        const was = slowest.get(key);
        slowest.set(key, [Math.max(was?.[0] ?? 0, ms), (was?.[1] ?? 0) + count]);
      }
    }
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const due = clients * INSTRUMENTS * MEASURED_TICKS;
    // A write that some client never heard has no last hearer: it counts as never heard.
    const lastHeard = [...slowest.values()].filter(([, count]) => count >= clients).map(([ms]) => ms);
    const whole = INSTRUMENTS * MEASURED_TICKS;
    for (let i = lastHeard.length; i < whole; i++) lastHeard.push(Number.POSITIVE_INFINITY);
    return { lastHeard: lastHeard.sort((a, b) => a - b), latencies, missed: Math.max(0, due - latencies.length) };
  } finally {
    feed.close();
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
  }
}
