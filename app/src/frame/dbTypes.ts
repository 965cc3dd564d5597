// The few shapes of the database client that the frame relies on, as the main database
// handle (`MainDb`) gives them; tests may pass small fakes.
import type { Json } from '../../../realtime/types.ts';

export type { Json };

export interface SnapshotLike {
  val(): Json;
}

export interface RefLike {
  child(path: string): RefLike;
  set(value: Json): Promise<unknown>;
  on(event: 'value', cb: (snap: SnapshotLike) => void): () => void;
}

export interface ReadableRef extends RefLike {
  once(): Promise<SnapshotLike>;
}

export interface PushableRef {
  push(value: Json): PromiseLike<unknown>;
}

export interface DatabaseLike {
  ref(path: string): unknown;
  goOnline?(): void;
}

/** The main database handle, or undefined before the shell registered it. */
export function mainDb(find: (name: string) => unknown): DatabaseLike | undefined {
  const db = find('MainDb');
  return db && typeof (db as DatabaseLike).ref === 'function' ? (db as DatabaseLike) : undefined;
}
