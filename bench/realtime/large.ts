// A data folder with a million records written straight into its SQLite file, and the
// resident memory of a process: what the large-tree benchmarks share.
import fs from 'node:fs';
import path from 'node:path';
import type { Json } from '../../realtime/types.ts';
import { SqliteStore } from '../../realtime/store/sqlite.ts';
import type { StoreWrite } from '../../realtime/store/store.ts';

export const RECORDS = 1_000_000;

/** Fills `dir`'s `main.sqlite` with `count` nodes made by `write(i)`, in transactions of 10,000. */
export function fill(dir: string, write: (i: number) => StoreWrite[], count = RECORDS): void {
  const store = new SqliteStore(path.join(dir, 'main.sqlite'));
  for (let from = 0; from < count; from += 10_000) {
    const writes: StoreWrite[] = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) writes.push(...write(i));
    store.transaction(() => store.apply(writes));
  }
  void store.close();
}

/** One write: `value` at `path`. */
export const at = (p: string, value: Json): StoreWrite => ({ path: p.split('/'), value });

export function residentMb(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}
