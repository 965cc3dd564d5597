// The process as others start it: spawned directly, port read from its output, stopped by pid.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { tempDir } from './testing/server.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

it('reports its port, serves, and closes cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, VARNEX_PORT: '0', VARNEX_DATA_DIR: dataDir, VARNEX_APP_DIR: path.join(dataDir, 'none'), VARNEX_FEED_HISTORY: '60', VARNEX_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^VARNEX_PORT=(\d+)$/m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`exited before listening:\n${out}`)));
  });
  expect(out).toContain(`Varnex listening on http://127.0.0.1:${port}\n`);
  expect(await (await fetch(`http://127.0.0.1:${port}/geo/json`)).json()).toMatchObject({ status: 'success' });
  expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(true);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'server.json'))).toBe(false);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
