// One operator operation on a database app: get, set, update or remove a node. The
// operator endpoint (server running) and the operator command (server stopped) both
// carry it out through the app's in-process handle, so the tree's rules of keys, values
// and placeholders hold either way.
import { RealtimeError } from '../../realtime/shared/errors.ts';
import { parsePath } from '../../realtime/shared/keys.ts';
import type { AdminDb, Json } from '../../realtime/types.ts';
import { systemClock } from '../clock.ts';
import { fail } from '../errors.ts';
import { createSocialStore } from '../social/store.ts';

export const operatorOps = ['get', 'set', 'update', 'remove', 'profiles', 'remove-profile'] as const;
export type OperatorOp = (typeof operatorOps)[number];
export const databaseApps = ['main', 'charts'] as const;
export type DatabaseAppName = (typeof databaseApps)[number];

export interface Operation {
  app: DatabaseAppName;
  op: OperatorOp;
  path: string;
  /** the value for set (any JSON) and update (an object of relative paths) */
  value?: Json;
}

function checkedPath(path: string): string {
  try {
    return parsePath(path).join('/');
  } catch (err) {
    fail('bad_request', `bad path "${path}": ${(err as Error).message}`);
  }
}

/** Carries out `operation`; answers the node's value (get) or its value after the write. */
export async function runOperation(db: AdminDb, operation: Operation): Promise<Json> {
  try {
    return await apply(db, operation);
  } catch (err) {
    // The tree refuses bad keys and values with its own error; to an operator it is a bad request.
    if (err instanceof RealtimeError) fail('bad_request', err.message);
    throw err;
  }
}

async function apply(db: AdminDb, operation: Operation): Promise<Json> {
  const { op, value } = operation;
  // The social provider's people: listed without their password hashes, and removed
  // together with their pictures, grants and both sides of their friendships.
  if (op === 'profiles' || op === 'remove-profile') {
    if (operation.app !== 'main') fail('bad_request', 'profiles live in the main database app');
    const social = createSocialStore(db, systemClock);
    if (op === 'profiles') return (await social.listProfiles()) as unknown as Json;
    return { removed: await social.removeProfile(operation.path) };
  }
  const path = checkedPath(operation.path);
  if (op === 'get') return db.get(path);
  if (op === 'remove') {
    if (path === '') fail('bad_request', 'refusing to remove the whole database');
    await db.set(path, null);
  } else if (op === 'set') {
    if (value === undefined) fail('bad_request', 'set needs a JSON value');
    await db.set(path, value);
  } else {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fail('bad_request', 'update needs a JSON object of paths and values');
    }
    await db.update(path, value);
  }
  return db.get(path);
}
