// `npm run db -- repair <main|charts>`: deletes the rows of a database app's file whose
// path holds a key that the path check refuses, such as "__proto__" rows written before
// that key was refused. No path can name them, so `remove` cannot reach them; a server
// leaves them out when it loads the file and logs each one. The repair works on the file
// itself, so the server must be stopped.
import fs from 'node:fs';
import path from 'node:path';
import { SqliteStore } from '../../realtime/store/sqlite.ts';
import { holdDataFolder, isProcessAlive, readPortFile } from '../lock.ts';
import type { DatabaseAppName } from '../operator/operation.ts';

/** Answers the paths of the rows it deleted. */
export async function runRepair(dataDir: string, app: DatabaseAppName): Promise<string[]> {
  const server = readPortFile(dataDir);
  if (server && isProcessAlive(server.pid)) {
    throw new Error(`a server (pid ${server.pid}) runs on ${dataDir}: stop it, then repair`);
  }
  const file = path.join(dataDir, `${app}.sqlite`);
  if (!fs.existsSync(file)) throw new Error(`there is no ${file} to repair`);
  // The folder's lock, as the command's other local ways take it: no server starts meanwhile.
  const lock = holdDataFolder(dataDir);
  const store = new SqliteStore(file);
  try {
    return store.removeRefusedRows().map((keys) => keys.join('/'));
  } finally {
    await store.close();
    lock.release();
  }
}
