export { createRealtimeApp, type RealtimeApp, type RealtimeAppOptions } from './app.ts';
export { mountRealtime } from './fastify.ts';
export type { Logger } from './core.ts';
export { SqliteStore, openSqliteStore } from '../store/sqlite.ts';
export { MemoryStore } from '../store/memory.ts';
export type { Store, StoreWrite } from '../store/store.ts';
