// The server as a process of its own, the way operators run it: for tests of what only a
// process shows (its exit code, a kill -9, two servers on one folder).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** the port once it listens; rejects when the process ends first */
  port: Promise<number>;
  /** the exit code (null after a signal) */
  exited: Promise<number | null>;
  /** what it printed so far */
  out(): string;
  err(): string;
}

/** Starts `server/main.ts` on `dataDir`, on a free port, with a short feed history. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): ServerProcess {
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VARNEX_PORT: '0',
      VARNEX_DATA_DIR: dataDir,
      VARNEX_APP_DIR: path.join(dataDir, 'none'),
      VARNEX_FEED_HISTORY: '60',
      VARNEX_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^VARNEX_PORT=(\d+)$/m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${out}${err}`)));
  });
  // A test that expects the process to fail reads `exited`, not the port.
  port.catch(() => undefined);
  return { child, port, exited, out: () => out, err: () => err };
}

/** Runs the operator command (`npm run db -- …`) on `dataDir`; answers its exit code and output. */
export function runDb(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return runDbWith({ VARNEX_DATA_DIR: dataDir }, ...args);
}

/** The operator command with these settings (`VARNEX_DATA_DIR`, `VARNEX_STORE`, ...). */
export function runDbWith(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['server/cli/db.ts', ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}
