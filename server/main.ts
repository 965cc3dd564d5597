// The server process: `node server/main.ts`. Settings come from VARNEX_*
// environment variables (settings.ts). SIGTERM and SIGINT close it cleanly: queued
// database writes are carried out and the port file is removed.
import './node-version.ts';
import { buildServer, type VarnexServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

let server: VarnexServer | null = null;
let stopping = false;

async function shutDown(): Promise<void> {
  if (stopping || !server) {
    // A signal during start-up: stop as soon as the server is built.
    stopping = true;
    return;
  }
  stopping = true;
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    server.app.log.error({ err }, 'closing failed');
    process.exit(1);
  }
}
// Installed first, so that a signal that comes while the server starts is not lost.
process.on('SIGTERM', () => void shutDown());
process.on('SIGINT', () => void shutDown());
// Started by a cluster's supervisor (with a channel to it): a process does not outlive it.
if (process.send) process.once('disconnect', () => void shutDown());

// Whatever the process makes is its user's alone; the data folder's own files are made
// owner-only in any case, so that a server built inside another process is no different.
process.umask(0o077);
const settings = settingsFromEnv();
let port: number;
try {
  server = await buildServer({ ...settings, logger: true });
  port = await server.listen();
} catch (err) {
  console.error(`Varnex could not start: ${(err as Error).message}`);
  await server?.close().catch(() => undefined);
  // A data folder in use or a damaged store has a code of its own, so that whoever
  // started the process can tell it from any other failure.
  const code = (err as { exitCode?: unknown }).exitCode;
  process.exit(typeof code === 'number' ? code : 1);
}
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// The two fixed lines of the process: where it listens, and for a free port the port
// itself, on a line of its own that a test that spawned the process can read.
console.log(`Varnex listening on http://${host}:${port}`);
if (settings.port === 0) console.log(`VARNEX_PORT=${port}`);
if (stopping) {
  stopping = false;
  await shutDown();
}
