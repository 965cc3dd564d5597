// The operator command: `npm run db -- get|set|update|remove <main|charts> <path> [json]`,
// `npm run db -- repair <main|charts>` (repair.ts) and `npm run db -- check
// [accounts|main|charts]` (check.ts), `npm run db -- migrate [postgres://...] [--replace]`
// (migrate.ts: the folder's stores copied to PostgreSQL).
// With a server running on the data folder it goes through the server, so subscribers see
// the change at once; otherwise it opens the store itself. Reads VARNEX_DATA_DIR like the
// server does.
import '../node-version.ts';
import { ServerError } from '../errors.ts';
import { settingsFromEnv } from '../settings.ts';
import { parseArgs, UsageError } from './args.ts';
import { runCheck } from './check.ts';
import { runMigrate } from './migrate.ts';
import { runRepair } from './repair.ts';
import { runOnFolder } from './run.ts';

// The stores that this makes are the server's user's alone, as the server's are.
process.umask(0o077);

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  try {
    if (argv[0] === 'migrate') {
      const settings = settingsFromEnv();
      await runMigrate(settings.dataDir, argv.slice(1), settings.store, (line) => process.stdout.write(line + '\n'));
      return 0;
    }
    if (argv[0] === 'check') {
      const settings = settingsFromEnv();
      return runCheck(settings.dataDir, argv.slice(1), (line) => process.stdout.write(line + '\n'), settings.store) ? 0 : 1;
    }
    const command = parseArgs(argv);
    const value = command.op === 'repair' ? await runRepair(settingsFromEnv().dataDir, command.app) : await runOnFolder(settingsFromEnv().dataDir, command);
    process.stdout.write(JSON.stringify(value, null, 2) + '\n');
    return 0;
  } catch (err) {
    const message = err instanceof ServerError ? `${err.code}: ${err.message}` : (err as Error).message;
    process.stderr.write(`db: ${message}\n`);
    return err instanceof UsageError ? 2 : 1;
  }
}

process.exitCode = await main();
