// Every setting of the server process, read once from VARNEX_* environment variables.
// `buildServer(options)` takes the same fields, so tests set them without the environment.
import path from 'node:path';
import { parseOrigins } from './http/cors.ts';

export interface ServerSettings {
  /** port to listen on; 0 picks a free one */
  port: number;
  host: string;
  /** folder of the database files, generated keys, logs and pictures */
  dataDir: string;
  /** seed of the market feed: the same seed gives the same prices from a fresh data folder */
  feedSeed: string;
  /** scales each tick's move; ticks stay one per second */
  feedSpeed: number;
  /** seconds of price history a fresh data folder starts with */
  feedHistory: number;
  /** country answered by the geolocation stand-ins for loopback and private addresses */
  defaultCountry: string;
  /** key that signs session tokens; generated into the data folder when empty */
  tokenKey: string;
  /** lifetime of a session token in seconds */
  tokenTtl: number;
  /** folder of the built app to serve at "/"; empty serves nothing there */
  appDir: string;
  /** pino log level; "silent" turns the log off */
  logLevel: string;
  /** a thread of its own holds the connections (false: the main thread does) */
  socketThread: boolean;
  /** origins other than this server's own whose pages may call it (a packaged app) */
  allowedOrigins: string[];
  /** seconds between two runs of the ranking job (it also runs at start) */
  rankingEvery: number;
  /** dollars each of two friends gets once for the other */
  friendBonus: number;
}

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function num(name: string, fallback: number): number {
  const v = env(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${v}"`);
  return n;
}

export function settingsFromEnv(cwd = process.cwd()): ServerSettings {
  return {
    port: num('VARNEX_PORT', 8080),
    host: env('VARNEX_HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, env('VARNEX_DATA_DIR') ?? './data'),
    feedSeed: env('VARNEX_FEED_SEED') ?? 'varnex',
    feedSpeed: num('VARNEX_FEED_SPEED', 1),
    feedHistory: num('VARNEX_FEED_HISTORY', 86400),
    defaultCountry: (env('VARNEX_DEFAULT_COUNTRY') ?? 'US').toUpperCase(),
    tokenKey: env('VARNEX_TOKEN_KEY') ?? '',
    tokenTtl: num('VARNEX_TOKEN_TTL', 30 * 24 * 3600),
    // set but empty: serve no app (the dev runner lets Vite serve it)
    appDir: process.env.VARNEX_APP_DIR === '' ? '' : path.resolve(cwd, env('VARNEX_APP_DIR') ?? './dist'),
    logLevel: env('VARNEX_LOG_LEVEL') ?? 'info',
    socketThread: env('VARNEX_SOCKET_THREAD') !== '0',
    allowedOrigins: parseOrigins(env('VARNEX_ALLOWED_ORIGINS')),
    rankingEvery: num('VARNEX_RANKING_EVERY', 1800),
    friendBonus: num('VARNEX_FRIEND_BONUS', 500),
  };
}
