// One operator operation on a data folder: through the server when one runs on it, so
// subscribers see the change at once; otherwise on the store itself.
import type { Json } from '../../realtime/types.ts';
import type { Operation } from '../operator/operation.ts';
import { isProcessAlive, readPortFile } from '../lock.ts';
import { runLocal } from './local.ts';
import { NotRunning, runRemote } from './remote.ts';

export async function runOnFolder(dataDir: string, operation: Operation): Promise<Json> {
  const server = readPortFile(dataDir);
  if (server && isProcessAlive(server.pid)) {
    try {
      return await runRemote(dataDir, server, operation);
    } catch (err) {
      if (!(err instanceof NotRunning)) throw err;
    }
  }
  return runLocal(dataDir, operation);
}
