// Counters of what each account appends and of the sign-ups from each address, kept in
// `accounts.sqlite` beside the accounts, so that a restart forgets none of them: a
// client cannot start its allowance afresh by getting the server restarted.
import Database from 'better-sqlite3';
import path from 'node:path';

/** One counter: events in the window begun at `windowStart` (ms), and a running total. */
export interface Counter {
  windowStart: number;
  count: number;
  total: number;
}

export interface CounterStore {
  get(kind: string, key: string): Counter | undefined;
  put(kind: string, key: string, c: Counter): void;
  /** removes the counters of `kind` whose window began before `before` */
  removeOlder(kind: string, before: number): void;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS counters (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    total INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
`;

export function openCounterStore(dataDir: string): CounterStore {
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const q = {
    get: db.prepare<[string, string], { window_start: number; count: number; total: number }>(
      'SELECT window_start, count, total FROM counters WHERE kind = ? AND key = ?',
    ),
    put: db.prepare(
      `INSERT INTO counters (kind, key, window_start, count, total) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count, total = excluded.total`,
    ),
    removeOlder: db.prepare('DELETE FROM counters WHERE kind = ? AND window_start < ?'),
  };
  return {
    get(kind, key) {
      const r = q.get.get(kind, key);
      return r && { windowStart: r.window_start, count: r.count, total: r.total };
    },
    put: (kind, key, c) => void q.put.run(kind, key, c.windowStart, c.count, c.total),
    removeOlder: (kind, before) => void q.removeOlder.run(kind, before),
    close: () => db.close(),
  };
}

/** The counter as it stands now: a window that has run out starts again at `now`. */
export function current(c: Counter | undefined, now: number, windowMs: number): Counter {
  if (!c) return { windowStart: now, count: 0, total: 0 };
  if (now - c.windowStart >= windowMs) return { windowStart: now, count: 0, total: c.total };
  return { ...c };
}
