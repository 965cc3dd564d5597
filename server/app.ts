// buildServer: the whole server process in one Fastify instance, built but not listening,
// so that tests run it in-process on port 0 with their own data folder and clock.
import os from 'node:os';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { areas } from './areas.ts';
import { createAccounts, type Accounts } from './auth/accounts.ts';
import { openCounterStore, type CounterStore } from './auth/counters.ts';
import { createAppendQuota } from './auth/quotas.ts';
import { ACCOUNT_TABLES, openAccountStore, type AccountStore } from './auth/store.ts';
import { systemClock, type Clock } from './clock.ts';
import type { ServerContext } from './context.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandlers, refusalBody } from './errors.ts';
import { makeFolderOwnerOnly } from './folder.ts';
import { installCors } from './http/cors.ts';
import { trustedProxies } from './http/proxies.ts';
import { redactedUrl } from './http/redact.ts';
import { useLeadership } from './leader/index.ts';
import type { Leadership } from './leader/leadership.ts';
import { holdDataFolder, removePortFile, writePortFile, type FolderLock, type PortFile } from './lock.ts';
import { makeOwnerOnlyDir } from '../realtime/store/files.ts';
import { OPERATOR_KEY_FILE } from './operator/key.ts';
import type { PlatformContext } from './platform.ts';
import { capConnections, listenBacklog, refusalReport, startFront, type Front, type FrontAnswer, type FrontRequest } from '../realtime/server/index.ts';
import { createRealtimeApps, type RealtimeApps } from './realtime.ts';
import { checkSharedTokenKey, loadOrCreateSecret } from './secrets.ts';
import { openSharedStores } from './shared/index.ts';
import { folderPictureStore, type PictureStore } from './share/store.ts';
import path from 'node:path';
import { openStore, readManifest, recordStores, treeStores } from './stores.ts';
import { isSharedStore, settingsFromEnv, type ServerSettings } from './settings.ts';

export type BuildOptions = Partial<ServerSettings> & {
  clock?: Clock;
  logger?: boolean;
  /** who runs the feed, the engine and the ranking job (tests hand one over); by default
   * the settings decide (leader/index.ts) */
  leadership?: Leadership;
};

export interface VarnexServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** starts listening on settings.host and settings.port (0: a free port); answers the port */
  listen(): Promise<number>;
  close(): Promise<void>;
}

function loggerOptions(settings: ServerSettings, on: boolean): FastifyServerOptions['logger'] {
  if (!on || settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    // among several processes, each line says whose it is
    ...(settings.nodeName ? { base: { pid: process.pid, hostname: os.hostname(), node: settings.nodeName } } : {}),
    // Tokens travel in these headers; the default serializers leave headers out, the
    // redaction keeps it so if a log line ever carries them.
    redact: ['req.headers.authorization', 'req.headers["x-operator-key"]', 'headers.authorization'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactedUrl(req.url), ip: req.ip }),
    },
  };
}

