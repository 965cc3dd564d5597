// What every area of the server process receives when it is registered. Each area
// (realtime, auth, functions, geo, logs, market, static) is one module with a
// `register(ctx)` function, gathered in server/areas.ts.
import type { FastifyInstance } from 'fastify';
import type { AdminDb, VerifyToken } from '../realtime/types.ts';
import type { Clock } from './clock.ts';
import type { ServerSettings } from './settings.ts';

export interface ServerContext {
  app: FastifyInstance;
  settings: ServerSettings;
  clock: Clock;
  /** in-process handles of the two database apps; they bypass the access rules */
  db: { main: AdminDb; charts: AdminDb };
  verifyToken: VerifyToken;
  /** runs when the server closes, in reverse order of registration */
  onClose(fn: () => void | Promise<void>): void;
}

export type Area = (ctx: ServerContext) => void | Promise<void>;
