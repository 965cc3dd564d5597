// Starts testing/serve.ts as a child process and waits for its port.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serve = fileURLToPath(new URL('./serve.ts', import.meta.url));

/** `RT_SERVE_NODE_ARGS` adds Node options to the child, e.g. "--cpu-prof" for profiling.
 * `script` is another server that takes the folder and prints its port the same way. */
export async function spawnServer(dir: string, script = serve, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const extra = (process.env.RT_SERVE_NODE_ARGS ?? '').split(' ').filter((a) => a.length > 0);
  const child = spawn(process.execPath, [...extra, script, dir], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // What it printed goes with the error: a server that cannot serve what it was asked for
    // says why ("unavailable: ...").
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}${out.trim() ? `: ${out.trim().slice(-500)}` : ''}`)));
  });
  return { child, url: `ws://127.0.0.1:${port}` };
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}
