// The realtime server scaled out, side by side in one run. Each mode is a row: the bare-ws
// floor of one and of three processes, one process on SQLite, one on PostgreSQL, three on
// PostgreSQL with Redis carrying the changes between them (bench/scale/deploy.ts). First
// PostgreSQL's own ceiling for the workload's commits (bench/scale/ceiling.ts), the limit of
// the modes on it; then the realtime workload (realtime.bench.ts: 1,000 subscribers, open
// loop) at 10,000 and 30,000 writes/s offered on every mode; the feed's fan-out to 10,000
// clients (bench/scale/fanout.ts); a reconnect storm with one of three processes killed
// (bench/scale/storm.ts). A mode that this build or machine cannot run says so with the
// reason, and the figures that need it are printed as not available.
import type { Figure } from './figure.ts';
import { unavailableLine } from './figure.ts';
import { percentile } from './percentile.ts';
import { measureOn, SPREAD, type Measured } from './realtime.bench.ts';
import { floorIsNoise, latencyFigures, MAX_REPEATS, neverHeard, spread, type Latencies } from './realtime/budgets.ts';
import { measureCeiling, type Ceiling } from './scale/ceiling.ts';
import { CLUSTER3, FLOOR1, FLOOR3, PG1, SQLITE1, Unavailable, type Mode, type Services } from './scale/deploy.ts';
import { measureFanout, type Fanout } from './scale/fanout.ts';
import { benchServices } from './scale/services.ts';
import { stormOn, type Storm } from './scale/storm.ts';

const RATES = [10_000, 30_000];
const MODES = [FLOOR1, FLOOR3, SQLITE1, PG1, CLUSTER3];
const CEILING_CONNECTIONS = [1, 3];
const CEILING_BATCHES = [1, 16, 64];
const CEILING_MS = 3000;
const FANOUT_LIMIT_MS = 50;

type Row<T> = { ok: true; value: T } | { ok: false; reason: string };

const say = (line: string) => process.stdout.write(`scale: ${line}\n`);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'never');
const pad = (s: string, n: number) => s.padEnd(n);

async function attempt<T>(mode: Mode, services: Services, sharedPort: boolean, fn: (r: Awaited<ReturnType<Mode['start']>>) => Promise<T>): Promise<Row<T>> {
  let running;
  try {
    running = await mode.start(services, sharedPort);
  } catch (err) {
    if (err instanceof Unavailable) return { ok: false, reason: err.message };
    throw err;
  }
  try {
    return { ok: true, value: await fn(running) };
  } finally {
    await running.stop();
  }
}

const latencies = (m: Measured): Latencies => spread(m.latencies);

async function ceilings(services: Services): Promise<Row<Ceiling[]>> {
  let url: string;
  try {
    url = await services.database();
  } catch (err) {
    if (err instanceof Unavailable) return { ok: false, reason: err.message };
    throw err;
  }
  const list: Ceiling[] = [];
  for (const c of CEILING_CONNECTIONS) for (const b of CEILING_BATCHES) list.push(await measureCeiling(url, c, b, CEILING_MS));
  return { ok: true, value: list };
}

/** the workload on every mode at `rate`; a floor whose p99 is noise is measured again */
async function workload(services: Services, rate: number): Promise<Map<string, Row<Measured>>> {
  const shape = { ...SPREAD, rate };
  const rows = new Map<string, Row<Measured>>();
  for (const mode of MODES) {
    let row = await attempt(mode, services, false, (r) => measureOn(r, shape));
    const isFloor = mode.floor === mode.name;
    for (let repeat = 1; isFloor && row.ok && floorIsNoise(latencies(row.value)) && repeat <= MAX_REPEATS; repeat++) {
      say(`${mode.label} at ${rate}/s: the floor's p99 is noise, measuring again (${repeat} of ${MAX_REPEATS})`);
      row = await attempt(mode, services, false, (r) => measureOn(r, shape));
    }
    rows.set(mode.name, row);
  }
  return rows;
}

function printWorkload(rate: number, rows: Map<string, Row<Measured>>): void {
  say(`the realtime workload at ${rate} writes/s offered (1,000 subscribers, open loop)`);
  say(`${pad('mode', 36)}${pad('confirmed/s', 14)}${pad('notify p50', 12)}${pad('p99', 12)}${pad('max', 12)}${pad('never heard', 13)}server CPU`);
  for (const mode of MODES) {
    const row = rows.get(mode.name);
    if (!row) continue;
    if (!row.ok) {
      say(`${pad(mode.label, 36)}not available: ${row.reason}`);
      continue;
    }
    const l = latencies(row.value);
    const cpu = row.value.serverCpuMs === null ? '' : `${((100 * row.value.serverCpuMs) / SPREAD.measureMs).toFixed(0)} %`;
    say(`${pad(mode.label, 36)}${pad(String(row.value.confirmedPerSecond), 14)}${pad(ms(l.p50), 12)}${pad(ms(l.p99), 12)}${pad(ms(l.max), 12)}${pad(`${neverHeard(row.value).toFixed(2)} %`, 13)}${cpu}`);
  }
}

function printCeilings(row: Row<Ceiling[]>): void {
  if (!row.ok) {
    say(`PostgreSQL's ceiling: not available: ${row.reason}`);
    return;
  }
  say("PostgreSQL's own ceiling: the workload's commits back to back, synchronous_commit on");
  say(`${pad('connections', 14)}${pad('batch', 8)}${pad('writes/s', 12)}${pad('commit p50', 14)}commit p99`);
  for (const c of row.value) say(`${pad(String(c.connections), 14)}${pad(String(c.batch), 8)}${pad(String(c.writesPerSecond), 12)}${pad(ms(c.commitP50), 14)}${ms(c.commitP99)}`);
}

