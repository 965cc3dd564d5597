// PostgreSQL's own ceiling for the commits the realtime workload makes: `connections`
// clients, each committing transactions of `batch` record writes back to back (closed
// loop), with synchronous_commit on, so that every commit waits for its log flush as a
// confirmed write does. Each write is a record of the workload (`bench/r<i>` = {t, p}),
// stored as the shared store keeps a node: one row per leaf, keyed by its path code, in a
// table whose codes compare as bytes; each transaction then takes the next number of the
// commit counter, last, as a committed batch does. What it leaves out (the store's locks,
// the reads of the rules, the range deletes) only adds to a commit, so this is the limit
// of the mode, not an estimate of it.
import pg from 'pg';
import { encodePath } from '../../realtime/store/pathcodec.ts';
import { percentile } from '../percentile.ts';

export interface Ceiling {
  connections: number;
  batch: number;
  /** record writes committed per second */
  writesPerSecond: number;
  commitP50: number;
  commitP99: number;
}

const RECORDS = 1000;

async function prepare(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('DROP SCHEMA IF EXISTS scale_ceiling CASCADE');
    await c.query('CREATE SCHEMA scale_ceiling');
    await c.query('CREATE TABLE scale_ceiling.nodes (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)');
    await c.query('CREATE TABLE scale_ceiling.commits (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL)');
    await c.query('INSERT INTO scale_ceiling.commits VALUES (1, 0)');
  } finally {
    await c.end();
  }
}

/** Commits back to back on `connections` clients for `ms` milliseconds. */
export async function measureCeiling(url: string, connections: number, batch: number, ms: number): Promise<Ceiling> {
  await prepare(url);
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('SET synchronous_commit = on');
      return c;
    }),
  );
  const commits: number[] = [];
  let writes = 0;
  const end = performance.now() + ms;
  let next = 0;
  try {
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() < end) {
          const rows: [string, string][] = [];
          const now = Date.now();
          for (let i = 0; i < batch; i++) {
            // distinct records within a batch, spread over all of them across the batches
            const record = `r${next++ % RECORDS}`;
            rows.push([encodePath(['bench', record, 'p']), String(now)], [encodePath(['bench', record, 't']), String(now + 0.5)]);
          }
          // In path order, as the store takes its locks: batches that share rows then wait
          // for each other instead of meeting crosswise.
          rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
          const t0 = performance.now();
          await c.query('BEGIN');
          await c.query(
            'INSERT INTO scale_ceiling.nodes (path, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value',
            [rows.map((r) => r[0]), rows.map((r) => r[1])],
          );
          await c.query('UPDATE scale_ceiling.commits SET seq = seq + 1 WHERE id = 1 RETURNING seq; COMMIT');
          commits.push(performance.now() - t0);
          writes += batch;
        }
      }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
  return {
    connections,
    batch,
    writesPerSecond: Math.round(writes / (ms / 1000)),
    commitP50: percentile(commits, 50),
    commitP99: percentile(commits, 99),
  };
}
