export { Database, type DatabaseOptions, type DatabaseError } from './database.ts';
export { Reference, Query, type ThenableReference } from './reference.ts';
export { DataSnapshot } from './snapshot.ts';
export { MemoryStorage, type KeyValueStorage, type WebSocketConstructor, type WebSocketLike, type ClientClock } from './environment.ts';
export { ServerValue } from '../types.ts';
