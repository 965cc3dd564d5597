// The operator command's way when no server runs: open the database app's store directly.
import { createRealtimeApp } from '../../realtime/server/index.ts';
import type { Json } from '../../realtime/types.ts';
import { systemClock } from '../clock.ts';
import { makeFolderOwnerOnly } from '../folder.ts';
import { holdDataFolder } from '../lock.ts';
import { runOperation, type Operation } from '../operator/operation.ts';
import { settingsFromEnv } from '../settings.ts';
import { readManifest, recordStores, treeStores } from '../stores.ts';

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
  // Looked at as a server looks at it: a damaged store is refused, not written to. With
  // VARNEX_STORE it is the app's store in PostgreSQL, as the server's.
  const manifest = readManifest(dataDir);
  const trees = treeStores(dataDir, manifest, settingsFromEnv().store, { warn: (_obj, msg) => process.stderr.write(`db: ${msg ?? ''}\n`) });
  const store = trees.open(operation.app);
  await trees.ready();
  recordStores(dataDir, manifest, trees.files.filter((f) => f === `${operation.app}.sqlite`));
  // No client connects here, so the rules and tokens play no part.
  const db = createRealtimeApp({ name: operation.app, store, rules: [], verifyToken: () => null, clock: systemClock });
  try {
    return await runOperation(db.admin, operation);
  } finally {
    // Closing the app carries out its queued writes and closes the store.
    await db.close();
  }
}