export async function buildServer(options: BuildOptions = {}): Promise<VarnexServer> {
  const { clock = systemClock, logger = false, leadership, ...given } = options;
  const settings: ServerSettings = { ...settingsFromEnv(), ...given };

  // Behind trusted proxies the client's address (`req.ip`, which the caps per address and
  // the geolocation go by) is the right-most hop of X-Forwarded-For that is not one of
  // them; any other peer's header is not believed.
  const trusted = trustedProxies(settings.trustedProxies);
  const app = Fastify({
    logger: loggerOptions(settings, logger),
    trustProxy: settings.trustedProxies.length > 0 ? (address: string) => trusted(address) : false,
    frameworkErrors,
    clientErrorHandler,
  });
  installErrorHandlers(app);
  installCors(app, settings.allowedOrigins);

  const closers: (() => void | Promise<void>)[] = [];
  // Processes sharing a PostgreSQL store share its accounts, sessions, counters and
  // pictures, and need one token key for all; one process keeps them in its data folder.
  checkSharedTokenKey(settings);
  const recheck = (uid: string | undefined) => realtime?.recheckSessions(uid);
  const shared = isSharedStore(settings) ? await openSharedStores(settings.store, clock, app.log, recheck) : null;
  // Taken before any file of the folder is touched; given back when the stores are closed.
  // Processes sharing a store keep no store in their folders, and PostgreSQL keeps their
  // writes apart: the folder's lock is not theirs to take (each keeps its own logs, so
  // each is given a folder of its own).
  const lock = shared ? openFolder(settings.dataDir) : holdDataFolder(settings.dataDir);
  let accountStore: AccountStore | undefined;
  let counters: CounterStore | undefined;
  let realtime: RealtimeApps | undefined;
  let accounts: Accounts;
  let operatorKey: string;
  let pictures: PictureStore;
  try {
    for (const problem of makeFolderOwnerOnly(settings.dataDir)) app.log.warn(`data folder: ${problem}`);
    // Each store is looked at before it opens (a damaged one refuses the start), and the
    // manifest then lists them all, so that a store later found empty is known cut short.
    const dataDir = settings.dataDir;
    const manifest = readManifest(dataDir);
    accountStore = shared?.accounts ?? openStore(dataDir, manifest, 'accounts.sqlite', ACCOUNT_TABLES, () => openAccountStore(dataDir));
    accounts = createAccounts({
      store: accountStore,
      tokenKey: settings.tokenKey || loadOrCreateSecret(settings.dataDir, 'token.key'),
      tokenTtl: settings.tokenTtl,
      clock,
      // This process's connections of the account at once; the others' through the notice.
      ended: async (uid) => {
        recheck(uid);
        // The session is gone from the store already: the others' HTTP routes refuse it
        // whether or not this notice reaches their connections.
        await shared?.notices.ended(uid).catch((err: unknown) => app.log.error({ err }, 'the other processes could not be told of an ended session'));
      },
    });
    counters = shared?.counters ?? openCounterStore(dataDir);
    pictures = shared?.pictures ?? folderPictureStore(path.join(dataDir, 'files', 'pictures'), clock);
    const trees = treeStores(dataDir, manifest, settings.store, app.log);
    realtime = createRealtimeApps({
      dataDir,
      verifyToken: accounts.verifyToken,
      clock,
      logger: app.log,
      limits: { maxSubscriptions: settings.maxSubscriptions, maxAnswerBytes: settings.maxAnswerBytes, maxSendBufferBytes: settings.maxSendBuffer },
      appendQuota: createAppendQuota(counters, clock, { perMinute: settings.appendsPerMinute, maxBytes: settings.appendBytes }),
      bus: settings.bus,
      openStore: trees.open,
    });
    await trees.ready();
    recordStores(dataDir, manifest, [...(shared ? [] : ['accounts.sqlite']), ...trees.files]);
    // nothing is served before the other processes are heard
    await realtime.ready;
    operatorKey = loadOrCreateSecret(settings.dataDir, OPERATOR_KEY_FILE);
  } catch (err) {
    // Whatever was opened is closed again, and the folder is free for the next try.
    await realtime?.close().catch(() => undefined);
    await counters?.close();
    await accountStore?.close();
    await shared?.close().catch(() => undefined);
    lock.release();
    throw err;
  }
  const stores = { realtime, accountStore, counters };
  const verifyToken = accounts.verifyToken;

  const ctx: PlatformContext = {
    app,
    settings,
    clock,
    db: { main: realtime.main.admin, charts: realtime.charts.admin },
    verifyToken,
    onClose: (fn) => void closers.push(fn),
    accounts,
    counters: stores.counters,
    realtime,
    operatorKey,
    pictures,
  };

  app.addHook('onClose', async () => {
    // Areas stop first (feed, jobs), in reverse order, then the databases and accounts.
    for (const fn of closers.reverse()) await fn();
    await stores.realtime.close();
    await stores.accountStore.close();
    await stores.counters.close();
    await shared?.close();
    lock.release();
  });

  if (leadership) useLeadership(ctx, leadership);
  try {
    for (const area of areas) await area(ctx);
  } catch (err) {
    // An area that cannot start leaves no open database files behind.
    await app.close();
    throw err;
  }

  let portFile: PortFile | null = null;
  let front: Front | null = null;
  return {
    app,
    ctx,
    async listen() {
      let port: number;
      if (settings.socketThreads > 0) {
        await app.ready();
        front = await startFront({
          host: settings.host,
          port: settings.port,
          threads: settings.socketThreads,
          reusePort: settings.reusePort,
          endpoints: { '/db/main': stores.realtime.main, '/db/charts': stores.realtime.charts },
          http: (req) => answerThroughInject(app, req),
          maxSendBufferBytes: settings.maxSendBuffer,
          maxConnections: settings.maxConnections,
          maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
          trustedProxies: settings.trustedProxies,
          refused: (count) => app.log.warn({ count }, 'connections refused: over the connection caps'),
          // The same answers as Fastify's own, from the one catalogue.
          refusal: refusalBody,
          lost: (err) => app.log.error({ err }, 'the front thread failed: its connections are gone, a new thread takes the port'),
        });
        port = front.port;
      } else {
        capConnections(app.server, {
          total: settings.maxConnections,
          perAddress: settings.maxConnectionsPerAddress,
          trusted,
          refused: refusalReport((count) => app.log.warn({ count }, 'connections refused: over the connection caps')),
        });
        // `reusePort` goes through to Node's listen, where other processes share the port
        await app.listen({ port: settings.port, host: settings.host, backlog: listenBacklog(), ...(settings.reusePort ? { reusePort: true } : {}) });
        const address = app.server.address();
        port = typeof address === 'object' && address !== null ? address.port : settings.port;
      }
      portFile = { pid: process.pid, host: settings.host, port };
      writePortFile(settings.dataDir, portFile);
      return port;
    },
    async close() {
      if (portFile) removePortFile(settings.dataDir, portFile);
      portFile = null;
      // The apps close their connections first (with a close frame), then the front lets go.
      await app.close();
      await front?.close();
      front = null;
    },
  };
}

/** The data folder of a process that shares its stores: made when absent, held by no lock. */
function openFolder(dataDir: string): FolderLock {
  makeOwnerOnlyDir(dataDir);
  return { release: () => undefined };
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length']);

/** A plain HTTP request that the front thread read, answered by Fastify as if it had
 * come in directly (the client's address included: sign-in limits and geolocation use it). */
async function answerThroughInject(app: FastifyInstance, req: FrontRequest): Promise<FrontAnswer> {
  // The body arrives whole: how it travelled to the front thread is no longer true.
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
  const res = await app.inject({
    method: req.method as 'GET',
    url: req.url,
    headers,
    payload: req.body ? Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) : undefined,
    remoteAddress: req.ip,
  });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}
