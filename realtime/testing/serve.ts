// A realtime server in a process of its own, for crash tests and the benchmark:
//   node realtime/testing/serve.ts <data folder>
// Its store is the test run's (harness.ts: SQLite in the folder, or PostgreSQL).
// Prints "port <n>" once it listens (on RT_PORT, else a free port); everyone may read and
// write under "open" and "bench".
// Its connections are held the way the server process holds them: by a front thread (as
// many as VARNEX_SOCKET_THREAD says, 1 by default), or by the main thread when it is 0.
// It sets no connection caps (the server process's default is 1000 from one address):
// the benchmark opens more than that from loopback.
import { WebSocketServer } from 'ws';
import type { RuleRow } from '../types.ts';
import { createRealtimeApp } from '../server/app.ts';
import { startFront } from '../server/front.ts';
import { listenBacklog } from '../server/tcpcap.mjs';
import { openTestStore, testVerifyToken } from './harness.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: serve.ts <data folder>');
const rules: RuleRow[] = [
  { path: 'open', read: () => true, write: () => true },
  { path: 'bench/$id', read: () => true, write: () => true },
];
const app = createRealtimeApp({ name: 'main', store: openTestStore(dir), rules, verifyToken: testVerifyToken });

const threads = Number(process.env.VARNEX_SOCKET_THREAD || 1);
let stop: () => Promise<void>;
if (threads === 0) {
  const wss = new WebSocketServer({ port: Number(process.env.RT_PORT ?? 0), host: '127.0.0.1', backlog: listenBacklog(), maxPayload: 4 * 1024 * 1024 + 1 });
  wss.on('connection', (socket, req) => app.handleConnection(socket, req));
  await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
  process.stdout.write(`port ${(wss.address() as { port: number }).port}\n`);
  stop = async () => undefined;
} else {
  const front = await startFront({
    host: '127.0.0.1',
    port: Number(process.env.RT_PORT ?? 0),
    threads,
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
