// Leadership held by a PostgreSQL advisory lock, for several processes over one PostgreSQL.
//
// The lock is a session lock on a connection of its own: it is let go the moment that
// session ends. A holder killed outright closes its socket and PostgreSQL ends the session
// at once. A holder that is paused, or whose host vanished without closing its socket, stops
// sending: the session's `idle_session_timeout` (the lease) ends it after `leaseMs` of
// silence, whatever TCP still believes, and the TCP keepalives and `tcp_user_timeout` close
// a dead link on both sides instead of the hours the system's defaults would take. The holder
// sends a heartbeat every third of the lease and steps down on its own once a heartbeat has
// not been confirmed for two thirds of it, before PostgreSQL could give the lock to another;
// a holder that was paused through all of that is stopped by the fence (fence.ts).
import os from 'node:os';
import pg from 'pg';
import type { Leadership, Runner, Term } from './leadership.ts';
import { Runners } from './leadership.ts';
import { fencedDb } from './fence.ts';

export interface PostgresLeadershipOptions {
  /** the `postgres://` address */
  url: string;
  /** what is led: one lock and one epoch per name */
  name?: string;
  /** who this process is, in the table and the log */
  holder?: string;
  /** silence after which PostgreSQL ends the holder's session and so lets go of the lock */
  leaseMs?: number;
  /** how often a process that does not hold the lock tries to take it */
  pollMs?: number;
  /**
   * Raises the epoch stored beside the runners' data to `epoch`, before any runner starts;
   * answers true, or the higher epoch found there (a later holding began), which this one
   * then goes past.
   */
  claim(epoch: number): Promise<true | number>;
  log?: {
    info(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
    error(obj: object, msg: string): void;
  };
}

/** Two keys of the advisory lock: this application's, and the name's hash. */
const LOCK_SPACE = 0x5a52_0b0e;
const DEFAULT_LEASE_MS = 3000;
const DEFAULT_POLL_MS = 500;
const UNREACHABLE_REPEAT_MS = 60_000;

const TABLE = `CREATE TABLE IF NOT EXISTS varnex_leadership (
  name text PRIMARY KEY,
  epoch bigint NOT NULL,
  holder text NOT NULL,
  taken_at timestamptz NOT NULL DEFAULT now()
)`;

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Destroyable = { connection?: { stream?: { destroy(): void } } };

export class PostgresLeadership implements Leadership {
  readonly kind = 'shared';
  private readonly runners: Runners;
  private readonly opts: Required<Omit<PostgresLeadershipOptions, 'log' | 'claim'>> & Pick<PostgresLeadershipOptions, 'claim'>;
  private readonly log: NonNullable<PostgresLeadershipOptions['log']>;
  private client: pg.Client | null = null;
  private holding = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  /** when the last heartbeat that PostgreSQL answered was sent */
  private confirmedAt = 0;
  private step: Promise<void> = Promise.resolve();
  private tableMade = false;
  /** since when PostgreSQL could not be reached, and when that was last said */
  private unreachableSince: number | null = null;
  private saidAt = 0;

  constructor(opts: PostgresLeadershipOptions) {
    this.opts = {
      name: 'runners',
      holder: `${os.hostname()}:${process.pid}`,
      leaseMs: DEFAULT_LEASE_MS,
      pollMs: DEFAULT_POLL_MS,
      ...opts,
    };
    this.log = opts.log ?? quiet;
    this.runners = new Runners((name, err) => this.log.error({ err, runner: name }, 'leadership: a runner failed'));
  }

  get term(): Term | null {
    return this.runners.current;
  }

  /** whether this process holds the lock now, as far as it knows */
  get held(): boolean {
    return this.holding;
  }

  hold(name: string, runner: Runner): Promise<() => Promise<void>> {
    return this.runners.add(name, runner);
  }

  /** Takes part: tries once now (so that a lone process leads from its start), then keeps trying. */
  async start(): Promise<void> {
    await this.tick();
    await this.runners.settled();
  }

  /** resolves once the runners' starts and stops asked for so far are over */
  settled(): Promise<void> {
    return this.runners.settled();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.step;
    await this.runners.lost();
    const client = this.client;
    this.client = null;
    this.holding = false;
    // ending the session lets go of the lock for the next holder at once
    await client?.end().catch(() => undefined);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.tick(), ms);
    this.timer.unref();
  }

  private tick(): Promise<void> {
    this.step = this.step.then(async () => {
      if (this.closed) return;
      try {
        if (this.holding) await this.heartbeat();
        else await this.tryToTake();
      } catch (err) {
        await this.drop(err);
      }
      this.schedule(this.holding ? Math.floor(this.opts.leaseMs / 3) : this.opts.pollMs);
    });
    return this.step;
  }

