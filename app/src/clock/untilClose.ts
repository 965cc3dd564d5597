// UntilClose: the time left of a timed position as a short countdown, "mm:ss" below an
// hour, "HH:mm:ss" below a day, "D:HH:mm:ss" beyond. Positions without a `length` have
// no countdown.
import { DateTime } from 'luxon';

export interface TimedPosition {
  date?: unknown;
  length?: number;
}

/** The countdown text of `end` whole seconds, rendered in UTC as the masks read. */
export function countdownText(end: number): string {
  if (end < 3600) return DateTime.fromMillis(end * 1000, { zone: 'utc' }).toFormat('mm:ss');
  if (end < 86400) return DateTime.fromMillis(end * 1000, { zone: 'utc' }).toFormat('HH:mm:ss');
  // the day figure is the day of the month of the reduced instant: whole days under 32
  return DateTime.fromMillis((end - 86400) * 1000, { zone: 'utc' }).toFormat('d:HH:mm:ss');
}

/** The countdown of a position at `now`: a text, its length in seconds while its time stamp is missing, or undefined. */
export function positionCountdown(p: TimedPosition | undefined, now: number): string | number | undefined {
  if (!p || !p.length) return undefined;
  if (typeof p.date !== 'number') return p.length;
  const left = Math.max(0, Math.ceil((p.date + p.length * 1000 - now) / 1000)) - 1;
  return countdownText(Math.max(0, Math.min(p.length, left)));
}

export interface UntilCloseOptions {
  /** calls back with the user record once it is loaded */
  user(): { get(cb: (record: { positions?: Record<string, TimedPosition> }) => void): void } | undefined;
  /** now on the server-adjusted clock */
  now(): number;
}

export class UntilClose {
  private record: { positions?: Record<string, TimedPosition> } | undefined;
  private waiting = false;

  private readonly o: UntilCloseOptions;

  constructor(o: UntilCloseOptions) {
    this.o = o;
  }

  get(symbol: string): string | number | undefined {
    // a loaded record answers at once, so the record read is always the current one;
    // before that one request waits
    const user = this.o.user();
    if (user && !this.waiting) {
      this.waiting = true;
      user.get((r) => {
        this.waiting = false;
        this.record = r;
      });
    }
    return positionCountdown(this.record?.positions?.[symbol], this.o.now());
  }
}
