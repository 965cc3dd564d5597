// The ways the scale benchmark runs the realtime server, one row each: how many processes,
// on which store and fan-out. A mode that this build or this machine cannot run is not
// available, with the reason, and has no figures.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../realtime/testing/harness.ts';
import { freePort } from '../../realtime/testing/services.ts';
import { exited, spawnServer } from '../../realtime/testing/spawn.ts';
import type { Target } from '../realtime.bench.ts';

const floorFile = fileURLToPath(new URL('../realtime/floor.ts', import.meta.url));

/** A mode that cannot run here: `reason` says why. */
export class Unavailable extends Error {}

export interface Running extends Target {
  /** kill -9 of process i */
  kill(i: number): Promise<void>;
  stop(): Promise<void>;
}

/** What a mode needs of the machine: a PostgreSQL database and a Redis, when it has them. */
export interface Services {
  /** a fresh database's address, or why there is none */
  database(): Promise<string>;
  /** the Redis address, or why there is none */
  redis(): Promise<string>;
}

export interface Mode {
  /** the figures' name: `scale.<name>...` */
  name: string;
  label: string;
  processes: number;
  /** the bare-ws floor of as many processes, which this mode's latencies are read against */
  floor: string;
  /** starts the processes; `sharedPort`: all on one port (`reusePort`), as behind one
   * address, else each on a port of its own */
  start(services: Services, sharedPort: boolean): Promise<Running>;
}

async function startProcesses(script: string | undefined, count: number, env: Record<string, string>, sharedPort: boolean): Promise<Running> {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const urls: string[] = [];
  const port = sharedPort ? String(await freePort()) : '0';
  try {
    for (let i = 0; i < count; i++) {
      // a data folder each: nothing of one process is in another's
      const dir = tempDir('rt-scale-');
      dirs.push(dir);
      const extra: Record<string, string> = sharedPort ? { RT_PORT: port, RT_REUSE_PORT: '1' } : {};
      const s = await spawnServer(dir, script, { ...env, ...extra });
      children.push(s.child);
      urls.push(s.url);
    }
  } catch (err) {
    await Promise.all(children.map((c) => (c.kill('SIGKILL'), exited(c))));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    const unavailable = /unavailable: (.*)/.exec(String(err));
    throw unavailable ? new Unavailable(unavailable[1]) : err;
  }
  return {
    urls,
    pids: children.map((c) => c.pid ?? 0),
    async kill(i) {
      children[i].kill('SIGKILL');
      await exited(children[i]);
    },
    async stop() {
      for (const c of children) c.kill('SIGTERM');
      await Promise.all(children.map((c) => exited(c)));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/** the server (realtime/testing/serve.ts) on `count` processes */
const server = (name: string, label: string, count: number, env: (s: Services) => Promise<Record<string, string>>, floor: string): Mode => ({
  name,
  label,
  processes: count,
  floor,
  async start(services, sharedPort) {
    return startProcesses(undefined, count, await env(services), sharedPort);
  },
});

const floor = (name: string, count: number): Mode => ({
  name,
  label: `bare ws, ${count} process${count > 1 ? 'es' : ''}${count > 1 ? ' + Redis' : ''}`,
  processes: count,
  floor: name,
  async start(services, sharedPort) {
    const env: Record<string, string> = count > 1 ? { RT_FLOOR_BUS: await services.redis() } : {};
    return startProcesses(floorFile, count, env, sharedPort);
  },
});

export const FLOOR1 = floor('floor1', 1);
export const FLOOR3 = floor('floor3', 3);
export const SQLITE1 = server('sqlite1', '1 process + SQLite', 1, async () => ({}), 'floor1');
export const PG1 = server('pg1', '1 process + PostgreSQL', 1, async (s) => ({ VARNEX_STORE: await s.database() }), 'floor1');
export const CLUSTER3 = server(
  'cluster3',
  '3 processes + PostgreSQL + Redis',
  3,
  async (s) => {
    // the processes share one database: it is made once, before the first of them starts
    const [store, bus] = await Promise.all([s.database(), s.redis()]);
    return { VARNEX_STORE: store, VARNEX_BUS: bus };
  },
  'floor3',
);
