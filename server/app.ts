// buildServer: the whole server process in one Fastify instance, built but not listening,
// so that tests run it in-process on port 0 with their own data folder and clock.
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
import { redactedUrl } from './http/redact.ts';
import { holdDataFolder, removePortFile, writePortFile, type PortFile } from './lock.ts';
import { OPERATOR_KEY_FILE } from './operator/key.ts';
import type { PlatformContext } from './platform.ts';
import { capConnections, listenBacklog, refusalReport, startFront, type Front, type FrontAnswer, type FrontRequest } from '../realtime/server/index.ts';
import { createRealtimeApps, type RealtimeApps } from './realtime.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { openStore, readManifest, recordStores, treeStores } from './stores.ts';
import { settingsFromEnv, type ServerSettings } from './settings.ts';

export type BuildOptions = Partial<ServerSettings> & { clock?: Clock; logger?: boolean };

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
    // Tokens travel in these headers; the default serializers leave headers out, the
    // redaction keeps it so if a log line ever carries them.
    redact: ['req.headers.authorization', 'req.headers["x-operator-key"]', 'headers.authorization'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactedUrl(req.url), ip: req.ip }),
    },
  };
}

export async function buildServer(options: BuildOptions = {}): Promise<VarnexServer> {
  const { clock = systemClock, logger = false, ...given } = options;
  const settings: ServerSettings = { ...settingsFromEnv(), ...given };

  const app = Fastify({ logger: loggerOptions(settings, logger), trustProxy: false, frameworkErrors, clientErrorHandler });
  installErrorHandlers(app);
  installCors(app, settings.allowedOrigins);

  const closers: (() => void | Promise<void>)[] = [];
  // Taken before any file of the folder is touched; given back when the stores are closed.
  const lock = holdDataFolder(settings.dataDir);
  let accountStore: AccountStore | undefined;
  let counters: CounterStore | undefined;
  let realtime: RealtimeApps | undefined;
  let accounts: Accounts;
  let operatorKey: string;
  try {
    for (const problem of makeFolderOwnerOnly(settings.dataDir)) app.log.warn(`data folder: ${problem}`);
    // Each store is looked at before it opens (a damaged one refuses the start), and the
    // manifest then lists them all, so that a store later found empty is known cut short.
    const dataDir = settings.dataDir;
    const manifest = readManifest(dataDir);
    accountStore = openStore(dataDir, manifest, 'accounts.sqlite', ACCOUNT_TABLES, () => openAccountStore(dataDir));
    accounts = createAccounts({
      store: accountStore,
      tokenKey: settings.tokenKey || loadOrCreateSecret(settings.dataDir, 'token.key'),
      tokenTtl: settings.tokenTtl,
      clock,
    });
    counters = openCounterStore(dataDir);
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
    recordStores(dataDir, manifest, ['accounts.sqlite', ...trees.files]);
    // nothing is served before the other processes are heard
    await realtime.ready;
    operatorKey = loadOrCreateSecret(settings.dataDir, OPERATOR_KEY_FILE);
  } catch (err) {
    // Whatever was opened is closed again, and the folder is free for the next try.
    await realtime?.close().catch(() => undefined);
    counters?.close();
    accountStore?.close();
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
  };

  app.addHook('onClose', async () => {
    // Areas stop first (feed, jobs), in reverse order, then the databases and accounts.
    for (const fn of closers.reverse()) await fn();
    await stores.realtime.close();
    stores.accountStore.close();
    stores.counters.close();
    lock.release();
  });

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
          endpoints: { '/db/main': stores.realtime.main, '/db/charts': stores.realtime.charts },
          http: (req) => answerThroughInject(app, req),
          maxSendBufferBytes: settings.maxSendBuffer,
          maxConnections: settings.maxConnections,
          maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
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
          refused: refusalReport((count) => app.log.warn({ count }, 'connections refused: over the connection caps')),
        });
        await app.listen({ port: settings.port, host: settings.host, backlog: listenBacklog() });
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
