// What one account may append, how many accounts one address may make, how often one
// address may fail to sign in: all counted in the counter store, so that they hold across
// restarts and, where the store is shared, across processes.
import type { AppendQuota } from '../../realtime/types.ts';
import type { Clock } from '../clock.ts';
import type { CounterChange, CounterStep, CounterStore } from './counters.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export function createAppendQuota(counters: CounterStore, clock: Clock, opts: { perMinute: number; maxBytes: number }): AppendQuota {
  const refusal = ({ taken, counter: c }: CounterChange, records: number, now: number): string | null => {
    if (taken) return null;
    if (records > 0 && c.count + records > opts.perMinute) {
      const wait = Math.ceil((c.windowStart + MINUTE - now) / 1000);
      return `an account may append at most ${opts.perMinute} records a minute: try again in ${wait} s`;
    }
    return `the records of this account take ${c.total} bytes, and may take at most ${opts.maxBytes}`;
  };
  return {
    charge(uid, records, bytes) {
      if (records === 0 && bytes === 0) return null;
      const now = clock.now();
      const step: CounterStep = { now, windowMs: MINUTE, count: records, total: bytes, maxCount: opts.perMinute, maxTotal: opts.maxBytes };
      // The file answers at once, so a write the core carries out without waiting is
      // charged without waiting; the shared store answers later.
      if (counters.now) return refusal(counters.now.add('appends', uid, step), records, now);
      return counters.add('appends', uid, step).then((change) => refusal(change, records, now));
    },
  };
}

/** How often each key (an address, an account) may do something in a window. */
export interface CountedLimit {
  /** Counts one for `key`; answers false (counting nothing) when the key has done it as
   * often as it may in the window. One atomic step: two requests at once, in one process
   * or two, cannot both take the last one. */
  take(key: string): Promise<boolean>;
  /** gives back one that turned out to be fine (a right password) */
  takeBack(key: string): Promise<void>;
  /** forgets the key's count */
  reset(key: string): Promise<void>;
  /** seconds until the key may again */
  retryAfter(key: string): Promise<number>;
}

/** Counted in the counter store under `kind`, so a restart (or another process) forgets nothing. */
export function createCountedLimit(counters: CounterStore, clock: Clock, opts: { kind: string; max: number; windowMs: number }): CountedLimit {
  const { kind, windowMs } = opts;
  let lastSweep = -Infinity;
  const step = (count: number): CounterStep => ({ now: clock.now(), windowMs, count, total: Math.max(0, count), maxCount: opts.max });
  return {
    async take(key) {
      const now = clock.now();
      if (now - lastSweep >= windowMs) {
        // Keys whose window has passed are forgotten, so the table stays small.
        lastSweep = now;
        await counters.removeOlder(kind, now - windowMs);
      }
      return (await counters.add(kind, key, step(1))).taken;
    },
    async takeBack(key) {
      await counters.add(kind, key, step(-1));
    },
    reset: (key) => counters.remove(kind, key),
    async retryAfter(key) {
      const c = await counters.get(kind, key);
      return c ? Math.max(1, Math.ceil((c.windowStart + windowMs - clock.now()) / 1000)) : 1;
    },
  };
}

/** How often each key may do something in an hour. */
export type HourlyLimit = CountedLimit;

export function createHourlyLimit(counters: CounterStore, clock: Clock, opts: { kind: string; perHour: number }): HourlyLimit {
  return createCountedLimit(counters, clock, { kind: opts.kind, max: opts.perHour, windowMs: HOUR });
}

/** Sign-ups per address. */
export function createSignUpLimit(counters: CounterStore, clock: Clock, opts: { perHour: number }): HourlyLimit {
  return createHourlyLimit(counters, clock, { kind: 'signups', perHour: opts.perHour });
}

/** Failed password sign-ins per address: many in a quarter hour mean guessing. */
export function createSignInFailures(counters: CounterStore, clock: Clock, kind: string): CountedLimit {
  return createCountedLimit(counters, clock, { kind, max: 20, windowMs: 15 * MINUTE });
}