  private async connect(): Promise<pg.Client> {
    if (this.client) return this.client;
    const lease = this.opts.leaseMs;
    const client = new pg.Client({
      connectionString: this.opts.url,
      application_name: `varnex leadership ${this.opts.holder}`.slice(0, 63),
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
      connectionTimeoutMillis: lease,
      // no query waits longer than the lease: past it the lock may be another's
      query_timeout: lease,
      // set in the session's start-up, before the first query: the lease, and the TCP
      // timeouts of PostgreSQL's end of the link
      options: [
        `-c idle_session_timeout=${lease}`,
        `-c statement_timeout=${lease}`,
        '-c tcp_keepalives_idle=1',
        '-c tcp_keepalives_interval=1',
        '-c tcp_keepalives_count=2',
        `-c tcp_user_timeout=${lease}`,
      ].join(' '),
    });
    // an error on an idle connection (the session ended by the lease, a broken link)
    client.on('error', (err) => void this.lostLink(client, err));
    this.client = client;
    try {
      await client.connect();
    } catch (err) {
      this.forget(client);
      throw err;
    }
    if (this.unreachableSince !== null) {
      this.log.info({ since: this.unreachableSince }, 'leadership: PostgreSQL reached again');
      this.unreachableSince = null;
    }
    if (!this.tableMade) {
      try {
        await client.query(TABLE);
      } catch (err) {
        // two processes making it at once: one of them finds it made
        if (!['23505', '42P07'].includes((err as { code?: string }).code ?? '')) throw err;
      }
      this.tableMade = true;
    }
    return client;
  }

  private async tryToTake(): Promise<void> {
    const client = await this.connect();
    const sent = Date.now();
    const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [LOCK_SPACE, this.opts.name]);
    if (!got.rows[0]?.ok) return;
    this.holding = true;
    this.confirmedAt = sent;
    let minimum = 0;
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = await client.query<{ epoch: string }>(
        `INSERT INTO varnex_leadership (name, epoch, holder) VALUES ($1, $3 + 1, $2)
         ON CONFLICT (name) DO UPDATE SET epoch = GREATEST(varnex_leadership.epoch, $3) + 1, holder = $2, taken_at = now()
         RETURNING epoch`,
        [this.opts.name, this.opts.holder, minimum],
      );
      const epoch = Number(row.rows[0]?.epoch);
      const claimed = await this.opts.claim(epoch);
      if (claimed === true) {
        this.log.info({ epoch, holder: this.opts.holder }, 'leadership taken: the feed, the limits engine and the ranking job run here');
        // not awaited: the heartbeats go on while the runners start, or the lease would run out
        void this.runners.taken({ epoch, fence: (db) => fencedDb(db, epoch) });
        return;
      }
      minimum = claimed;
    }
    throw new Error('leadership: the stored epoch keeps running ahead of the one taken');
  }

  private async heartbeat(): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('leadership: the session is gone');
    // Past two thirds of the lease without an answer the lock may soon be another's.
    if (Date.now() - this.confirmedAt > (2 * this.opts.leaseMs) / 3) throw new Error('leadership: no answer from PostgreSQL within the lease');
    const sent = Date.now();
    // a heartbeat lost on a dead link is given up on within a third of the lease, not the whole
    // (the client takes `query_timeout` per query; its types know it only for the client)
    const heartbeat = { text: 'SELECT 1', query_timeout: Math.floor(this.opts.leaseMs / 3) } as pg.QueryConfig;
    await client.query(heartbeat);
    this.confirmedAt = sent;
  }

  /** The link broke while idle: whatever this process held, it holds no longer. */
  private lostLink(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.step = this.step.then(() => this.drop(err));
  }

  private async drop(err: unknown): Promise<void> {
    const client = this.client;
    if (client) this.forget(client);
    if (!this.holding) {
      // tried twice a second while it is away: said once, then once a minute
      const now = Date.now();
      if (!this.closed && (this.unreachableSince === null || now - this.saidAt >= UNREACHABLE_REPEAT_MS)) {
        this.log.warn({ err, since: this.unreachableSince ?? now }, 'leadership: PostgreSQL cannot be reached; trying again');
        this.saidAt = now;
      }
      this.unreachableSince ??= now;
      return;
    }
    this.holding = false;
    this.log.warn({ err }, 'leadership lost: the runners stop here');
    // after whatever start is under way; a new holding starts them only after they stopped
    void this.runners.lost();
  }

  private forget(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.removeAllListeners('error');
    client.on('error', () => undefined);
    // not waiting for a goodbye over a link that may be dead
    void client.end().catch(() => undefined);
    (client as unknown as Destroyable).connection?.stream?.destroy();
  }
}
