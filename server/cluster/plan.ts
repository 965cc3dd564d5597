// What a cluster of server processes on one machine is made of: how many, which settings
// they need, where each keeps its folder, and the port they share.
import path from 'node:path';
import { checkSharedTokenKey } from '../secrets.ts';
import { isSharedStore, type ServerSettings } from '../settings.ts';

/** Exit code of a cluster refused for its settings or its command line. */
export const CLUSTER_REFUSED_EXIT = 2;

export class ClusterRefused extends Error {
  readonly exitCode = CLUSTER_REFUSED_EXIT;
}

export const MAX_PROCESSES = 64;

export function processCount(arg: string | undefined): number {
  const n = Number(arg ?? '1');
  if (arg !== undefined && !/^\d+$/.test(arg)) throw new ClusterRefused(`the number of processes must be a whole number from 1 to ${MAX_PROCESSES}, got "${arg}"`);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PROCESSES) throw new ClusterRefused(`the number of processes must be a whole number from 1 to ${MAX_PROCESSES}, got "${arg}"`);
  return n;
}

export const sharedBus = (s: Pick<ServerSettings, 'bus'>): boolean => /^rediss?:\/\//.test(s.bus);

/**
 * Several processes share nothing in memory and no data folder: the tree, the accounts and
 * the counters must live in PostgreSQL and the changes travel through Redis, or each process
 * would keep a world of its own.
 */
export function checkClusterSettings(count: number, s: Pick<ServerSettings, 'store' | 'bus' | 'tokenKey'>): void {
  // what every process would refuse, refused once
  try {
    checkSharedTokenKey(s);
  } catch (err) {
    throw new ClusterRefused((err as Error).message);
  }
  if (count === 1) return;
  const missing: string[] = [];
  if (!isSharedStore(s)) missing.push('VARNEX_STORE (a postgres:// address)');
  if (!sharedBus(s)) missing.push('VARNEX_BUS (a redis:// address)');
  if (missing.length > 0) {
    throw new ClusterRefused(
      `${count} processes need a store and a fan-out they share: set ${missing.join(' and ')}, ` +
        'or run one process (npm start) on the data folder',
    );
  }
}

/** Keys that the server makes in its own folder and that every process of the cluster must
 * hold alike: an operator request made to the port is checked by whichever process takes it.
 * (The session-token key is a setting in this mode, and the keys of sign-in and the own
 * provider are derived from it.) */
export const SHARED_KEYS = ['operator.key'] as const;

/**
 * The data folder of process `i`. One process over SQLite keeps the folder itself, as
 * `npm start` does; over a shared store each process has a folder of its own below it (its
 * port file, its lock, its logs), the keys copied in from the cluster's folder.
 */
export function nodeFolder(dataDir: string, count: number, shared: boolean, i: number): string {
  return count === 1 && !shared ? dataDir : path.join(dataDir, 'nodes', String(i));
}
