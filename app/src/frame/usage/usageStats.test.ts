/*
 * Drives `UsageStats` over an in-memory store with a clock the tests move by hand. The first group
 * replays starts at chosen times and compares the stored counters; the second reads the elapsed
 * times derived from the stored dates.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../deviceStorage.ts';
import { FireStorage } from '../fireStorage.ts';
import { UsageStats } from './usageStats.ts';

const MIN = 60000;
/**
 * Built in local time because `dayText` reads the local day; at 10:00, an hour's shift stays
 * within the same date.
 */
const start = new Date(2026, 0, 5, 10, 0).getTime();

/** Counts starts at the given times on one device and gives the two counters. */
function starts(...times: number[]) {
  const store = new FireStorage(memoryStorage());
  let now = 0;
  const stats = new UsageStats(store, () => now);
  // The stats object reads `now` through its closure, so moving the variable before each `track`
  // replays a start at that time.
  for (const t of times) {
    now = t;
    stats.track();
  }
  return { stats, store, counters: [Number(stats.timesOpened()), Number(stats.daysUsed())] };
}

describe('UsageStats.track', () => {
  // A new start needs a gap of more than an hour, while a new day needs a different day text. A
  // year later that text is "5-1" again, so `timesOpened` rises and `daysUsed` stays.
  it.each([
    ['one start', [start], [1, 1]],
    ['a second start 59 minutes later', [start, start + 59 * MIN], [1, 1]],
    ['a second start 61 minutes later', [start, start + 61 * MIN], [2, 1]],
    ['the next day', [start, start + 24 * 60 * MIN], [2, 2]],
    ['the same day and month a year later', [start, new Date(2027, 0, 5, 10, 0).getTime()], [2, 1]],
  ])('%s', (_, times, want) => {
    expect(starts(...times).counters).toEqual(want);
  });

  it('keeps the first use and the day text, and reads unreadable counters as 0', () => {
    const { store, stats } = starts(start);
    expect(store.get('firstUseDate')).toBe(String(start));
    expect(store.get('lastUseDay')).toBe('5-1');
    store.set('timesOpened', 'x');
    // Two hours back passes the one-hour gap; otherwise `track` would leave the counter at "x".
    store.set('lastUseDate', start - 2 * 3600000);
    stats.track();
    expect(stats.timesOpened()).toBe('1');
  });
});

describe('UsageStats questions', () => {
  it('measures seconds and whole days from the stored dates', () => {
    const store = new FireStorage(memoryStorage());
    let now = start;
    const stats = new UsageStats(store, () => now);
    expect(stats.sinceFirstUse()).toBeNaN();
    expect(stats.daysSinceLastUse()).toBeNaN();
    stats.track();
    // 2.5 days and 500 ms make 216000.5 seconds, which floor to 2 whole days.
    now = start + 2.5 * 86400000 + 500;
    expect(stats.sinceFirstUse()).toBe(2.5 * 86400 + 0.5);
    expect(stats.daysSinceFirstUse()).toBe(2);
    expect(stats.daysSinceLastUse()).toBe(2);
  });
});
