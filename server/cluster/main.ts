// `npm run serve:cluster -- N`: N server processes on one machine sharing one port (the
// settings as for `npm start`; N > 1 needs VARNEX_STORE and VARNEX_BUS). SIGINT and SIGTERM
// stop them all.
import '../node-version.ts';
import { settingsFromEnv } from '../settings.ts';
import { processCount } from './plan.ts';
import { Supervisor } from './supervisor.ts';

process.umask(0o077);
const say = (line: string): void => void process.stdout.write(line + '\n');
let supervisor: Supervisor | null = null;
let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await supervisor?.stop();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

try {
  const count = processCount(process.argv[2]);
  const settings = settingsFromEnv();
  supervisor = new Supervisor({ count, settings, say });
  const port = await supervisor.start();
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  say(`Varnex cluster of ${count} listening on http://${host}:${port}`);
  if (settings.port === 0) say(`VARNEX_PORT=${port}`);
} catch (err) {
  process.stderr.write(`Varnex could not start the cluster: ${(err as Error).message}\n`);
  await supervisor?.stop().catch(() => undefined);
  const code = (err as { exitCode?: unknown }).exitCode;
  process.exit(typeof code === 'number' ? code : 1);
}
