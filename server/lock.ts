// The port file `<dataDir>/server.json` tells the operator command that a server is
// running on this data folder, and where. It is written when the server listens and
// removed when it closes; a file left by a crashed server names a dead process.
//
// The folder lock `<dataDir>/server.lock` keeps a second process off a data folder that
// one already uses (a server, or the operator command opening the stores itself): the
// lock file is an SQLite database held in an exclusive transaction for as long as the
// folder is in use. The operating system lets go of the lock when the process ends,
// however it ends, so a server killed outright leaves nothing that stops the next one.
// The stores' own locking cannot serve: each store's log checkpoints run on a second
// connection of the same process.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnlyDir, makeOwnerOnlyFile, nameFile } from '../realtime/store/files.ts';

export interface PortFile {
  pid: number;
  host: string;
  port: number;
}

export const portFilePath = (dataDir: string): string => path.join(dataDir, 'server.json');

export function writePortFile(dataDir: string, info: PortFile): void {
  const file = portFilePath(dataDir);
  const temp = `${file}.${info.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(info) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

export function readPortFile(dataDir: string): PortFile | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(portFilePath(dataDir), 'utf8'));
    if (typeof v !== 'object' || v === null) return null;
    const p = v as Record<string, unknown>;
    if (typeof p.pid !== 'number' || typeof p.host !== 'string' || typeof p.port !== 'number') return null;
    return { pid: p.pid, host: p.host, port: p.port };
  } catch {
    return null;
  }
}

/** Removes the port file when it still names this server (another may have taken over). */
export function removePortFile(dataDir: string, info: PortFile): void {
  const current = readPortFile(dataDir);
  if (current && current.pid === info.pid && current.port === info.port) fs.rmSync(portFilePath(dataDir), { force: true });
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const LOCK_FILE = 'server.lock';

/** Exit code of a server that finds its data folder in use. */
export const FOLDER_IN_USE_EXIT = 3;

export class FolderInUse extends Error {
  readonly exitCode = FOLDER_IN_USE_EXIT;
  readonly dataDir: string;
  constructor(dataDir: string) {
    const holder = readPortFile(dataDir);
    const who = holder && isProcessAlive(holder.pid) ? ` (pid ${holder.pid}, port ${holder.port})` : '';
    super(
      `the data folder ${dataDir} is in use by another Varnex server or operator command${who}: ` +
        'stop it first, or give this one a folder of its own (VARNEX_DATA_DIR)',
    );
    this.dataDir = dataDir;
  }
}

export interface FolderLock {
  release(): void;
}

/** Takes the data folder (made when absent) for this process, or throws FolderInUse
 * when another has it. */
export function holdDataFolder(dataDir: string): FolderLock {
  makeOwnerOnlyDir(dataDir);
  const file = path.join(dataDir, LOCK_FILE);
  makeOwnerOnlyFile(file);
  // No waiting: a folder in use stays in use for as long as its server runs.
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUse(dataDir);
    throw nameFile(err, file);
  }
  return {
    release() {
      if (!db.open) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
