export { createRealtimeApp, type RealtimeApp, type RealtimeAppOptions } from './app.ts';
export { mountRealtime } from './fastify.ts';
export { startFront, type Front, type FrontAnswer, type FrontOptions, type FrontRequest } from './front.ts';
export type { Logger } from './core.ts';
export { capConnections, listenBacklog, refusalReport } from './tcpcap.mjs';
export { SqliteStore, openSqliteStore } from '../store/sqlite.ts';
export { MemoryStore } from '../store/memory.ts';
export { EmbeddedStore } from '../store/embedded.ts';
export { StoreConflict, type Committed, type Store, type StoreTx, type StoreWrite, type SyncStore, type TxWriteIds } from '../store/store.ts';