function printFanout(mode: Mode, row: Row<Fanout>): void {
  if (!row.ok) {
    say(`fan-out, ${pad(mode.label, 36)}not available: ${row.reason}`);
    return;
  }
  const f = row.value;
  say(
    `fan-out, ${pad(mode.label, 36)}to the last client p50 ${ms(percentile(f.lastHeard, 50))}, p99 ${ms(percentile(f.lastHeard, 99))}; ` +
      `every notification p50 ${ms(percentile(f.latencies, 50))}, p99 ${ms(percentile(f.latencies, 99))}; never heard ${f.missed}`,
  );
}

function printStorm(mode: Mode, row: Row<Storm>): void {
  if (!row.ok) {
    say(`storm, ${pad(mode.label, 36)}not available: ${row.reason}`);
    return;
  }
  const s = row.value;
  say(`storm, ${pad(mode.label, 36)}back and consistent after the kill: p50 ${ms(percentile(s.back, 50))}, p99 ${ms(percentile(s.back, 99))}, last ${ms(s.back.at(-1) ?? Number.NaN)}; refused ${s.failed}`);
}

export async function run(): Promise<Figure[]> {
  const services = benchServices();
  try {
    const ceiling = await ceilings(services);
    printCeilings(ceiling);
    const figures: Figure[] = [];
    const byRate = new Map<number, Map<string, Row<Measured>>>();
    for (const rate of RATES) {
      const rows = await workload(services, rate);
      byRate.set(rate, rows);
      printWorkload(rate, rows);
      const cluster = rows.get(CLUSTER3.name);
      const floor = rows.get(FLOOR3.name);
      const k = `${rate / 1000}k`;
      if (cluster?.ok && floor?.ok) {
        figures.push(...latencyFigures(`scale.cluster3.${k}.notify_latency`, latencies(cluster.value), latencies(floor.value)).filter((f) => !f.name.endsWith('_p50')));
      } else {
        unavailable(`scale.cluster3.${k}.notify_latency_p99`, cluster, floor);
      }
    }
    const top = byRate.get(RATES[RATES.length - 1]);
    const cluster = top?.get(CLUSTER3.name);
    const single = top?.get(PG1.name);
    if (cluster?.ok) {
      figures.push({ name: 'scale.cluster3.30k.confirmed_writes', value: cluster.value.confirmedPerSecond, unit: 'writes/s', op: '>=', limit: 25_000 });
    } else unavailable('scale.cluster3.30k.confirmed_writes', cluster);
    if (cluster?.ok && single?.ok) {
      const ratio = cluster.value.confirmedPerSecond / Math.max(1, single.value.confirmedPerSecond);
      figures.push({ name: 'scale.cluster3.30k.ratio_to_pg1', value: ratio, unit: 'x', op: '>=', limit: 2.5 });
    } else unavailable('scale.cluster3.30k.ratio_to_pg1', cluster, single);

    const fanouts = new Map<string, Row<Fanout>>();
    for (const mode of [FLOOR1, FLOOR3, SQLITE1, CLUSTER3]) {
      const row = await attempt(mode, services, false, (r) => measureFanout(r));
      fanouts.set(mode.name, row);
      printFanout(mode, row);
    }
    const fanout = fanouts.get(CLUSTER3.name);
    const fanoutFloor = fanouts.get(FLOOR3.name);
    if (fanout?.ok && fanoutFloor?.ok) {
      // The one rule, with this figure's own limit: at most 2x the floor of as many
      // processes hearing the same writes, or 50 ms, whichever is looser; a floor that is
      // itself over 50 ms measures the machine, and the figure is noise.
      const floorP99 = percentile(fanoutFloor.value.lastHeard, 99);
      const noise = !(floorP99 <= FANOUT_LIMIT_MS) || undefined;
      figures.push({ name: 'scale.fanout.last_heard_p99', value: percentile(fanout.value.lastHeard, 99), unit: 'ms', op: '<=', limit: Math.max(2 * floorP99, FANOUT_LIMIT_MS), noise });
    } else unavailable('scale.fanout.last_heard_p99', fanout, fanoutFloor);
    for (const mode of [FLOOR3, CLUSTER3]) {
      const row = await attempt(mode, services, true, (r) => stormOn(r));
      printStorm(mode, row);
      if (mode === CLUSTER3) {
        if (row.ok) {
          figures.push(
            { name: 'scale.storm.last_back', value: Math.round(row.value.back.at(-1) ?? Number.NaN), unit: 'ms', op: '<=', limit: 3000 },
            { name: 'scale.storm.refused', value: row.value.failed, unit: 'writes', op: '<=', limit: 0 },
          );
        } else unavailable('scale.storm.last_back', row);
      }
    }
    return figures;
  } finally {
    await services.close();
  }
}

/** the figure cannot be measured: the first reason among the rows it needs */
function unavailable(name: string, ...rows: (Row<unknown> | undefined)[]): void {
  const reason = rows.map((r) => (r && !r.ok ? r.reason : r ? null : 'not measured')).find((r) => r !== null) ?? 'not measured';
  process.stdout.write(unavailableLine(name, reason) + '\n');
}
