// The Chromium on PATH started with a debugging port of its own, for Lighthouse to drive.
// Nothing is downloaded; the browser is stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../../e2e/support/browser.ts';

/**
 * Starts the browser on a throwaway profile, learns its port from what it prints on stderr, and
 * hands back that port with a `stop` that ends the process and deletes the profile. The caller has
 * to call `stop` when done.
 */
export interface DebuggedChromium {
  port: number;
  stop(): Promise<void>;
}

export async function startChromium(): Promise<DebuggedChromium> {
  const profile = await mkdtemp(path.join(tmpdir(), 'varnex-lh-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('chromium gave no debugging port in 20 s')), 20000);
    child.stderr?.on('data', (chunk: Buffer) => {
      // The announcement may arrive split over chunks, so the match runs on all the text so far.
      text += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // This listener stays on after startup, when its reject no longer affects the settled promise.
    child.on('exit', (code) => reject(new Error(`chromium ended (${code}) before listening: ${text.slice(-400)}`)));
  });
  return {
    port,
    async stop() {
      // Listening before the signal is sent keeps a quick exit from being missed.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
      // Removed after the exit, as a running browser may still write to its profile.
      await rm(profile, { recursive: true, force: true });
    },
  };
}
