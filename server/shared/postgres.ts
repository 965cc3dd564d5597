// The tables that every server process shares in PostgreSQL (VARNEX_STORE): accounts,
// sessions, identities, counters, pictures. Made on first start; processes that start at
// once make them once (an advisory lock around the CREATEs, which race otherwise).
import pg from 'pg';
import { redactAddress } from '../../realtime/shared/address.ts';
import { ServerError } from '../errors.ts';

export const SHARED_SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT COLLATE "C" PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    provider TEXT NOT NULL,
    created BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires);
  CREATE TABLE IF NOT EXISTS identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE INDEX IF NOT EXISTS identities_by_uid ON identities(uid);
  CREATE TABLE IF NOT EXISTS counters (
    kind TEXT COLLATE "C" NOT NULL,
    key TEXT COLLATE "C" NOT NULL,
    window_start BIGINT NOT NULL,
    count BIGINT NOT NULL,
    total BIGINT NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX IF NOT EXISTS counters_by_window ON counters(kind, window_start);
  CREATE TABLE IF NOT EXISTS pictures (
    id TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    stored_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pictures_by_time ON pictures(stored_at);
`;

/** any number, the same in every process: the lock taken while the tables are made */
const SCHEMA_LOCK = 0x7661726e; // "varn"

/** What a store of the shared tables is given: queries on a pool of connections. */
export interface SharedDb {
  /** a query on a connection of the pool; PostgreSQL out of reach is `store_unavailable` */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  pool: pg.Pool;
  /** the address it was opened with, for the notices' own connection */
  url: string;
  close(): Promise<void>;
}

/** Opens a pool on `url` and makes the shared tables if they are not there yet. */
export async function openSharedDb(url: string, opts: { max?: number } = {}): Promise<SharedDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // A host that vanished without closing its connections is noticed in seconds, not
    // the hours the system's defaults keep a dead connection.
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle in the pool is dropped by the pool; the error
  // must not end the process.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    // A connection lost between two statements is told as an event, which the pool does not
    // take for a client it has handed out: without a listener it would end the process.
    client.on('error', ignore);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(SHARED_SCHEMA);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.off('error', ignore);
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new Error(`the shared store at ${redactAddress(url)}: ${(err as Error).message}`, { cause: err });
  }
  return {
    async query(sql, params) {
      try {
        return await pool.query(sql, params);
      } catch (err) {
        throw unreachable(err) ? new ServerError('store_unavailable') : err;
      }
    },
    pool,
    url,
    close: () => pool.end(),
  };
}

/** Connection errors of the system, PostgreSQL's classes of a lost connection and of a
 * server shutting down or starting, and the client's own words for a dropped link. */
function unreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code)) return true;
  if (/^(?:08...|57P0[1-3])$/.test(code)) return true;
  return typeof e?.message === 'string' && /^(?:Connection terminated|timeout exceeded when trying to connect)/.test(e.message);
}


/** Errors of a connection handed out of the pool come back through the statement that waits. */
export const ignore = (): void => undefined;

/** A BIGINT arrives as text (it may pass 2^53); the app's numbers (ms, counts) never do. */
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
