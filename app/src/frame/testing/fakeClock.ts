// A clock for tests that only moves when told to; timers fire in time order.
import type { FrameClock, TimerHandle } from '../clock.ts';

interface Pending {
  id: number;
  at: number;
  /**
   * The period of an interval, or null for a timer that fires once.
   */
  every: number | null;
  fn: () => void;
}

export class FakeClock implements FrameClock {
  private time: number;
  private timers: Pending[] = [];
  private nextId = 1;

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
    // At least 1 ms, since a period of 0 would never move past the end and `advance` would loop
    // forever.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(h: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== h.id);
  }

  clearInterval(h: TimerHandle): void {
    this.clearTimeout(h);
  }

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Searched anew on each turn, so a timer set by a callback still fires if it falls within
      // the stretch: in `advance(10)`, one due at 4 that adds 3 ms leads to another at 7. Equal
      // times go by age.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      // Removed or moved on before the callback runs, so the callback can clear its own interval.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, fn });
    return { id };
  }
}
