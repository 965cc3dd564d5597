// Test helpers: a realtime server on a real WebSocket port (0: any free one) over the
// store of this test run (the SQLite file in its own temporary folder; in the run on
// PostgreSQL, a schema of its own there), and clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { AuthInfo, RuleRow, VerifyToken } from '../types.ts';
import type { ConnectionLimits } from '../shared/limits.ts';
import { createRealtimeApp, type RealtimeApp } from '../server/app.ts';
import { createHash } from 'node:crypto';
import { openSqliteStore } from '../store/sqlite.ts';
import { openPostgresStore } from '../store/postgres.ts';
import type { Store } from '../store/store.ts';
import { WaitingStore } from './waiting.ts';
import { Database, type DatabaseOptions } from '../client/database.ts';

/** Test tokens read "uid:provider"; anything else is refused. */
export function testVerifyToken(token: string): AuthInfo | null {
  const m = /^([\w-]+):([\w-]+)$/.exec(token);
  return m ? { uid: m[1], provider: m[2] } : null;
}

export interface TestServer {
  app: RealtimeApp;
  url: string;
  dir: string;
  wss: WebSocketServer;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'rt-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Set in the run of the server's suites on PostgreSQL (the project `server-postgres`): its
 * private server's address. Spawned test servers inherit it. */
export const TEST_STORE_ENV = 'RT_TEST_STORE';

/** The store the tests of this run use for the folder `dir`: its SQLite file, or, in the
 * run on PostgreSQL, a schema named after the folder (so a server started again on the same
 * folder finds what the last one stored). */
export function openTestStore(dir: string, name = 'main'): Store {
  const url = process.env[TEST_STORE_ENV];
  if (!url) return openSqliteStore(dir, name);
  const schema = `t_${createHash('sha256').update(`${dir}\u0000${name}`).digest('hex').slice(0, 24)}`;
  return openPostgresStore(url, name, { schema });
}

export async function startTestServer(
  rules: RuleRow[],
  opts: { dir?: string; now?: () => number; limits?: Partial<ConnectionLimits>; waiting?: boolean; verifyToken?: VerifyToken } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? tempDir();
  // `waiting`: the same store behind one that must be waited for (testing/waiting.ts)
  const store = opts.waiting ? new WaitingStore(openTestStore(dir)) : openTestStore(dir);
  const now = opts.now;
  const app = createRealtimeApp({ name: 'main', store, rules, verifyToken: opts.verifyToken ?? testVerifyToken, clock: now ? { now } : undefined, limits: opts.limits });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 4 * 1024 * 1024 + 1 });
  wss.on('connection', (socket, req) => app.handleConnection(socket, req));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  return {
    app,
    url: `ws://127.0.0.1:${port}`,
    dir,
    wss,
    async stop() {
      await app.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function testClient(url: string, extra: Partial<DatabaseOptions> = {}): Database {
  return new Database({ url, WebSocket, ...extra });
}

/** Resolves when `check` holds, polling on a short timer; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
