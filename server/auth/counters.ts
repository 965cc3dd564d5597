// Counters of what each account appends, of the sign-ups and failed sign-ins from each
// address, of the pictures each account shares. One process keeps them in `accounts.sqlite`
// beside the accounts; several processes share them in PostgreSQL (server/shared/), so
// that a cap holds across processes. Either way a restart forgets none of them: a client
// cannot start its allowance afresh by getting the server restarted, or by reaching
// another process.
import Database from 'better-sqlite3';
import path from 'node:path';
import { promised, type Promised } from '../promised.ts';

/** One counter: events in the window begun at `windowStart` (ms), and a running total. */
export interface Counter {
  windowStart: number;
  count: number;
  total: number;
}

/** What one event adds to a counter, and the caps it must stay within. */
export interface CounterStep {
  /** ms of the server's clock */
  now: number;
  /** a window begun this long before `now` has run out: its count starts again at 0 */
  windowMs: number;
  /** added to the window's count (below 0: taken back; the count stays at 0 or more) */
  count: number;
  /** added to the running total (which stays at 0 or more) */
  total: number;
  /** a step that adds to the count is refused when the count would pass this */
  maxCount?: number;
  /** a step that adds to the total is refused when the total would pass this */
  maxTotal?: number;
}

export interface CounterChange {
  /** false when the step would have passed a cap: nothing was counted */
  taken: boolean;
  /** the counter after the step, or as it stands when the step was refused */
  counter: Counter;
}

export interface CounterStore {
  /** Adds the step in one atomic change, so that two processes counting at once cannot
   * both pass a cap that only one of them may. */
  add(kind: string, key: string, step: CounterStep): Promise<CounterChange>;
  get(kind: string, key: string): Promise<Counter | undefined>;
  /** forgets the counter */
  remove(kind: string, key: string): Promise<void>;
  /** removes the counters of `kind` whose window began before `before` */
  removeOlder(kind: string, before: number): Promise<void>;
  close(): void | Promise<void>;
  /** the same counting answered at once, where the store can (the file of one process):
   * a write that the realtime core carries out without waiting is charged so too */
  now?: { add(kind: string, key: string, step: CounterStep): CounterChange };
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

/** The counter as it stands now: a window that has run out starts again at `now`. */
export function current(c: Counter | undefined, now: number, windowMs: number): Counter {
  if (!c) return { windowStart: now, count: 0, total: 0 };
  if (now - c.windowStart >= windowMs) return { windowStart: now, count: 0, total: c.total };
  return { ...c };
}

/** What a step makes of a counter (the shared store does the same in one statement). */
export function stepCounter(c: Counter | undefined, step: CounterStep): CounterChange {
  const now = current(c, step.now, step.windowMs);
  const overCount = step.count > 0 && now.count + step.count > (step.maxCount ?? Infinity);
  const overTotal = step.total > 0 && now.total + step.total > (step.maxTotal ?? Infinity);
  if (overCount || overTotal) return { taken: false, counter: now };
  return {
    taken: true,
    counter: { windowStart: now.windowStart, count: Math.max(0, now.count + step.count), total: Math.max(0, now.total + step.total) },
  };
}

type Raw = { window_start: number; count: number; total: number };
const toCounter = (r: Raw): Counter => ({ windowStart: r.window_start, count: r.count, total: r.total });

export function openCounterStore(dataDir: string): CounterStore {
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const q = {
    get: db.prepare<[string, string], Raw>('SELECT * FROM counters WHERE kind = ? AND key = ?'),
    put: db.prepare(
      `INSERT INTO counters (kind, key, window_start, count, total) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count, total = excluded.total`,
    ),
    remove: db.prepare('DELETE FROM counters WHERE kind = ? AND key = ?'),
    removeOlder: db.prepare('DELETE FROM counters WHERE kind = ? AND window_start < ?'),
  };
  const get = (kind: string, key: string): Counter | undefined => {
    const r = q.get.get(kind, key);
    return r && toCounter(r);
  };
  // One process owns the file (the folder's lock), so a read and a write in one
  // transaction are as atomic as the shared store's one statement.
  const add = db.transaction((kind: string, key: string, step: CounterStep): CounterChange => {
    const change = stepCounter(get(kind, key), step);
    if (change.taken) q.put.run(kind, key, change.counter.windowStart, change.counter.count, change.counter.total);
    return change;
  });
  const sync = {
    add: (kind: string, key: string, step: CounterStep) => add(kind, key, step),
    get,
    remove: (kind: string, key: string) => void q.remove.run(kind, key),
    removeOlder: (kind: string, before: number) => void q.removeOlder.run(kind, before),
  };
  const store: Promised<typeof sync> = promised(sync);
  return { ...store, close: () => void db.close(), now: { add: sync.add } };
}
