// A realtime server in a process of its own, for crash tests and the benchmark:
//   node realtime/testing/serve.ts <data folder>
// Its store is the test run's (harness.ts: SQLite in the folder, or PostgreSQL), or the
// PostgreSQL that VARNEX_STORE names; with VARNEX_BUS (a redis:// address) it hears and
// tells the other processes on the same store through that Redis.
// Prints "port <n>" once it listens (on RT_HOST, 127.0.0.1 by default, and RT_PORT, else a
// free port); everyone may read and write under "open" and "bench".
// Its connections are held the way the server process holds them: by a front thread (as
// many as VARNEX_SOCKET_THREAD says, 1 by default), or by the main thread when it is 0.
// It sets no connection caps (the server process's default is 1000 from one address):
// the benchmark opens more than that from loopback.
// RT_REUSE_PORT=1 shares its port with other processes (several behind one address).
// A build that cannot serve what the settings ask prints "unavailable: <why>" and exits
// with 3, so that a benchmark reports the mode as not available rather than measuring
// another one.
import { WebSocketServer } from 'ws';
import type { RuleRow } from '../types.ts';
import { createRealtimeApp } from '../server/app.ts';
import { startFront } from '../server/front.ts';
import { listenBacklog } from '../server/tcpcap.mjs';
import { openBus } from '../bus/open.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openTestStore, testVerifyToken } from './harness.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: serve.ts <data folder>');
const UNAVAILABLE_EXIT = 3;
const unavailable = (why: string): never => {
  process.stdout.write(`unavailable: ${why}\n`);
  process.exit(UNAVAILABLE_EXIT);
};
const busAddress = process.env.VARNEX_BUS ?? '';
if (busAddress && !process.env.VARNEX_STORE) unavailable('VARNEX_BUS needs a store shared with the other processes (VARNEX_STORE)');
const rules: RuleRow[] = [
  { path: 'open', read: () => true, write: () => true },
  { path: 'bench/$id', read: () => true, write: () => true },
];
const storeAddress = process.env.VARNEX_STORE ?? '';
const store = storeAddress ? openPostgresStore(storeAddress, 'main') : openTestStore(dir);
const app = createRealtimeApp({ name: 'main', store, bus: openBus(busAddress, 'varnex:bench:main'), rules, verifyToken: testVerifyToken });
// serving only once the app hears the others, so that no change made elsewhere goes unheard
await app.ready;

const threads = Number(process.env.VARNEX_SOCKET_THREAD || 1);
let stop: () => Promise<void>;
if (threads === 0) {
  const wss = new WebSocketServer({ port: Number(process.env.RT_PORT ?? 0), host: process.env.RT_HOST ?? '127.0.0.1', backlog: listenBacklog(), maxPayload: 4 * 1024 * 1024 + 1 });
  wss.on('connection', (socket, req) => app.handleConnection(socket, req));
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  process.stdout.write(`port ${(wss.address() as { port: number }).port}\n`);
  stop = async () => undefined;
} else {
  const front = await startFront({
    host: process.env.RT_HOST ?? '127.0.0.1',
    port: Number(process.env.RT_PORT ?? 0),
    threads,
    reusePort: process.env.RT_REUSE_PORT === '1',
    endpoints: { '/': app },
    http: async () => ({ status: 404, headers: {}, body: new Uint8Array(0) }),
  });
  process.stdout.write(`port ${front.port}\n`);
  stop = () => front.close();
}
process.on('SIGTERM', () => {
  void app
    .close()
    .then(stop)
    .then(() => process.exit(0));
});
