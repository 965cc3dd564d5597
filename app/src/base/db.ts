// The shape of the realtime database client as the app's floor uses it. The client
// itself lives in realtime/client/; code that only reads and writes nodes depends on
// this shape, so tests can hand it a small fake.
import type { Json } from '../../../realtime/types.ts';

export type { Json };

export interface DbSnapshot {
  readonly key: string | null;
  val(): Json;
  exists(): boolean;
}

export interface DbRef {
  readonly key: string | null;
  readonly path: string;
  child(path: string): DbRef;
  once(): Promise<DbSnapshot>;
  /** `cancel` hears when the server ends the subscription (access refused) */
  on(event: 'value', cb: (snap: DbSnapshot) => void, cancel?: (error: Error) => void): () => void;
  set(value: Json): Promise<void>;
  update(values: Record<string, Json>): Promise<void>;
  remove(): Promise<void>;
  /**
   * Atomic read-modify-write of several nodes below this one: `update` gets their
   * current values by the relative paths given and answers a merge (relative paths to
   * values), or undefined to give up. The merge is stored whole only while every node
   * read still holds what was read; otherwise `update` runs again on the stored values,
   * so a change another writer made meanwhile (a credit) is never overwritten.
   */
  transactUpdate(
    paths: string[],
    update: (current: Record<string, Json>) => Record<string, Json> | undefined,
  ): Promise<{ committed: boolean; values: Record<string, Json> }>;
}

export interface DbHandle {
  ref(path?: string): DbRef;
  /** `account` names the identity of the token: queued writes wait for it to be signed in */
  auth(token: string | null, account?: string): void;
  /** drops the queued writes of an account that no longer exists (their callers hear why) */
  discardWrites?(account: string): void;
  goOffline(): void;
  goOnline(): void;
  /** pings now; the connection is given up when nothing comes within the deadline */
  checkConnection?(deadlineMs: number): void;
}
