// The server's clock. The market feed, the limits engine and the jobs run on it, so tests
// replace it to move time forward at will instead of waiting.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

let nextId = 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { id: nextId++, t } as TimerHandle & { t: NodeJS.Timeout };
  },
  clearTimeout(h) {
    clearTimeout((h as TimerHandle & { t: NodeJS.Timeout }).t);
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return { id: nextId++, t } as TimerHandle & { t: NodeJS.Timeout };
  },
  clearInterval(h) {
    clearInterval((h as TimerHandle & { t: NodeJS.Timeout }).t);
  },
};

interface Pending {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that only moves when told to. Timers fire in time order during `advance`. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(h: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== h.id);
  }

  clearInterval(h: TimerHandle): void {
    this.clearTimeout(h);
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  /** Sets the time directly (forward only), firing what falls due on the way. */
  set(time: number): void {
    if (time > this.time) this.advance(time - this.time);
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, fn });
    return { id };
  }
}
