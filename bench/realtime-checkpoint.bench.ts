// The store's checkpoints under a writer that never pauses: the realtime load's writes
// (about 10,000 a second over 1,000 records, in small batches every millisecond or two, as the
// server commits them) straight into the SQLite store for 60 s, with its checkpoints as
// in production, then again with no checkpoint at all (the log only grows), which is what
// a commit costs on this machine and disk without them. Figures: the longest a commit held
// the writer, read against that floor by the rule of the realtime benchmarks, and the
// longest the log grew.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../realtime/testing/harness.ts';
import { SqliteStore } from '../realtime/store/sqlite.ts';
import type { StoreWrite } from '../realtime/store/store.ts';
import type { Figure } from './figure.ts';
import { latencyFigures, spread } from './realtime/budgets.ts';
import { measureFsync } from './realtime/fsync.ts';

const WINDOW_MS = 60_000;
const PER_BATCH = 15;
const RECORDS = 1000;
/** a log this long is truncated however the checkpoints go (checkpointer.ts) */
const MAX_LOG_BYTES = 256 * 1024 * 1024;
const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Run {
  commits: number[];
  writesPerSecond: number;
  largestLogBytes: number;
}

async function write(checkpoints: boolean): Promise<Run> {
  const dir = tempDir('rt-ckpt-');
  const file = path.join(dir, 'main.sqlite');
  // Without checkpoints: a thread that never comes round, and a writer never asked to finish.
  const store = new SqliteStore(file, {
    backgroundCheckpoints: true,
    checkpoints: checkpoints ? undefined : { everyMs: 2_000_000_000, maxLogBytes: Number.MAX_SAFE_INTEGER },
  });
  const commits: number[] = [];
  let largest = 0;
  let n = 0;
  try {
    const end = performance.now() + WINDOW_MS;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const writes: StoreWrite[] = [];
        const now = Date.now();
        for (let i = 0; i < PER_BATCH; i++, n++) writes.push({ path: ['bench', `r${n % RECORDS}`], value: { t: now, p: n } });
        const t0 = performance.now();
        store.transaction(() => store.apply(writes));
        commits.push(performance.now() - t0);
        try {
          largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
        } catch {
          // no log at this moment
        }
        if (performance.now() >= end) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { commits: commits.sort((a, b) => a - b), writesPerSecond: Math.round(n / (WINDOW_MS / 1000)), largestLogBytes: largest };
}

function describe(label: string, r: Run): void {
  const c = spread(r.commits);
  process.stderr.write(
    `realtime checkpoints (${label}): ${r.writesPerSecond} writes/s in ${r.commits.length} commits; commit p50 ${ms(c.p50)}, p99 ${ms(c.p99)}, max ${ms(c.max)}; largest log ${(r.largestLogBytes / 1e6).toFixed(0)} MB\n`,
  );
}

export async function run(): Promise<Figure[]> {
  const dir = tempDir('rt-fsync-');
  const sync = measureFsync(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  process.stderr.write(`realtime checkpoints: disk sync p50 ${ms(sync.p50)}, p99 ${ms(sync.p99)}, max ${ms(sync.max)}\n`);
  const withThem = await write(true);
  describe('as in production', withThem);
  const without = await write(false);
  describe('none at all', without);
  return [
    ...latencyFigures('realtime.checkpoint.commit', spread(withThem.commits), spread(without.commits)).filter((f) => f.name.endsWith('_max')),
    { name: 'realtime.checkpoint.largest_log', value: Math.round(withThem.largestLogBytes / 1e6), unit: 'MB', op: '<', limit: MAX_LOG_BYTES / 1e6 },
  ];
}
