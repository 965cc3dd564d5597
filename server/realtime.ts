// The two database apps, "main" and "charts": their SQLite stores in the data folder,
// their access rules, and their WebSocket endpoints /db/main and /db/charts.
import { createRealtimeApp, mountRealtime, type Logger, type RealtimeApp } from '../realtime/server/index.ts';
import { openSqliteStore } from '../realtime/store/sqlite.ts';
import type { ConnectionLimits } from '../realtime/shared/limits.ts';
import type { Store } from '../realtime/store/store.ts';
import { openBus } from '../realtime/bus/open.ts';
import type { AppendQuota, VerifyToken } from '../realtime/types.ts';
import type { Clock } from './clock.ts';
import type { PlatformContext } from './platform.ts';
import { OPEN_POSITIONS } from './market/limits/memory.ts';
import { rules } from './rules/index.ts';

export interface RealtimeApps {
  main: RealtimeApp;
  charts: RealtimeApp;
  /** settles once both apps hear the other server processes (at once when alone) */
  readonly ready: Promise<void>;
  /** checks the sessions of every open connection again (or of the account `uid`'s:
   * after a sign-out, say) */
  recheckSessions(uid?: string): void;
  /** carries out queued writes, closes the connections and the stores */
  close(): Promise<void>;
}

/** How often open connections have their sessions checked, so expired ones end too. */
const SESSION_RECHECK_MS = 60_000;

export interface RealtimeAppsOptions {
  dataDir: string;
  verifyToken: VerifyToken;
  clock: Clock;
  logger: Logger;
  /** opens an app's store; by default its SQLite file in the data folder */
  openStore?: (name: 'main' | 'charts') => Store;
  /** what one client connection may hold */
  limits?: Partial<ConnectionLimits>;
  /** counts the records each account appends to the main database app */
  appendQuota?: AppendQuota;
  /** `redis://` address of the bus between server processes; empty or absent: alone */
  bus?: string;
}

export function createRealtimeApps(opts: RealtimeAppsOptions): RealtimeApps {
  const openStore = opts.openStore ?? ((name) => openSqliteStore(opts.dataDir, name, { logger: opts.logger }));
  const open = (name: 'main' | 'charts'): RealtimeApp => {
    const store = openStore(name);
    if (opts.bus && store.now) {
      void store.close();
      throw new Error('VARNEX_BUS needs a store that the server processes share: set VARNEX_STORE too (a SQLite file in the data folder is one process\'s own)');
    }
    return createRealtimeApp({
      name,
      store,
      rules: rules[name],
      verifyToken: opts.verifyToken,
      clock: opts.clock,
      logger: opts.logger,
      limits: opts.limits,
      // Clients write only to the main app; the charts app is the feed's.
      appendQuota: name === 'main' ? opts.appendQuota : undefined,
      indexes: name === 'main' ? [OPEN_POSITIONS] : [],
      // one channel per database app on the bus
      bus: openBus(opts.bus ?? '', `varnex:${name}`, opts.logger),
    });
  };
  const main = open('main');
  let charts: RealtimeApp;
  try {
    charts = open('charts');
  } catch (err) {
    // A refused store leaves the other one closed.
    void main.close();
    throw err;
  }
  return {
    main,
    charts,
    ready: Promise.all([main.ready, charts.ready]).then(() => undefined),
    recheckSessions(uid) {
      main.recheckSessions(uid);
      charts.recheckSessions(uid);
    },
    async close() {
      await main.close();
      await charts.close();
    },
  };
}

export async function register(ctx: PlatformContext): Promise<void> {
  await mountRealtime(ctx.app, '/db/main', ctx.realtime.main);
  await mountRealtime(ctx.app, '/db/charts', ctx.realtime.charts);
  const recheck = ctx.clock.setInterval(() => ctx.realtime.recheckSessions(), SESSION_RECHECK_MS);
  ctx.onClose(() => ctx.clock.clearInterval(recheck));
}
