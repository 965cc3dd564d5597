// A build of the app of its own, for tests that need build-time settings (the test
// hooks, say): made into a temporary folder, so it never touches dist/.
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './server.ts';

const run = promisify(execFile);

export async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnex-app-'));
  // Test files build side by side; each build writes only its own temporary folder, so
  // Vite's one-build-per-project lock is bypassed.
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  await run(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  return outDir;
}
