// One hot node: 1,000 subscriber clients all following `bench/r0`, one writer writing it
// 100 times a second, as every viewer of an instrument follows its live end. Figures:
// the server's processor time (every thread) per notification against that of the bare-ws
// floor doing the same 1,000-way fan-out in the same run; the notification and
// confirmation p99 and maximum against the floor's; and the share of the values that a
// subscriber never heard (a node written 100 times a second loses none).
import { fileURLToPath } from 'node:url';
import type { Figure } from './figure.ts';
import { SPREAD, measure, type Measured, type Shape } from './realtime.bench.ts';
import { MAX_REPEATS, floorIsNoise, latencyFigures, neverHeard, spread } from './realtime/budgets.ts';

const SHAPE: Shape = { ...SPREAD, records: 1, subscribers: 1000, writers: 1, rate: 100, measureMs: 10_000 };
const floorFile = fileURLToPath(new URL('./realtime/floor.ts', import.meta.url));
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** µs of server processor time per notification heard. */
const cpuPerNotification = (m: Measured): number => (m.serverCpuMs === null || m.latencies.length === 0 ? Number.NaN : (1000 * m.serverCpuMs) / m.latencies.length);


function describe(label: string, m: Measured): void {
  const n = spread(m.latencies);
  const c = spread(m.confirms);
  process.stderr.write(
    `realtime hot node (${label}): notify p50 ${ms(n.p50)}, p99 ${ms(n.p99)}, max ${ms(n.max)}; confirm p99 ${ms(c.p99)}, max ${ms(c.max)}; ` +
      `${cpuPerNotification(m).toFixed(1)} µs CPU per notification; never heard ${neverHeard(m).toFixed(3)} %${m.errors > 0 ? `; ${m.errors} refused` : ''}\n`,
  );
}

export async function run(): Promise<Figure[]> {
  let server: Measured | null = null;
  let floor: Measured | null = null;
  for (let round = 1; round <= MAX_REPEATS; round++) {
    server = await measure(undefined, SHAPE);
    describe('server', server);
    floor = await measure(floorFile, SHAPE);
    describe('bare ws floor', floor);
    if (!floorIsNoise(spread(floor.latencies))) break;
    if (round < MAX_REPEATS) process.stderr.write('realtime hot node: the floor itself was slow; once more\n');
  }
  if (!server || !floor) throw new Error('no run');
  return [
    { name: 'realtime.hot.cpu_ratio_to_floor', value: cpuPerNotification(server) / cpuPerNotification(floor), unit: 'x', op: '<=', limit: 1.25 },
    ...latencyFigures('realtime.hot.notify_latency', spread(server.latencies), spread(floor.latencies)).filter((f) => !f.name.endsWith('_p50')),
    ...latencyFigures('realtime.hot.confirm_latency', spread(server.confirms), spread(floor.confirms)).filter((f) => !f.name.endsWith('_p50')),
    { name: 'realtime.hot.never_heard', value: neverHeard(server), unit: '%', op: '<=', limit: 0 },
  ];
}
