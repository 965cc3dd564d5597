// A reconnect storm among several processes behind one address: 10,000 of the project's
// own clients (bench/realtime/storm-worker.ts) spread by the kernel over the processes
// sharing one port, each following its own record and the shared node `bench/shared`;
// one process is killed with SIGKILL. Its clients reconnect to the others, which take
// them at once. A client is consistent again when its record's new write is confirmed and
// it has heard the shared node's new value, written by one more client right after the
// kill; the figure is the time from the kill to the last client so.
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';
import { preciseNow } from '../realtime/messages.ts';
import type { FromStormWorker, ToStormWorker } from '../realtime/storm-worker.ts';
import { nextMessage, startChild } from './child.ts';
import type { Running } from './deploy.ts';

export const STORM_CLIENTS = 10_000;
const WORKERS = 6;
/** the client's own: how long a connection stays up before its loss starts the back-off again */
const STABLE_MS = 10_500;
const workerFile = fileURLToPath(new URL('../realtime/storm-worker.ts', import.meta.url));

export interface Storm {
  /** from the kill to each client back and consistent, sorted */
  back: number[];
  /** writes refused after the kill */
  failed: number;
}

type Msg = FromStormWorker;

/** `running`: processes on one shared port (its urls all the same address) */
export async function stormOn(running: Running, clients = STORM_CLIENTS): Promise<Storm> {
  const url = running.urls[0];
  const workers = Array.from({ length: WORKERS }, () => startChild(workerFile));
  try {
    const ready = workers.map((w) => nextMessage<Msg, 'ready'>(w, 'ready'));
    workers.forEach((w, k) => {
      const records = Array.from({ length: clients }, (_, i) => i).filter((i) => i % WORKERS === k);
      w.send({ type: 'start', url, records } satisfies ToStormWorker);
    });
    await Promise.all(ready);
    const seed = new Database({ url, WebSocket });
    await seed.ref('bench/shared').set(1);
    seed.close();
    // Connections up for a while, as a crowd's are: a client whose connection was young
    // when it dropped goes on with its back-off rather than starting it again.
    await new Promise((r) => setTimeout(r, STABLE_MS));

    const killedAt = preciseNow();
    await running.kill(0);
    const queued = workers.map((w) => nextMessage<Msg, 'queued'>(w, 'queued'));
    for (const w of workers) w.send({ type: 'gone', generation: 2 } satisfies ToStormWorker);
    await Promise.all(queued);
    const back = workers.map((w) => nextMessage<Msg, 'back'>(w, 'back'));
    // lands on one of the processes left, as every new connection now does
    const writer = new Database({ url, WebSocket });
    await writer.ref('bench/shared').set(2);
    writer.close();
    const results = await Promise.all(back);
    return {
      back: results.flatMap((r) => r.at.map((t) => t - killedAt)).sort((a, b) => a - b),
      failed: results.reduce((n, r) => n + r.failed, 0),
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
  }
}
