// Test helpers: a realtime server on a real WebSocket port (0: any free one) over a
// SQLite file in its own temporary folder, and clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { AuthInfo, RuleRow } from '../types.ts';
import type { ConnectionLimits } from '../shared/limits.ts';
import { createRealtimeApp, type RealtimeApp } from '../server/app.ts';
import { openSqliteStore } from '../store/sqlite.ts';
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

export async function startTestServer(
  rules: RuleRow[],
  opts: { dir?: string; now?: () => number; limits?: Partial<ConnectionLimits>; waiting?: boolean } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? tempDir();
  // `waiting`: the same file behind a store that must be waited for (testing/waiting.ts)
  const store = opts.waiting ? new WaitingStore(openSqliteStore(dir, 'main')) : openSqliteStore(dir, 'main');
  const now = opts.now;
  const app = createRealtimeApp({ name: 'main', store, rules, verifyToken: testVerifyToken, clock: now ? { now } : undefined, limits: opts.limits });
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
