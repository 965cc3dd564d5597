// The process as others start it: spawned directly, port read from its output, stopped by pid.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { tempDir } from './testing/server.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

// Passing port 0 makes the process print its `VARNEX_PORT=` line, and the fresh data folder keeps
// the run apart from any other server's files.
it('reports its port, serves, logs no secret, and closes cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, VARNEX_PORT: '0', VARNEX_DATA_DIR: dataDir, VARNEX_APP_DIR: path.join(dataDir, 'none'), VARNEX_FEED_HISTORY: '60', VARNEX_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening for the exit before anything is awaited means that an early one is not missed. The
  // same promise serves twice: it fails the wait for the port, and later gives the final exit
  // code.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^VARNEX_PORT=(\d+)$/m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port has resolved the outer promise, this rejection has no effect, so the normal
    // exit at the end of the test does not disturb it.
    void exited.then(() => reject(new Error(`exited before listening:\n${out}`)));
  });
  // The process prints this line before the port line, so it is already in `out` when the port is
  // known.
  expect(out).toContain(`Varnex listening on http://127.0.0.1:${port}\n`);
  expect(await (await fetch(`http://127.0.0.1:${port}/geo/json`)).json()).toMatchObject({ status: 'success' });
  expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(true);

  const base = `http://127.0.0.1:${port}`;
  const signup = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'log@example.com', password: 'pass-in-the-log?' }),
  });
  const { token } = (await signup.json()) as { token: string };
  expect((await fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  await fetch(`${base}/api/time?access_token=query-secret`, { headers: { authorization: `Bearer ${token}` } });

  // An exit code of 0 shows that the signal handler ran and closing succeeded; a process killed by
  // the signal itself would report null.
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Finding a request path proves that requests are logged at all. Without it, the search for
  // secrets below would also pass on an empty log.
  expect(out).toContain('/auth/me');
  for (const secret of [token, 'pass-in-the-log?', 'query-secret', fs.readFileSync(path.join(dataDir, 'token.key'), 'utf8').trim()]) {
    expect(out).not.toContain(secret);
  }
  expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
