// The counters (appends per account, sign-ups and failed sign-ins per address, pictures
// per account) in PostgreSQL, shared by every server process. A step is one statement:
// the row's lock makes two processes' steps on one counter take turns, and the check of
// the caps is made on the row as the other step left it, so the caps hold across them.
import type { Counter, CounterStep, CounterStore } from '../auth/counters.ts';
import { num, type SharedDb } from './postgres.ts';

// $1 kind, $2 key, $3 now, $4 count, $5 total, $6 window, $7 most count, $8 most total.
// A window run out starts again at now, with a count of 0; the total runs on.
const RUN_OUT = '($3::bigint - c.window_start >= $6::bigint)';
const COUNT_NOW = `(CASE WHEN ${RUN_OUT} THEN 0 ELSE c.count END)`;
const ADD = `
  INSERT INTO counters AS c (kind, key, window_start, count, total)
  VALUES ($1, $2, $3, GREATEST(0, $4::bigint), GREATEST(0, $5::bigint))
  ON CONFLICT (kind, key) DO UPDATE SET
    window_start = CASE WHEN ${RUN_OUT} THEN $3 ELSE c.window_start END,
    count = GREATEST(0, ${COUNT_NOW} + $4::bigint),
    total = GREATEST(0, c.total + $5::bigint)
  WHERE NOT (($4::bigint > 0 AND ${COUNT_NOW} + $4::bigint > $7::bigint) OR ($5::bigint > 0 AND c.total + $5::bigint > $8::bigint))
  RETURNING window_start, count, total`;

/** no cap: a number no counter reaches */
const NO_CAP = Number.MAX_SAFE_INTEGER;

type Raw = { kind: string; key: string; window_start: string; count: string; total: string };
const toCounter = (r: Omit<Raw, 'kind' | 'key'>): Counter => ({ windowStart: num(r.window_start), count: num(r.count), total: num(r.total) });

export function sharedCounterStore(db: SharedDb): CounterStore {
  const get = async (kind: string, key: string): Promise<Counter | undefined> => {
    const r = (await db.query<Raw>('SELECT * FROM counters WHERE kind = $1 AND key = $2', [kind, key])).rows[0];
    return r && toCounter(r);
  };
  /** the counter as the step found it, window run out or not */
  const standing = async (kind: string, key: string, step: CounterStep): Promise<Counter> => {
    const c = await get(kind, key);
    if (!c) return { windowStart: step.now, count: 0, total: 0 };
    return step.now - c.windowStart >= step.windowMs ? { windowStart: step.now, count: 0, total: c.total } : c;
  };
  return {
    async add(kind, key, step) {
      const maxCount = step.maxCount ?? NO_CAP;
      const maxTotal = step.maxTotal ?? NO_CAP;
      // A step that alone passes a cap is refused without a look at the row, which the
      // statement below would otherwise make with the step's values.
      if ((step.count > 0 && step.count > maxCount) || (step.total > 0 && step.total > maxTotal)) {
        return { taken: false, counter: await standing(kind, key, step) };
      }
      const r = (await db.query<Raw>(ADD, [kind, key, step.now, step.count, step.total, step.windowMs, maxCount, maxTotal])).rows[0];
      if (r) return { taken: true, counter: toCounter(r) };
      return { taken: false, counter: await standing(kind, key, step) };
    },
    get,
    remove: async (kind, key) => void (await db.query('DELETE FROM counters WHERE kind = $1 AND key = $2', [kind, key])),
    removeOlder: async (kind, before) => void (await db.query('DELETE FROM counters WHERE kind = $1 AND window_start < $2', [kind, before])),
    close: () => undefined,
  };
}
