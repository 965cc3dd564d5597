// What one account may append, and how many accounts one address may make: both counted
// in the counter store, so that they hold across restarts.
import type { AppendQuota } from '../../realtime/types.ts';
import type { Clock } from '../clock.ts';
import { current, type CounterStore } from './counters.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export function createAppendQuota(counters: CounterStore, clock: Clock, opts: { perMinute: number; maxBytes: number }): AppendQuota {
  return {
    charge(uid, records, bytes) {
      if (records === 0 && bytes === 0) return null;
      const now = clock.now();
      const c = current(counters.get('appends', uid), now, MINUTE);
      if (records > 0 && c.count + records > opts.perMinute) {
        const wait = Math.ceil((c.windowStart + MINUTE - now) / 1000);
        return `an account may append at most ${opts.perMinute} records a minute: try again in ${wait} s`;
      }
      if (bytes > 0 && c.total + bytes > opts.maxBytes) {
        return `the records of this account take ${c.total} bytes, and may take at most ${opts.maxBytes}`;
      }
      counters.put('appends', uid, { ...c, count: c.count + records, total: Math.max(0, c.total + bytes) });
      return null;
    },
  };
}

/** How often each key (an address, an account) may do something in an hour. */
export interface HourlyLimit {
  /** Counts one for `key`; answers false (counting nothing) when the key has done it as
   * often as it may in the hour. */
  take(key: string): boolean;
  /** seconds until the key may again */
  retryAfter(key: string): number;
}

/** Sign-ups per address. */
export type SignUpLimit = HourlyLimit;

/** Counted in the counter store under `kind`, so a restart forgets nothing. */
export function createHourlyLimit(counters: CounterStore, clock: Clock, opts: { kind: string; perHour: number }): HourlyLimit {
  const { kind } = opts;
  let lastSweep = -Infinity;
  return {
    take(key) {
      const now = clock.now();
      if (now - lastSweep >= HOUR) {
        // Keys whose hour has passed are forgotten, so the table stays small.
        counters.removeOlder(kind, now - HOUR);
        lastSweep = now;
      }
      const c = current(counters.get(kind, key), now, HOUR);
      if (c.count >= opts.perHour) return false;
      counters.put(kind, key, { ...c, count: c.count + 1, total: c.total + 1 });
      return true;
    },
    retryAfter(key) {
      const c = counters.get(kind, key);
      return c ? Math.max(1, Math.ceil((c.windowStart + HOUR - clock.now()) / 1000)) : 1;
    },
  };
}

export function createSignUpLimit(counters: CounterStore, clock: Clock, opts: { perHour: number }): SignUpLimit {
  return createHourlyLimit(counters, clock, { kind: 'signups', perHour: opts.perHour });
}
