// The data folder is the server's alone: the folder and every folder in it owner-only
// (0700), every file 0600. New files are made so (realtime/store/files.ts); a folder
// that older versions made, or that files were copied into, is put right at every start.
import fs from 'node:fs';
import path from 'node:path';
import { DIR_MODE, FILE_MODE } from '../realtime/store/files.ts';

const STICKY = 0o1000;

/** What the server keeps at the top of the folder; anything else there is not touched. */
const OWN_FILE = /^(?:[\w-]+\.sqlite(?:-wal|-shm|-journal)?|[\w-]+\.key|server\.json(?:\.\d+\.tmp)?|server\.lock(?:-journal)?|manifest\.json(?:\.\d+\.tmp)?)$/;
/** Folders the server keeps in the data folder, with all they hold. */
const OWN_FOLDERS = new Set(['logs', 'files']);

/** Gives the folder and what the server keeps in it their owner-only modes. Answers what
 * could not be put right (a file of another user, say), for the log. */
export function makeFolderOwnerOnly(dataDir: string): string[] {
  const problems: string[] = [];
  const fix = (p: string, mode: number) => {
    try {
      fs.chmodSync(p, mode);
    } catch (err) {
      problems.push(`${p}: ${(err as Error).message}`);
    }
  };
  const root = fs.statSync(dataDir);
  // A folder shared by everyone (a sticky one such as /tmp) is not the server's to close.
  if (root.mode & STICKY) problems.push(`${dataDir}: a shared folder (sticky), its mode is left as it is`);
  else if ((root.mode & 0o777) !== DIR_MODE) fix(dataDir, DIR_MODE);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const p = path.join(dataDir, entry.name);
    if (entry.isFile() && OWN_FILE.test(entry.name)) fixMode(p, FILE_MODE, fix);
    else if (entry.isDirectory() && OWN_FOLDERS.has(entry.name)) fixTree(p, fix);
  }
  return problems;
}

/** Every folder and file below `dir`; links are left alone (they lead elsewhere). */
function fixTree(dir: string, fix: (p: string, mode: number) => void): void {
  fixMode(dir, DIR_MODE, fix);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) fixTree(p, fix);
    else if (entry.isFile()) fixMode(p, FILE_MODE, fix);
  }
}

function fixMode(p: string, mode: number, fix: (p: string, mode: number) => void): void {
  // Only a mode that differs is changed: a start leaves the folder's times alone.
  if ((fs.lstatSync(p).mode & 0o777) !== mode) fix(p, mode);
}
