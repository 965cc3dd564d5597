// The real server as a child process, on a free port with its own data folder, serving
// the built app from dist/. It is started with Node itself (no wrapper that forks a
// grandchild), reports its port on stdout, and is stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningServer {
  port: number;
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  dataDir: string;
  /** everything the process wrote to stderr so far */
  log(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** more VARNEX_* settings */
  env?: Record<string, string>;
  /** keep using this data folder (a restart); a fresh one is made otherwise */
  dataDir?: string;
  startTimeoutMs?: number;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const fresh = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'varnex-e2e-')));
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VARNEX_PORT: '0',
      VARNEX_HOST: '127.0.0.1',
      VARNEX_DATA_DIR: dataDir,
      VARNEX_FEED_SEED: 'test',
      // a day of history: the live and minute charts are full, and the many servers of a
      // test run do not all draw the default week at once (a test of the longer periods
      // asks for the week)
      VARNEX_FEED_HISTORY: '86400',
      VARNEX_LOG_LEVEL: 'warn',
      VARNEX_APP_DIR: path.join(repoRoot, 'dist'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));

  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('the server did not report its port in time')), options.startTimeoutMs ?? 30000);
    function fail(e: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${e.message}\n${stderr}`));
    }
    child.stdout?.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      // A free port (VARNEX_PORT=0) is reported on a line of its own; a given one in the first line.
      const m = /^VARNEX_PORT=(\d+)$/m.exec(out) ?? (options.env?.VARNEX_PORT ? /^Varnex listening on http:\/\/\S+:(\d+)$/m.exec(out) : null);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code, signal) => fail(new Error(`the server ended before it listened (${code ?? signal})`)));
    child.once('error', (e) => fail(e));
  });
  // Keep reading so that a chatty server never blocks on a full pipe.
  child.stdout?.resume();

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    log: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await waitForExit(child, 5000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 5000);
        }
      }
      if (fresh) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
