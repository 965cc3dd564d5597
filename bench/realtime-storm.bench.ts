// A reconnect storm: 10,000 of the project's own clients (six worker processes), each
// following its own record and one shared node, lose their server to kill -9; it comes
// back on the same port and folder at once. Figures: from the new listener opening to the
// last client back and consistent (its queued write confirmed by the new server and the
// shared node's new value heard), and the confirmations of one client writing every
// 20 ms meanwhile, each against the bare-ws floor killed and restarted the same way.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Database } from '../realtime/client/database.ts';
import { tempDir } from '../realtime/testing/harness.ts';
import { exited, spawnServer } from '../realtime/testing/spawn.ts';
import type { Figure } from './figure.ts';
import { percentile } from './percentile.ts';
import { latencyFigures, spread } from './realtime/budgets.ts';
import { preciseNow } from './realtime/messages.ts';
import type { FromStormWorker, ToStormWorker } from './realtime/storm-worker.ts';

const CLIENTS = 10_000;
const WORKERS = 6;
/** the client's own: how long a connection stays up before its loss starts the back-off again */
const STABLE_MS = 10_500;
const workerFile = fileURLToPath(new URL('./realtime/storm-worker.ts', import.meta.url));
const floorFile = fileURLToPath(new URL('./realtime/floor.ts', import.meta.url));
const ms = (v: number) => `${v.toFixed(0)} ms`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function next<T extends FromStormWorker['type']>(child: ChildProcess, type: T): Promise<Extract<FromStormWorker, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromStormWorker) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as Extract<FromStormWorker, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`storm worker exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Storm {
  /** the server's absence: kill to the new listener */
  downMs: number;
  /** from the new listener to each client back, sorted */
  back: number[];
  failed: number;
  /** confirmations of the one writer during the storm */
  confirms: number[];
}

async function storm(script?: string): Promise<Storm> {
  const dir = tempDir('rt-storm-');
  const port = await freePort();
  const env = { RT_PORT: String(port) };
  let server = await spawnServer(dir, script, env);
  const workers = Array.from({ length: WORKERS }, () => fork(workerFile, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const ready = workers.map((w) => next(w, 'ready'));
    workers.forEach((w, k) => {
      const records = Array.from({ length: CLIENTS }, (_, i) => i).filter((i) => i % WORKERS === k);
      w.send({ type: 'start', url: server.url, records } satisfies ToStormWorker);
    });
    await Promise.all(ready);
    const seed = new Database({ url: server.url, WebSocket });
    await seed.ref('bench/shared').set(1);
    seed.close();
    // Connections up for a while, as a crowd's are: a client whose connection was young
    // when it dropped goes on with its back-off rather than starting it again.
    await new Promise((r) => setTimeout(r, STABLE_MS));

    const killedAt = preciseNow();
    server.child.kill('SIGKILL');
    await exited(server.child);
    const queued = workers.map((w) => next(w, 'queued'));
    for (const w of workers) w.send({ type: 'gone', generation: 2 } satisfies ToStormWorker);
    await Promise.all(queued);
    const back = workers.map((w) => next(w, 'back'));
    server = await spawnServer(dir, script, env);
    const listenAt = preciseNow();

    // One more client, in the crowd: it writes the shared node's new value, then a write
    // every 20 ms until everybody is back, timing each confirmation.
    const writer = new Database({ url: server.url, WebSocket });
    await writer.ref('bench/shared').set(2);
    const confirms: number[] = [];
    let storming = true;
    const probing = (async () => {
      for (let n = 0; storming; n++) {
        const sentAt = preciseNow();
        await writer.ref('bench/probe').set(n);
        confirms.push(preciseNow() - sentAt);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const results = await Promise.all(back);
    storming = false;
    await probing;
    writer.close();
    return {
      downMs: listenAt - killedAt,
      back: results.flatMap((r) => r.at.map((t) => t - listenAt)).sort((a, b) => a - b),
      failed: results.reduce((n, r) => n + r.failed, 0),
      confirms: confirms.sort((a, b) => a - b),
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    server.child.kill('SIGKILL');
    await exited(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function describe(label: string, s: Storm): void {
  const c = spread(s.confirms);
  process.stderr.write(
    `realtime storm (${label}): down ${ms(s.downMs)}; back after the new listener: p50 ${ms(percentile(s.back, 50))}, p99 ${ms(percentile(s.back, 99))}, last ${ms(s.back.at(-1) ?? Number.NaN)}` +
      `${s.failed > 0 ? `, ${s.failed} writes refused` : ''}; a writer meanwhile: confirm p99 ${ms(c.p99)}, max ${ms(c.max)} (${s.confirms.length} writes)\n`,
  );
}

export async function run(): Promise<Figure[]> {
  const server = await storm();
  describe('server', server);
  const floor = await storm(floorFile);
  describe('bare ws floor', floor);
  // The server's absence is the new process's start, which the budget assumes under a
  // second: a longer one only leaves the clients further along their back-off.
  if (server.downMs > 1000) process.stderr.write(`realtime storm: the server was down ${ms(server.downMs)}, over the second the figure assumes\n`);
  return [
    { name: 'realtime.storm.last_back', value: Math.round(server.back.at(-1) ?? Number.NaN), unit: 'ms', op: '<=', limit: 3000 },
    { name: 'realtime.storm.refused', value: server.failed, unit: 'writes', op: '<=', limit: 0 },
    ...latencyFigures('realtime.storm.confirm_latency', spread(server.confirms), spread(floor.confirms)).filter((f) => !f.name.endsWith('_p50')),
  ];
}
