// Ended sessions told to every process over PostgreSQL's LISTEN/NOTIFY: a process that
// signs an account out or deletes it says so, and each process checks again the database
// connections of that account (the HTTP routes need no notice: they ask the shared store
// every time). A notice sent while a process's link was down is not kept for it, so after
// the link comes back the process checks every connection once.
import pg from 'pg';

const CHANNEL = 'varnex_sessions_ended';
const RETRY_MS = 1000;

export interface SessionNotices {
  /** tells every process (this one too) that sessions of `uid` ended */
  ended(uid: string): Promise<void>;
  close(): Promise<void>;
}

export interface NoticeLog {
  warn(obj: object, msg?: string): void;
}

/**
 * Listens on its own connection (a pooled one would be handed to other queries).
 * `heard(uid)` for each notice; `heard(undefined)` after the link came back: check all.
 */
export async function listenForEndedSessions(
  db: { pool: pg.Pool; url: string },
  heard: (uid: string | undefined) => void,
  log: NoticeLog,
): Promise<SessionNotices> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: db.url, keepAlive: true, keepAliveInitialDelayMillis: 5000, connectionTimeoutMillis: 5000 });
    c.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) heard(n.payload);
    });
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
  };

  const lost = (c: pg.Client, err?: Error): void => {
    if (client !== c || closed) return;
    client = null;
    void c.end().catch(() => undefined);
    log.warn({ err }, 'the notices of ended sessions stopped; listening again');
    again();
  };

  const again = (): void => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        // What was said meanwhile is lost: every connection is checked once.
        () => heard(undefined),
        () => again(),
      );
    }, RETRY_MS);
    retry.unref();
  };

  await connect();
  return {
    async ended(uid) {
      await db.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, uid]);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
