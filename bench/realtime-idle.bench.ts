// Idle connections: 10,000 clients on loopback, each greeted and following its own record
// (as a phone with the app open and nothing happening), held by a server process of its
// own. Figure: the server's resident memory (every thread) per connection, from one client
// to all of them.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { tempDir } from '../realtime/testing/harness.ts';
import { exited, spawnServer } from '../realtime/testing/spawn.ts';
import type { Figure } from './figure.ts';

const CLIENTS = 10_000;
/** clients opening at once: the listen queue is not what is measured */
const AT_ONCE = 200;

function residentKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

/** Opens a client that follows bench/r<i>; settles once its first value has arrived. */
function idleClient(url: string, i: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { t: string };
      if (m.t === 'hello') ws.send(JSON.stringify({ v: 1, id: 1, op: 'sub', sid: 1, path: `bench/r${i}` }));
      else if (m.t === 'value') resolve(ws);
    });
  });
}

/** The resident memory once two readings a round of the event loop apart agree within 1 %. */
async function settledKb(pid: number): Promise<number> {
  let last = residentKb(pid);
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 200));
    const now = residentKb(pid);
    if (Math.abs(now - last) <= last * 0.01) return now;
    last = now;
  }
  return last;
}

export async function run(): Promise<Figure[]> {
  const dir = tempDir('rt-idle-');
  const server = await spawnServer(dir, process.env.RT_IDLE_SERVE || undefined);
  const pid = server.child.pid as number;
  const clients: WebSocket[] = [];
  try {
    clients.push(await idleClient(server.url, 0));
    const before = await settledKb(pid);
    for (let from = 1; from < CLIENTS; from += AT_ONCE) {
      const batch: Promise<WebSocket>[] = [];
      for (let i = from; i < Math.min(from + AT_ONCE, CLIENTS); i++) batch.push(idleClient(server.url, i));
      clients.push(...(await Promise.all(batch)));
    }
    const after = await settledKb(pid);
    const perConnection = (after - before) / (CLIENTS - 1);
    process.stderr.write(
      `realtime idle: ${CLIENTS} connections, resident ${(before / 1024).toFixed(0)} MB with one, ${(after / 1024).toFixed(0)} MB with all: ${perConnection.toFixed(1)} KB each\n`,
    );
    return [{ name: 'realtime.idle.resident_per_connection', value: Math.round(perConnection * 10) / 10, unit: 'KB', op: '<=', limit: 16 }];
  } finally {
    for (const ws of clients) ws.terminate();
    server.child.kill('SIGTERM');
    await exited(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
