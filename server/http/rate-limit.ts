// Counts events per key (a caller's address) in a fixed window on the server's clock.
// Kept in memory: a restart forgets the counts, which is acceptable for modest limits
// against flooding the logs, which each process keeps for itself. Limits that must hold
// across restarts and processes (sign-ups, failed sign-ins) are counted in the counter
// store instead (auth/quotas.ts).
import type { Clock } from '../clock.ts';

export interface RateLimiter {
  /** true while `key` has used up its allowance in the current window */
  isLimited(key: string): boolean;
  /** counts one event for `key` */
  hit(key: string): void;
  /** forgets `key` */
  reset(key: string): void;
  /** takes back one event of `key` in the current window (one that turned out to be fine) */
  takeBack(key: string): void;
}

export function createRateLimiter(clock: Clock, opts: { max: number; windowMs: number; maxKeys?: number }): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  const maxKeys = opts.maxKeys ?? 10000;

  function current(key: string): { start: number; count: number } | undefined {
    const w = windows.get(key);
    if (w && clock.now() - w.start >= opts.windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  function prune(): void {
    const now = clock.now();
    for (const [key, w] of windows) if (now - w.start >= opts.windowMs) windows.delete(key);
    // Still too many callers: drop the oldest windows so memory stays bounded.
    while (windows.size >= maxKeys) {
      const first = windows.keys().next();
      if (first.done) break;
      windows.delete(first.value);
    }
  }

  return {
    isLimited: (key) => (current(key)?.count ?? 0) >= opts.max,
    hit(key) {
      const w = current(key);
      if (w) w.count += 1;
      else {
        if (windows.size >= maxKeys) prune();
        windows.set(key, { start: clock.now(), count: 1 });
      }
    },
    reset: (key) => void windows.delete(key),
    takeBack(key) {
      const w = current(key);
      if (w && w.count > 0) w.count -= 1;
    },
  };
}
