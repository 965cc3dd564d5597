// The operator command's way when no server runs: open the database app's store directly.
import { createRealtimeApp } from '../../realtime/server/index.ts';
import { NODE_TABLES, openSqliteStore } from '../../realtime/store/sqlite.ts';
import type { Json } from '../../realtime/types.ts';
import { systemClock } from '../clock.ts';
import { makeFolderOwnerOnly } from '../folder.ts';
import { holdDataFolder } from '../lock.ts';
import { runOperation, type Operation } from '../operator/operation.ts';
import { openStore, readManifest, recordStores } from '../stores.ts';

export async function runLocal(dataDir: string, operation: Operation): Promise<Json> {
  // The same lock as a server's: no server starts on the folder while this writes, and
  // this does not write under a server that has not answered yet.
  const lock = holdDataFolder(dataDir);
  try {
    for (const problem of makeFolderOwnerOnly(dataDir)) process.stderr.write(`db: data folder: ${problem}\n`);
    return await runOnStore(dataDir, operation);
  } finally {
    lock.release();
  }
}

async function runOnStore(dataDir: string, operation: Operation): Promise<Json> {
  // Looked at as a server looks at it: a damaged store is refused, not written to.
  const name = `${operation.app}.sqlite`;
  const manifest = readManifest(dataDir);
  const store = openStore(dataDir, manifest, name, NODE_TABLES, () => openSqliteStore(dataDir, operation.app));
  recordStores(dataDir, manifest, [name]);
  // No client connects here, so the rules and tokens play no part.
  const db = createRealtimeApp({ name: operation.app, store, rules: [], verifyToken: () => null, clock: systemClock });
  try {
    return await runOperation(db.admin, operation);
  } finally {
    // Closing the app carries out its queued writes and closes the store.
    await db.close();
  }
}
