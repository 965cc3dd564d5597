// Every setting of the server process, read once from VARNEX_* environment variables.
// `buildServer(options)` takes the same fields, so tests set them without the environment.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_CONNECTION_LIMITS } from '../realtime/shared/limits.ts';
import { parseOrigins } from './http/cors.ts';
import { parseProxies } from './http/proxies.ts';

export { redactAddress } from '../realtime/shared/address.ts';

export interface ServerSettings {
  /** port to listen on; 0 picks a free one */
  port: number;
  host: string;
  /** folder of the database files, generated keys, logs and pictures */
  dataDir: string;
  /** the realtime database's store, with the accounts, sessions, counters and pictures: a
   * `postgres://` address shared by several server processes, or empty for the SQLite files
   * and the pictures' folder in the data folder; holds a password, so it is
   * never logged as it is (`redactAddress`) */
  store: string;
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
  /** front threads that hold the connections, sharing the port (0: the main thread does) */
  socketThreads: number;
  /** origins other than this server's own whose pages may call it (a packaged app) */
  allowedOrigins: string[];
  /** seconds between two runs of the ranking job (it also runs at start) */
  rankingEvery: number;
  /** dollars each of two friends gets once for the other */
  friendBonus: number;
  /** the social provider that sign-in uses: its origin; empty is this server's own provider */
  socialUrl: string;
  /** the provider's sign-in dialog, where it is not `<socialUrl>/social/dialog/oauth` */
  socialDialogUrl: string;
  /** the provider's Graph, where it is not `<socialUrl>/graph` */
  socialGraphUrl: string;
  /** this app's id at the social provider */
  socialAppId: string;
  /** this app's secret at the social provider, for providers that want one with a code; never logged */
  socialAppSecret: string;
  /** key that signs the own provider's tokens; generated into the data folder when empty */
  socialKey: string;
  /** origins of other servers whose sign-in may use this server's own provider */
  socialClientOrigins: string[];
  /** dollars of virtual cash one free bonus adds */
  freeBonusAmount: number;
  /** seconds after a free bonus before the next one can be collected */
  freeBonusCooldown: number;
  /** subscriptions one database connection may hold at once */
  maxSubscriptions: number;
  /** bytes of JSON one answer or subscription value may take; a larger node is read in ranges */
  maxAnswerBytes: number;
  /** bytes that may wait to be sent on one connection; a client past it is cut off */
  maxSendBuffer: number;
  /** TCP connections the server takes at once, in all: below the process's open-files limit */
  maxConnections: number;
  /** TCP connections the server takes at once from one client address */
  maxConnectionsPerAddress: number;
  /** accounts one client address may make in an hour */
  signUpsPerHour: number;
  /** records (`clicks/<key>`, history entries, ...) one account may append in a minute */
  appendsPerMinute: number;
  /** bytes of JSON that the records one account appended may take (removed ones give theirs back) */
  appendBytes: number;
  /** days a shared picture is kept */
  shareKeepDays: number;
  /** pictures one device (its account) may share in an hour */
  shareUploadsPerHour: number;
  /** `redis://` address of the bus that carries changes between server processes; empty:
   * this process is alone */
  bus: string;
  /** listen with `reusePort`, so that other processes listen on the same port (a cluster's) */
  reusePort: boolean;
  /** this process's name among several, in its log lines and the leadership's table */
  nodeName: string;
  /** addresses and CIDR ranges of the proxies (load balancers) in front of the server,
   * whose `X-Forwarded-For` is believed; empty believes nobody's */
  trustedProxies: string[];
}

/** true when the settings name a PostgreSQL store that several processes share */
export const isSharedStore = (settings: Pick<ServerSettings, 'store'>): boolean => /^postgres(?:ql)?:\/\//.test(settings.store);

