// `npm run db -- check [accounts|main|charts]`: the full check of the data folder's stores
// (`PRAGMA integrity_check`, which reads every page), after the same look that a start
// takes. It only reads, so it runs beside a server as well as without one.
import fs from 'node:fs';
import path from 'node:path';
import { NODE_TABLES } from '../../realtime/store/sqlite.ts';
import { fullCheck, type TableShape } from '../../realtime/store/inspect.ts';
import { ACCOUNT_TABLES } from '../auth/store.ts';
import { checkStore, readManifest, StoreRefused } from '../stores.ts';
import { UsageError } from './args.ts';

const STORES: Record<string, TableShape> = { accounts: ACCOUNT_TABLES, main: NODE_TABLES, charts: NODE_TABLES };
/** the stores that VARNEX_STORE moves to PostgreSQL */
const TREES = ['main', 'charts'];

/** At most this many of a damaged store's problems are printed. */
const SHOWN = 20;

/** Checks the stores named (all when none is), printing a line for each; answers
 * whether all are sound. */
export function runCheck(dataDir: string, names: string[], print: (line: string) => void, store = ''): boolean {
  const unknown = names.filter((n) => !(n in STORES));
  if (unknown.length > 0) throw new UsageError(`unknown store "${unknown[0]}": ${Object.keys(STORES).join(', ')}`);
  if (!fs.existsSync(dataDir)) {
    print(`no data folder at ${dataDir} (VARNEX_DATA_DIR)`);
    return false;
  }
  const manifest = readManifest(dataDir);
  let sound = true;
  for (const name of names.length > 0 ? names : Object.keys(STORES)) {
    if (store && TREES.includes(name)) {
      // PostgreSQL keeps its own tables sound; there is no file here to read.
      print(`${name}: in PostgreSQL (VARNEX_STORE), not a file of this folder`);
      continue;
    }
    const file = path.join(dataDir, `${name}.sqlite`);
    const problems = problemsOf(dataDir, manifest, name, file);
    if (problems === null) print(`${name}.sqlite: not made yet`);
    else if (problems.length === 0) print(`${name}.sqlite: ok`);
    else {
      sound = false;
      print(`${name}.sqlite: damaged`);
      for (const p of problems.slice(0, SHOWN)) print(`  ${p}`);
      if (problems.length > SHOWN) print(`  … and ${problems.length - SHOWN} more`);
    }
  }
  return sound;
}

/** null: no such store yet (and none expected) */
function problemsOf(dataDir: string, manifest: ReturnType<typeof readManifest>, name: string, file: string): string[] | null {
  try {
    checkStore(dataDir, manifest, `${name}.sqlite`, STORES[name]);
  } catch (err) {
    if (err instanceof StoreRefused) return [err.message];
    throw err;
  }
  if (!fs.existsSync(file)) return null;
  return fullCheck(file);
}
