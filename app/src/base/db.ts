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
}

export interface DbHandle {
  ref(path?: string): DbRef;
  auth(token: string | null): void;
  goOffline(): void;
  goOnline(): void;
  /** pings now; the connection is given up when nothing comes within the deadline */
  checkConnection?(deadlineMs: number): void;
}
