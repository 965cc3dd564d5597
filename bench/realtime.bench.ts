// The realtime database under load: a server process over a SQLite file in a temporary
// folder (WAL, synchronous=NORMAL, as in production), 1,000 subscriber clients each
// following its own record, and separate writer clients writing to those records at
// 10,000 writes/s, open loop, all carried by a few worker processes.
// Figures: confirmed writes per second (writes planned in the measured window and
// confirmed within a second of their planned time, per second of the window), and the
// time from sending a write to the record's subscriber hearing it, p50, p99 and maximum,
// the last two read against the bare-ws floor of the same run (realtime/budgets.ts).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../realtime/testing/harness.ts';
import { exited, spawnServer } from '../realtime/testing/spawn.ts';
import { cpuMeter, stealMeter } from './realtime/steal.ts';
import type { Figure } from './figure.ts';
import { FLOOR_P99_NOISE_MS, MAX_REPEATS, floorIsNoise, latencyFigures, type Latencies } from './realtime/budgets.ts';
import { preciseNow, type DoneMessage, type FromWorker, type StartMessage } from './realtime/messages.ts';

const RECORDS = 1000;
const RATE = 10_000;
const WORKERS = 6;
const WRITERS = 24;
const WARMUP_MS = 2000;
const MEASURE_MS = 6000;
const GRACE_MS = 1000;

const workerFile = fileURLToPath(new URL('./realtime/worker.ts', import.meta.url));
const floorFile = fileURLToPath(new URL('./realtime/floor.ts', import.meta.url));

function startWorker(): ChildProcess {
  // RT_WORKER_NODE_ARGS adds Node options to the workers, e.g. "--cpu-prof" for profiling.
  const extra = (process.env.RT_WORKER_NODE_ARGS ?? '').split(' ').filter((a) => a.length > 0);
  return fork(workerFile, [], { execArgv: extra, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next<T extends FromWorker['type']>(child: ChildProcess, type: T): Promise<Extract<FromWorker, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWorker) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      resolve(m as Extract<FromWorker, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`bench worker exited with ${code}`)));
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** What a run offers the server: subscriber clients, subscriber i following record
 * `bench/r<i % records>`, and writer clients writing `rate` writes/s over the records. */
export interface Shape {
  records: number;
  subscribers: number;
  writers: number;
  rate: number;
  measureMs: number;
}

/** 1,000 subscribers each on its own record, 10,000 writes/s, six seconds. */
export const SPREAD: Shape = { records: RECORDS, subscribers: RECORDS, writers: WRITERS, rate: RATE, measureMs: MEASURE_MS };

export interface Measured {
  /** notifications due in the window: each planned write times its record's subscribers */
  due: number;
  /** processor time of the server process (every thread) over the window, ms */
  serverCpuMs: number | null;
  confirmedPerSecond: number;
  latencies: number[];
  confirms: number[];
  errors: number;
  planned: number;
  /** the host's steal during the measured window, in % (null: not known here) */
  steal: number | null;
}

/** Server processes that a load runs against: their addresses and process ids. */
export interface Target {
  urls: string[];
  pids: number[];
}