/** Open files this process may hold (the soft limit), when the system tells. */
export function openFilesLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = fs.readFileSync(limits, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/**
 * Connections in all, by default: the open-files limit less room for what else the process
 * holds open (the stores with their log files, the log files, files being sent, the
 * threads), at least a tenth of the limit and 256 files. Where the limit is not known, a
 * common one of 1024 is assumed.
 */
export function defaultMaxConnections(limit = openFilesLimit()): number {
  const files = limit ?? 1024;
  return Math.max(64, files - Math.max(256, Math.ceil(files / 10)));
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

/** A fresh data folder's history: a week, so that the Trade screen's longest period (37
 * four-hour candles, some 6.2 days) is full on the first start. One-second prices are kept
 * for the last day, minute and hour candles before it (market/layout.ts). */
export const DEFAULT_FEED_HISTORY = 7 * 86400;

function threadCount(name: string, fallback: number): number {
  const n = num(name, fallback);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`${name} must be a whole number of threads from 0 to 64, got "${env(name)}"`);
  return n;
}

function flag(name: string): boolean {
  const v = env(name);
  if (v === undefined || v === '0') return false;
  if (v === '1') return true;
  throw new Error(`${name} must be 0 or 1, got "${v}"`);
}

/** A cap: a whole number of at least 1. */
function whole(name: string, fallback: number): number {
  const n = num(name, fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${env(name)}"`);
  return n;
}

/** Refuses anything but a PostgreSQL address; the value is not repeated in the error, for
 * it may hold a password. */
export function checkStoreAddress(value: string, name: string): void {
  let u: URL | null = null;
  try {
    u = new URL(value);
  } catch {
    // refused below
  }
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') || !u.hostname) {
    throw new Error(`${name} must be a postgres:// address (postgres://user:password@host:port/database), or unset for SQLite in the data folder`);
  }
}

/** VARNEX_STORE: a PostgreSQL address, or empty for SQLite. */
function storeAddress(name: string): string {
  const v = env(name);
  if (v === undefined) return '';
  checkStoreAddress(v, name);
  return v;
}

export function settingsFromEnv(cwd = process.cwd()): ServerSettings {
  return {
    port: num('VARNEX_PORT', 8080),
    host: env('VARNEX_HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, env('VARNEX_DATA_DIR') ?? './data'),
    store: storeAddress('VARNEX_STORE'),
    feedSeed: env('VARNEX_FEED_SEED') ?? 'varnex',
    feedSpeed: num('VARNEX_FEED_SPEED', 1),
    feedHistory: num('VARNEX_FEED_HISTORY', DEFAULT_FEED_HISTORY),
    defaultCountry: (env('VARNEX_DEFAULT_COUNTRY') ?? 'US').toUpperCase(),
    tokenKey: env('VARNEX_TOKEN_KEY') ?? '',
    tokenTtl: num('VARNEX_TOKEN_TTL', 30 * 24 * 3600),
    // set but empty: serve no app (the dev runner lets Vite serve it)
    appDir: process.env.VARNEX_APP_DIR === '' ? '' : path.resolve(cwd, env('VARNEX_APP_DIR') ?? './dist'),
    logLevel: env('VARNEX_LOG_LEVEL') ?? 'info',
    socketThreads: threadCount('VARNEX_SOCKET_THREAD', 1),
    allowedOrigins: parseOrigins(env('VARNEX_ALLOWED_ORIGINS')),
    rankingEvery: whole('VARNEX_RANKING_EVERY', 1800),
    friendBonus: num('VARNEX_FRIEND_BONUS', 500),
    socialUrl: (env('VARNEX_SOCIAL_URL') ?? '').replace(/\/+$/, ''),
    socialDialogUrl: env('VARNEX_SOCIAL_DIALOG_URL') ?? '',
    socialGraphUrl: (env('VARNEX_SOCIAL_GRAPH_URL') ?? '').replace(/\/+$/, ''),
    socialAppId: env('VARNEX_SOCIAL_APP_ID') ?? 'varnex-local',
    socialAppSecret: env('VARNEX_SOCIAL_APP_SECRET') ?? '',
    socialKey: env('VARNEX_SOCIAL_KEY') ?? '',
    socialClientOrigins: parseOrigins(env('VARNEX_SOCIAL_CLIENT_ORIGINS')),
    freeBonusAmount: num('VARNEX_FREE_BONUS_AMOUNT', 1000),
    freeBonusCooldown: num('VARNEX_FREE_BONUS_COOLDOWN', 4 * 3600),
    maxSubscriptions: whole('VARNEX_MAX_SUBSCRIPTIONS', DEFAULT_CONNECTION_LIMITS.maxSubscriptions),
    maxAnswerBytes: whole('VARNEX_MAX_ANSWER_BYTES', DEFAULT_CONNECTION_LIMITS.maxAnswerBytes),
    maxSendBuffer: whole('VARNEX_MAX_SEND_BUFFER', DEFAULT_CONNECTION_LIMITS.maxSendBufferBytes),
    maxConnections: whole('VARNEX_MAX_CONNECTIONS', defaultMaxConnections()),
    // Phones behind a carrier's gateway share one address, each with two database
    // connections and a few HTTP ones.
    maxConnectionsPerAddress: whole('VARNEX_MAX_CONNECTIONS_PER_ADDRESS', 1000),
    // Every device makes its account at its first start, and a carrier's gateway puts
    // many phones behind one address: generous, against a flood rather than a crowd.
    signUpsPerHour: whole('VARNEX_SIGNUPS_PER_HOUR', 300),
    // A busy person opens and settles a few positions a minute, each some records.
    appendsPerMinute: whole('VARNEX_APPENDS_PER_MINUTE', 120),
    // Tens of thousands of the app's records, which take a few hundred bytes each.
    appendBytes: whole('VARNEX_APPEND_BYTES', 16 * 1024 * 1024),
    // A link posted on the provider keeps showing its picture for a month.
    shareKeepDays: whole('VARNEX_SHARE_KEEP_DAYS', 30),
    // Sharing is a tap and a dialog each time: a person shares a few results an hour.
    shareUploadsPerHour: whole('VARNEX_SHARE_UPLOADS_PER_HOUR', 30),
    bus: busAddress('VARNEX_BUS'),
    reusePort: flag('VARNEX_REUSE_PORT'),
    nodeName: env('VARNEX_NODE_NAME') ?? '',
    trustedProxies: parseProxies(env('VARNEX_TRUSTED_PROXIES')),
  };
}

/** A bus address as the setting gives it; the error never repeats the value, which may
 * hold a password. */
function busAddress(name: string): string {
  const value = env(name) ?? '';
  if (value !== '' && !/^rediss?:\/\/[^\s]+$/.test(value)) throw new Error(`${name} must be a redis:// or rediss:// address`);
  return value;
}
