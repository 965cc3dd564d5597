// One database app: its store, rules, connections and in-process handle.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { AdminDb, AppendQuota, RuleRow, VerifyToken } from '../types.ts';
import type { Store } from '../store/store.ts';
import { inProcessBus, type Bus } from '../bus/bus.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../shared/limits.ts';
import { createAdminDb } from './admin.ts';
import { Connection } from './connection.ts';
import type { KeyIndex } from './keyindex.ts';
import { RealtimeCore, WRITE_ID_LIMITS, type Logger, type WriteIdLimits } from './core.ts';
import { Rules } from './rules.ts';

export interface RealtimeAppOptions {
  /** the database app's name ("main", "charts"), used in log lines */
  name: string;
  store: Store;
  rules: RuleRow[];
  verifyToken: VerifyToken;
  /** the server's clock: the timestamp placeholder and the time told to clients */
  clock?: { now(): number };
  logger?: Logger;
  /** how long and how many ids of applied client writes are kept (30 days, 1,000 devices per account) */
  writeIds?: Partial<WriteIdLimits>;
  /** what one client connection may hold; each left out keeps its default */
  limits?: Partial<ConnectionLimits>;
  /** counts what each account appends (rows marked `append`); none: not counted */
  appendQuota?: AppendQuota;
  /** nodes every write keeps in line with the records it changes (keyindex.ts) */
  indexes?: KeyIndex[];
  /** carries committed changes to and from the other server processes sharing the store
   * (bus/); none: this process is alone. The app closes it. */
  bus?: Bus;
}

export interface RealtimeApp {
  readonly name: string;
  readonly admin: AdminDb;
  /** takes over a client's WebSocket; the request is the HTTP upgrade request */
  handleConnection(socket: WebSocket, request?: IncomingMessage): void;
  /** settles once the app hears the other server processes (at once when alone); serve
   * only after it, so that no change committed elsewhere goes unheard */
  readonly ready: Promise<void>;
  /** number of open client connections */
  readonly connections: number;
  /** checks every connection's session again (or those of the account `uid` only),
   * signing out those that have ended */
  recheckSessions(uid?: string): void;
  /** carries out queued writes, closes every connection, then closes the store */
  close(): Promise<void>;
}

const silent: Logger = { warn: () => undefined, error: () => undefined };

export function createRealtimeApp(options: RealtimeAppOptions): RealtimeApp {
  const now = options.clock ? () => (options.clock as { now(): number }).now() : () => Date.now();
  const base = options.logger ?? silent;
  const logger: Logger = {
    warn: (obj, msg) => base.warn({ db: options.name, ...obj }, msg),
    error: (obj, msg) => base.error({ db: options.name, ...obj }, msg),
  };
  const bus = options.bus ?? inProcessBus();
  // A store that answers at once is one process's own (the data folder's file): another
  // process cannot share it, so a bus between them would tell of writes it never sees.
  if (bus.shared && options.store.now) {
    void bus.close();
    throw new Error(`the "${options.name}" database app's store belongs to this process alone: a bus to other processes needs a store they share`);
  }
  const core = new RealtimeCore(options.store, new Rules(options.rules), now, logger);
  core.limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  core.appendQuota = options.appendQuota ?? null;
  core.indexes = options.indexes ?? [];
  const open = new Set<Connection>();
  let closed = false;
  const limits: WriteIdLimits = { ...WRITE_ID_LIMITS, ...options.writeIds };
  const prune = () => {
    core.pruneWriteIds(limits).catch((err: unknown) => logger.error({ err }, 'forgetting old write ids failed'));
  };
  prune();
  const pruning = setInterval(prune, 3600 * 1000);
  pruning.unref();
  const ready = core.connectBus(bus);
  // a bus that does not listen fails the start through `ready`; never an unhandled rejection
  ready.catch(() => undefined);
  return {
    name: options.name,
    ready,
    admin: createAdminDb(core, now),
    get connections() {
      return open.size;
    },
    recheckSessions(uid) {
      for (const conn of open) if (uid === undefined || conn.uid === uid) conn.recheck();
    },
    handleConnection(socket) {
      if (closed) {
        socket.close(1001, 'server closing');
        return;
      }
      const conn = new Connection(socket, core, options.verifyToken, logger, now());
      open.add(conn);
      socket.on('close', () => open.delete(conn));
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruning);
      await core.close();
      for (const conn of open) conn.close();
      open.clear();
      await bus.close();
      await options.store.close();
    },
  };
}
