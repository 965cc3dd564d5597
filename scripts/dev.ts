// `npm run dev`: the server on its usual port plus Vite's dev server with reload, which
// proxies the database, accounts and functions to the server (vite.config.ts).
import '../server/node-version.ts';
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];

function run(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

run(['server/main.ts'], { VARNEX_APP_DIR: '' });
run(['node_modules/vite/bin/vite.js']);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
