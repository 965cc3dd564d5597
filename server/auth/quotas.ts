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

export interface SignUpLimit {
  /** Counts a sign-up from `address`; answers false (counting nothing) when the address has
   * made as many as it may in the hour. */
  take(address: string): boolean;
  /** seconds until the address may sign up again */
  retryAfter(address: string): number;
}

export function createSignUpLimit(counters: CounterStore, clock: Clock, opts: { perHour: number }): SignUpLimit {
  let lastSweep = -Infinity;
  return {
    take(address) {
      const now = clock.now();
      if (now - lastSweep >= HOUR) {
        // Addresses whose hour has passed are forgotten, so the table stays small.
        counters.removeOlder('signups', now - HOUR);
        lastSweep = now;
      }
      const c = current(counters.get('signups', address), now, HOUR);
      if (c.count >= opts.perHour) return false;
      counters.put('signups', address, { ...c, count: c.count + 1, total: c.total + 1 });
      return true;
    },
    retryAfter(address) {
      const c = counters.get('signups', address);
      return c ? Math.max(1, Math.ceil((c.windowStart + HOUR - clock.now()) / 1000)) : 1;
    },
  };
}
