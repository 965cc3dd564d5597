// The realtime load of realtime.bench.ts held for a minute rather than six seconds, so that
// what happens only now and then under a steady writer (a checkpoint of the log, a
// collection of an old generation) falls inside the window. Figures: confirmed writes/s;
// notification and confirmation p99 and maximum, read against the bare-ws floor of the
// same run under the same load (realtime/budgets.ts); and the share of the window's writes
// that their subscriber never heard (each record is written 10 times a second, so every
// one of them is due).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../realtime/testing/harness.ts';
import type { Figure } from './figure.ts';
import { SPREAD, measure, type Measured } from './realtime.bench.ts';
import { MAX_REPEATS, floorIsNoise, latencyFigures, neverHeard, spread } from './realtime/budgets.ts';
import { measureFsync } from './realtime/fsync.ts';

const SHAPE = { ...SPREAD, measureMs: 60_000 };
const floorFile = fileURLToPath(new URL('./realtime/floor.ts', import.meta.url));

const ms = (v: number) => `${v.toFixed(1)} ms`;


/** The disk's sync time where the server's folder is: the floor of any checkpoint's hold. */
function syncLine(): string {
  const dir = tempDir('rt-fsync-');
  try {
    const s = measureFsync(dir);
    return `disk sync p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, max ${ms(s.max)}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function describe(label: string, m: Measured): void {
  const n = spread(m.latencies);
  const c = spread(m.confirms);
  process.stderr.write(
    `realtime sustained (${label}): notify p50 ${ms(n.p50)}, p99 ${ms(n.p99)}, max ${ms(n.max)}; confirm p99 ${ms(c.p99)}, max ${ms(c.max)}; ` +
      `${m.confirmedPerSecond} confirmed/s; never heard ${neverHeard(m).toFixed(3)} %${m.errors > 0 ? `; ${m.errors} refused` : ''}\n`,
  );
}

export async function run(): Promise<Figure[]> {
  let server: Measured | null = null;
  let floor: Measured | null = null;
  for (let round = 1; round <= MAX_REPEATS; round++) {
    process.stderr.write(`realtime sustained: ${syncLine()} (before the run)\n`);
    server = await measure(undefined, SHAPE);
    describe('server', server);
    floor = await measure(floorFile, SHAPE);
    describe('bare ws floor', floor);
    process.stderr.write(`realtime sustained: ${syncLine()} (after the run)\n`);
    if (!floorIsNoise(spread(floor.latencies))) break;
    if (round < MAX_REPEATS) process.stderr.write('realtime sustained: the floor itself was slow; once more\n');
  }
  if (!server || !floor) throw new Error('no run');
  return [
    { name: 'realtime.sustained.confirmed_writes', value: server.confirmedPerSecond, unit: 'writes/s', op: '>=', limit: 10_000 },
    ...latencyFigures('realtime.sustained.notify_latency', spread(server.latencies), spread(floor.latencies)).filter((f) => !f.name.endsWith('_p50')),
    ...latencyFigures('realtime.sustained.confirm_latency', spread(server.confirms), spread(floor.confirms)).filter((f) => !f.name.endsWith('_p50')),
    { name: 'realtime.sustained.never_heard', value: neverHeard(server), unit: '%', op: '<=', limit: 0 },
  ];
}
