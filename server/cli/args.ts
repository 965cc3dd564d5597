// The arguments of the operator command: <get|set|update|remove> <main|charts> <path> [json].
import { parsePath } from '../../realtime/shared/keys.ts';
import type { Json } from '../../realtime/types.ts';
import { databaseApps, operatorOps, type DatabaseAppName, type Operation } from '../operator/operation.ts';

export const USAGE =
  'usage: npm run db -- get|set|update|remove <main|charts> <path> [json]\n       npm run db -- profiles | remove-profile <profile id>\n       npm run db -- repair <main|charts>\n       npm run db -- check [accounts|main|charts]\n       npm run db -- migrate [postgres://user:password@host:port/database] [--replace]';

/**
 * Marks mistakes in the command line itself; the command's tests expect exit code 2 for them and 1
 * for refusals that come later.
 */
export class UsageError extends Error {}

/** Deleting the rows whose keys no path can name (see repair.ts). */
export interface RepairCommand {
  op: 'repair';
  app: DatabaseAppName;
}

export function parseArgs(argv: string[]): Operation | RepairCommand {
  if (argv[0] === 'profiles' && argv.length === 1) return { op: 'profiles', app: 'main', path: '' };
  if (argv[0] === 'remove-profile') {
    if (argv.length !== 2 || !/^\d{1,20}$/.test(argv[1] ?? '')) throw new UsageError(`remove-profile needs one profile id\n${USAGE}`);
    return { op: 'remove-profile', app: 'main', path: argv[1] ?? '' };
  }
  const [op, app, path, json, ...extra] = argv;
  if (op === 'repair') {
    if (app === undefined || path !== undefined) throw new UsageError(USAGE);
    if (!(databaseApps as readonly string[]).includes(app)) throw new UsageError(`unknown database app "${app}": main or charts\n${USAGE}`);
    return { op, app: app as DatabaseAppName };
  }
  if (op === undefined || app === undefined || path === undefined) throw new UsageError(USAGE);
  if (!(operatorOps as readonly string[]).includes(op)) throw new UsageError(`unknown operation "${op}"\n${USAGE}`);
  if (!(databaseApps as readonly string[]).includes(app)) throw new UsageError(`unknown database app "${app}": main or charts\n${USAGE}`);
  if (extra.length > 0) throw new UsageError(`too many arguments (quote the JSON value)\n${USAGE}`);
  try {
    parsePath(path);
  } catch (err) {
    throw new UsageError(`bad path "${path}": ${(err as Error).message}`);
  }
  const needsValue = op === 'set' || op === 'update';
  if (needsValue && json === undefined) throw new UsageError(`${op} needs a JSON value\n${USAGE}`);
  if (!needsValue && json !== undefined) throw new UsageError(`${op} takes no value\n${USAGE}`);
  const operation: Operation = { op: op as Operation['op'], app: app as Operation['app'], path };
  if (json !== undefined) {
    let value: Json;
    try {
      value = JSON.parse(json) as Json;
    } catch (err) {
      throw new UsageError(`bad JSON value: ${(err as Error).message}`);
    }
    if (op === 'update' && (typeof value !== 'object' || value === null || Array.isArray(value))) {
      throw new UsageError('update needs a JSON object of paths and values, such as {"a/b": 1}');
    }
    operation.value = value;
  }
  return operation;
}
