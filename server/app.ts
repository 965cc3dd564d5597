// buildServer: the whole server process in one Fastify instance, built but not listening,
// so that tests run it in-process on port 0 with their own data folder and clock.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import { areas } from './areas.ts';
import { createAccounts } from './auth/accounts.ts';
import { openAccountStore } from './auth/store.ts';
import { systemClock, type Clock } from './clock.ts';
import type { ServerContext } from './context.ts';
import { errorBody, installErrorHandlers } from './errors.ts';
import { installCors } from './http/cors.ts';
import { redactedUrl } from './http/redact.ts';
import { removePortFile, writePortFile, type PortFile } from './lock.ts';
import { OPERATOR_KEY_FILE } from './operator/key.ts';
import type { PlatformContext } from './platform.ts';
import { startFront, type Front, type FrontAnswer, type FrontRequest } from '../realtime/server/index.ts';
import { createRealtimeApps } from './realtime.ts';
import { loadOrCreateSecret } from './secrets.ts';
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
  fs.mkdirSync(settings.dataDir, { recursive: true });

  const app = Fastify({ logger: loggerOptions(settings, logger), trustProxy: false });
  installErrorHandlers(app);
  installCors(app, settings.allowedOrigins);

  const closers: (() => void | Promise<void>)[] = [];
  const accountStore = openAccountStore(settings.dataDir);
  const accounts = createAccounts({
    store: accountStore,
    tokenKey: settings.tokenKey || loadOrCreateSecret(settings.dataDir, 'token.key'),
    tokenTtl: settings.tokenTtl,
    clock,
  });
  const verifyToken = accounts.verifyToken;
  const realtime = createRealtimeApps({ dataDir: settings.dataDir, verifyToken, clock, logger: app.log });

  const ctx: PlatformContext = {
    app,
    settings,
    clock,
    db: { main: realtime.main.admin, charts: realtime.charts.admin },
    verifyToken,
    onClose: (fn) => void closers.push(fn),
    accounts,
    realtime,
    operatorKey: loadOrCreateSecret(settings.dataDir, OPERATOR_KEY_FILE),
  };

  app.addHook('onClose', async () => {
    // Areas stop first (feed, jobs), in reverse order, then the databases and accounts.
    for (const fn of closers.reverse()) await fn();
    await realtime.close();
    accountStore.close();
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
          endpoints: { '/db/main': realtime.main, '/db/charts': realtime.charts },
          http: (req) => answerThroughInject(app, req),
          // The same answers as Fastify's own, from the one catalogue.
          refusal: (status) => JSON.stringify(errorBody(status === 413 ? 'payload_too_large' : 'internal')),
          lost: (err) => app.log.error({ err }, 'the front thread failed: its connections are gone, a new thread takes the port'),
        });
        port = front.port;
      } else {
        await app.listen({ port: settings.port, host: settings.host });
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