/** Runs the whole load once against the server that `script` starts. */
export async function measure(script?: string, shape: Shape = SPREAD): Promise<Measured> {
  const dir = tempDir('rt-bench-');
  const server = await spawnServer(dir, script);
  try {
    return await measureOn({ urls: [server.url], pids: server.child.pid === undefined ? [] : [server.child.pid] }, shape);
  } finally {
    server.child.kill('SIGTERM');
    await exited(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the whole load once against server processes already running. With several, the
 * subscriber of record r connects to process r mod n and writer g to process g + 1 mod n:
 * writer g writes the records g, g + 24, ..., which lie on process g mod n when n divides
 * 24, so every write reaches its subscriber through another process than its writer's. */
export async function measureOn(target: Target, shape: Shape = SPREAD): Promise<Measured> {
  const { measureMs } = shape;
  const n = target.urls.length;
  const workers = Array.from({ length: WORKERS }, startWorker);
  try {
    const ready = workers.map((w) => next(w, 'ready'));
    workers.forEach((w, k) => {
      const subscribers = Array.from({ length: shape.subscribers }, (_, i) => i).filter((i) => i % WORKERS === k).map((i) => i % shape.records);
      // Writer i writes records i, i + 24, ...: all of them subscribed to in other workers than its own.
      const writers = Array.from({ length: shape.writers }, (_, i) => i).filter((i) => (i + 1) % WORKERS === k);
      const msg: StartMessage = {
        type: 'start',
        subscribers,
        subscriberUrls: subscribers.map((r) => target.urls[r % n]),
        writers,
        writerUrls: writers.map((g) => target.urls[(g + 1) % n]),
        writerCount: shape.writers,
        records: shape.records,
        writerRate: shape.rate / shape.writers,
      };
      w.send(msg);
    });
    await Promise.all(ready);
    const done = workers.map((w) => next(w, 'done'));
    const startAt = preciseNow() + 300;
    for (const w of workers) w.send({ type: 'go', startAt, warmupMs: WARMUP_MS, measureMs, graceMs: GRACE_MS });
    let steal: number | null = null;
    let serverCpuMs: number | null = null;
    const windowStart = startAt + WARMUP_MS;
    setTimeout(() => {
      const meter = stealMeter();
      const cpus = target.pids.map((pid) => cpuMeter(pid));
      setTimeout(() => {
        steal = meter();
        const used = cpus.map((cpu) => cpu());
        serverCpuMs = used.length === 0 || used.some((v) => v === null) ? null : used.reduce((a: number, v) => a + (v ?? 0), 0);
      }, measureMs);
    }, windowStart - preciseNow());
    const results: DoneMessage[] = await Promise.all(done);
    const planned = results.reduce((n, r) => n + r.planned, 0);
    return {
      due: planned * (shape.subscribers / shape.records),
      serverCpuMs,
      confirmedPerSecond: Math.round(results.reduce((n, r) => n + r.confirmed, 0) / (measureMs / 1000)),
      planned,
      errors: results.reduce((n, r) => n + r.errors, 0),
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
      confirms: results.flatMap((r) => r.confirms).sort((a, b) => a - b),
      steal,
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const stealText = (v: number | null) => (v === null ? '' : `; host CPU steal ${v.toFixed(1)} %`);
const latencies = (m: Measured): Latencies => ({
  p50: percentile(m.latencies, 50),
  p99: percentile(m.latencies, 99),
  max: m.latencies.length ? m.latencies[m.latencies.length - 1] : Number.NaN,
});

/** The load against the server, then the same load against bare sockets right after: what
 * this machine's network stack and event loop cost alone, the floor its budgets are read by. */
async function measureWithFloor(): Promise<{ server: Measured; floor: Measured }> {
  const server = await measure();
  process.stderr.write(`realtime bench: confirmation p50 ${ms(percentile(server.confirms, 50))}, p99 ${ms(percentile(server.confirms, 99))}${stealText(server.steal)}\n`);
  if (server.errors > 0 || server.planned === 0) process.stderr.write(`realtime bench: ${server.errors} writes refused, ${server.planned} planned\n`);
  const floor = await measure(floorFile);
  const f = latencies(floor);
  process.stderr.write(
    `realtime bench: the same load over bare ws, no database: notify p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}${stealText(floor.steal)}\n`,
  );
  return { server, floor };
}

export async function run(): Promise<Figure[]> {
  let run = await measureWithFloor();
  for (let repeat = 1; repeat <= MAX_REPEATS && floorIsNoise(latencies(run.floor)); repeat++) {
    process.stderr.write(
      `realtime bench: the floor's p99 is over ${FLOOR_P99_NOISE_MS} ms, the machine rather than the server: repeating (${repeat} of ${MAX_REPEATS})\n`,
    );
    run = await measureWithFloor();
  }
  const floor = latencies(run.floor);
  if (floorIsNoise(floor)) process.stderr.write(`realtime bench: the floor stayed over ${FLOOR_P99_NOISE_MS} ms: its latencies are noise\n`);
  return [
    { name: 'realtime.confirmed_writes', value: run.server.confirmedPerSecond, unit: 'writes/s', op: '>=', limit: 10_000 },
    ...latencyFigures('realtime.notify_latency', latencies(run.server), floor),
  ];
}
