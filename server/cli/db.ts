// The operator command: `npm run db -- get|set|update|remove <main|charts> <path> [json]`.
// With a server running on the data folder it goes through the server, so subscribers see
// the change at once; otherwise it opens the store itself. Reads VARNEX_DATA_DIR like the
// server does.
import '../node-version.ts';
import { isProcessAlive, readPortFile } from '../lock.ts';
import { ServerError } from '../errors.ts';
import { settingsFromEnv } from '../settings.ts';
import { parseArgs, UsageError } from './args.ts';
import { runLocal } from './local.ts';
import { NotRunning, runRemote } from './remote.ts';
import type { Json } from '../../realtime/types.ts';
import type { Operation } from '../operator/operation.ts';

async function run(operation: Operation): Promise<Json> {
  const { dataDir } = settingsFromEnv();
  const server = readPortFile(dataDir);
  if (server && isProcessAlive(server.pid)) {
    try {
      return await runRemote(dataDir, server, operation);
    } catch (err) {
      if (!(err instanceof NotRunning)) throw err;
    }
  }
  return runLocal(dataDir, operation);
}

async function main(): Promise<number> {
  try {
    const value = await run(parseArgs(process.argv.slice(2)));
    process.stdout.write(JSON.stringify(value, null, 2) + '\n');
    return 0;
  } catch (err) {
    const message = err instanceof ServerError ? `${err.code}: ${err.message}` : (err as Error).message;
    process.stderr.write(`db: ${message}\n`);
    return err instanceof UsageError ? 2 : 1;
  }
}

process.exitCode = await main();
