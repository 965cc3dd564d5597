/*
 * Checks the countdown texts in two layers: the pure functions and `marketCell` with fixed inputs,
 * then two mounted widgets driven by a `FakeClock`. The clock is handed in as an option, so timers
 * and the current time move together when a test calls `advance`. Vue updates the DOM
 * asynchronously, so a test awaits `nextTick` after an advance before it reads text or classes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { FakeClock } from '../frame/testing/fakeClock.ts';
import { countdownText, positionCountdown, UntilClose } from './untilClose.ts';
import { timeLeftWidget } from './timeLeft.ts';
import { bestTimeWidget, marketCell } from './bestTime.ts';
import { ForexMarket } from '../core/market/forexMarket.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 23 December 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

describe('countdowns', () => {
  // The last row crosses a day: 90000 - 86400 leaves 3600 s, which is 01:00:00 on the 1st of the
  // month, and that 1 is the day figure.
  it.each([
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [90000, '1:01:00:00'],
  ])('%i s reads %s', (end, text) => expect(countdownText(end)).toBe(text));

  // A new 60 s position gives ceil(60) - 1 = 59. One opened 61 s ago falls below zero and is held
  // at 00:00. Without a numeric date the bare length comes back, as a number and not as text.
  it.each([
    ['opened now', { date: NOW, length: 60 }, '00:59'],
    ['opened 61 s ago', { date: NOW - 61000, length: 60 }, '00:00'],
    ['not stamped yet', { date: { '.sv': 'timestamp' }, length: 60 }, 60],
    ['untimed', { date: NOW }, undefined],
  ])('a position %s', (_n, p, want) => expect(positionCountdown(p, NOW)).toBe(want));

  it('gives nothing before the user record is loaded', () => {
    const uc = new UntilClose({ user: () => undefined, now: () => NOW });
    expect(uc.get('BTCUSD')).toBeUndefined();
  });
});

describe('timeLeft', () => {
  it('counts down, empties at 00:00 at once and again 2 s later, and stops ticking', async () => {
    const clock = new FakeClock(NOW);
    const record = reactive({ positions: {} as Record<string, { date: number; length: number }> });
    const user = { get: (cb: (r: typeof record) => void) => cb(record) };
    const uc = new UntilClose({ user: () => user, now: () => clock.now() });
    const W = timeLeftWidget({ clock: () => clock, untilClose: () => uc, user: () => user });
    const w = mount(W, { props: { instrument: 'BTCUSD' } });
    // The position is added after mounting, so the widget has to pick it up from the reactive
    // record.
    record.positions.BTCUSD = { date: NOW, length: 3 };
    await nextTick();
    clock.advance(500);
    await nextTick();
    // 2.5 s are left; rounded up to 3 and less one, that reads 00:02.
    expect(w.text()).toBe('00:02');
    clock.advance(3000);
    await nextTick();
    // The clock is now 0.5 s past the end, where the countdown text is 00:00 and the widget shows
    // nothing.
    expect(w.text()).toBe('');
    expect(clock.pending()).toBe(1); // only the clearing timer
    clock.advance(2000);
    expect(clock.pending()).toBe(0);
    w.unmount();
  });
});

describe('besttime', () => {
  it('shows an open market’s time until closing, a closed one’s until opening', () => {
    const captions = { closing: 'until closing', opening: 'until opening' };
    const open = { untilOpen: () => 0, untilClose: () => 3600_000, formatTime: (ms: number) => `${ms / 3600_000}:00:00` };
    expect(marketCell(open, 'Europe/London', captions)).toEqual({ text: '1:00:00 until closing', isOpen: true });
    // `untilClose` still gives an hour here, so the result shows that a time until opening above
    // zero decides the cell: 7200000 / 3600000 = 2.
    const closed = { ...open, untilOpen: () => 7200_000 };
    expect(marketCell(closed, 'Europe/London', captions)).toEqual({ text: '2:00:00 until opening', isOpen: false });
  });
});

describe('besttime widget', () => {
  it('fills its four rows a second after it is shown, marking the open markets', async () => {
    // Wednesday 12:00 UTC: London open, the others closed
    const clock = new FakeClock(Date.parse('2026-12-23T12:00:00Z'));
    const market = new ForexMarket(() => clock.now());
    let inSight = false;
    const W = bestTimeWidget({
      clock: () => clock,
      market: () => market,
      t: (s) => s,
      inSight: () => inSight,
      // Deferred work goes through the same fake clock, so `pending` counts it too.
      nextTurn: (fn) => clock.setTimeout(fn, 0),
    });
    const w = mount(W);
    // Looks the cells up afresh on each call, taking the third column of every row.
    const cells = () => w.findAll('tr').map((r) => r.findAll('td')[2]);
    clock.advance(1000);
    await nextTick();
    expect(cells().map((c) => c.text())).toEqual(['', '', '', '']); // out of sight: nothing worked out
    inSight = true;
    clock.advance(1000);
    await nextTick();
    expect(w.findAll('tr').map((r) => r.find('td').text())).toEqual(['SYDNEY', 'TOKYO', 'LONDON', 'NEW YORK']);
    // Two seconds have been advanced, so it is 12:00:02 UTC. The rows therefore count towards
    // 20:00, 24:00, 17:00 and 13:00 UTC.
    expect(cells().map((c) => c.text())).toEqual([
      '7:59:58 until opening',
      '11:59:58 until opening',
      '4:59:58 until closing',
      '0:59:58 until opening',
    ]);
    expect(cells().map((c) => c.classes('isOpen'))).toEqual([false, false, true, false]);
    w.unmount();
    // Unmounting has to cancel the widget's timers, or one would still be pending here.
    expect(clock.pending()).toBe(0);
  });
});
