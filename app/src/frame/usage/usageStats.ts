// UsageStats: counts starts and days of use in persistent storage, and answers questions
// about them (the conditions of in-app alerts ask them).
import type { KeyValueStore } from '../localObjects.ts';

const HOUR_MS = 3600000;

/** Day of the month, "-", month number, no leading zeros: the 5th of January is "5-1". */
export function dayText(time: number): string {
  const d = new Date(time);
  return `${d.getDate()}-${d.getMonth() + 1}`;
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

function time(v: unknown): number {
  if (v === undefined || v === null || v === '') return NaN;
  return Number(v);
}

export class UsageStats {
  private readonly store: KeyValueStore;
  private readonly now: () => number;

  constructor(store: KeyValueStore, now: () => number) {
    this.store = store;
    this.now = now;
  }

  track(): void {
    const now = this.now();
    const s = this.store;
    if (!s.get('firstUseDate')) s.set('firstUseDate', now);
    const last = time(s.get('lastUseDate'));
    if (!(last >= 0) || now - last > HOUR_MS) s.set('timesOpened', count(s.get('timesOpened')) + 1);
    const today = dayText(now);
    if (String(s.get('lastUseDay') ?? '') !== today) {
      s.set('lastUseDay', today);
      s.set('daysUsed', count(s.get('daysUsed')) + 1);
    }
    s.set('lastUseDate', now);
  }

  sinceFirstUse(): number {
    return (this.now() - time(this.store.get('firstUseDate'))) / 1000;
  }

  sinceLastUse(): number {
    return (this.now() - time(this.store.get('lastUseDate'))) / 1000;
  }

  daysSinceFirstUse(): number {
    return Math.floor(this.sinceFirstUse() / 86400);
  }

  daysSinceLastUse(): number {
    return Math.floor(this.sinceLastUse() / 86400);
  }

  timesOpened(): unknown {
    return this.store.get('timesOpened');
  }

  daysUsed(): unknown {
    return this.store.get('daysUsed');
  }
}
