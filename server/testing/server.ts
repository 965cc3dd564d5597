// A fresh server for one test file: its own temporary data folder, port 0, silent log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type VarnexServer } from '../app.ts';
import { systemClock, type Clock } from '../clock.ts';

export interface TestServer {
  server: VarnexServer;
  dataDir: string;
  /** "http://127.0.0.1:<port>" once listening */
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

export function tempDir(prefix = 'varnex-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Builds and listens. `appDir` defaults to none, so tests of other areas need no build. */
export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const server = await buildServer({ appDir: '', logLevel: 'silent', feedHistory: 60, ...opts, dataDir, port: 0, host: '127.0.0.1' });
  const port = await server.listen();
  return {
    server,
    dataDir,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs JSON and answers the status and the parsed body. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/** The system clock moved forward at will: timers stay real, so a running market feed
 * sees a jump in time (a gap) instead of being driven through every second between. */
export function skewClock(): Clock & { skip(ms: number): void } {
  let offset = 0;
  return {
    ...systemClock,
    now: () => Date.now() + offset,
    skip(ms: number) {
      offset += ms;
    },
  };
}
