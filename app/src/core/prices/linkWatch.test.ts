/*
 * Drives a LinkWatch by hand, with a fake clock and two fake database connections, to pin when
 * prices count as lost or fresh. The setup starts the watch, which subscribes to both connections
 * and to the device's network state. Each test then feeds ticks, connection changes or time, and
 * reads the outcome from `lost`, `isFresh` and the recorded ping deadlines.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { LinkWatch, PING_DEADLINE_MS, SILENCE_MS } from './linkWatch.ts';

/** A database connection whose `.info/connected` the test sets, counting the pings asked of it. */
function connection() {
  const listeners: ((snap: { val(): unknown }) => void)[] = [];
  const c = {
    checks: [] as number[],
    set(up: boolean) {
      for (const l of listeners) l({ val: () => up });
    },
    ref: () => ({
      on: (_e: 'value', cb: (snap: { val(): unknown }) => void) => {
        listeners.push(cb);
        // Reports "not connected" on subscribing; the watch must not take this first false as a
        // loss, since no true came before it.
        cb({ val: () => false });
        return () => undefined;
      },
    }),
    checkConnection: (ms: number) => void c.checks.push(ms),
  };
  return c;
}

function setup() {
  const clock = new FakeClock();
  const main = connection();
  const charts = connection();
  let device: (offline: boolean) => void = () => undefined;
  const watch = new LinkWatch({
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h) },
    monotonic: () => clock.now(),
    connections: [main, charts],
    watchDeviceOffline: (set) => {
      device = set;
      set(false);
      return () => undefined;
    },
  });
  // Must run before a test calls `set` or `device`: until then there are no connection listeners
  // and `device` does nothing.
  watch.start();
  return { clock, main, charts, watch, device: (offline: boolean) => device(offline) };
}

describe('the link watch', () => {
  it('takes a silence of the ticks as a doubt: stale prices and a ping with a short deadline on both connections', () => {
    const { clock, main, charts, watch } = setup();
    main.set(true);
    charts.set(true);
    // ticks once a second keep it quiet
    for (let i = 0; i < 5; i++) {
      watch.heard('BTCUSD');
      clock.advance(1000);
    }
    expect(watch.lost).toBe(false);
    expect(main.checks).toEqual([]);
    // The last tick came at 4000 and the clock stands at 5000, so this stops at 5499, a silence of
    // 1499 ms, one short of the limit.
    clock.advance(SILENCE_MS - 1000 - 1);
    expect(watch.lost).toBe(false);
    clock.advance(1);
    expect(watch.lost).toBe(true);
    expect([main.checks, charts.checks]).toEqual([[PING_DEADLINE_MS], [PING_DEADLINE_MS]]);
    // one doubt a silence
    clock.advance(10000);
    expect(main.checks).toHaveLength(1);
    // the ticks come back: live again, and watched again
    watch.heard('BTCUSD');
    expect(watch.lost).toBe(false);
    // The doubt left no timer running, so only the tick above could arm the one that fires here.
    clock.advance(SILENCE_MS);
    expect(main.checks).toHaveLength(2);
  });

  it('takes the device going offline as a doubt at once', () => {
    const { main, charts, watch, device } = setup();
    main.set(true);
    charts.set(true);
    watch.heard('BTCUSD');
    device(true);
    expect(watch.lost).toBe(true);
    expect([main.checks, charts.checks]).toEqual([[PING_DEADLINE_MS], [PING_DEADLINE_MS]]);
    // Being back online clears only the offline flag; the prices stay stale until the next tick.
    device(false);
    watch.heard('BTCUSD');
    expect(watch.lost).toBe(false);
  });

  it('counts a connection lost only once it was made, and a price fresh only a few seconds after its tick', () => {
    const { clock, main, charts, watch } = setup();
    expect(watch.lost).toBe(false);
    main.set(true);
    expect(watch.lost).toBe(false);
    charts.set(true);
    charts.set(false);
    expect(watch.lost).toBe(true);
    charts.set(true);
    expect(watch.lost).toBe(false);

    expect(watch.isFresh('BTCUSD')).toBe(false);
    watch.heard('BTCUSD');
    expect([watch.isFresh('BTCUSD'), watch.isFresh('ETHUSD')]).toEqual([true, false]);
    // ticks of another instrument keep the link live, not this price
    for (let i = 0; i < 4; i++) {
      clock.advance(1000);
      watch.heard('ETHUSD');
    }
    // The BTCUSD tick is exactly 4000 ms old, and the limit is inclusive; one more millisecond
    // ends it.
    expect(watch.isFresh('BTCUSD')).toBe(true);
    clock.advance(1);
    watch.heard('ETHUSD');
    expect(watch.isFresh('BTCUSD')).toBe(false);
    // a silence: no price is fresh while the screen says the link is lost
    watch.heard('BTCUSD');
    clock.advance(SILENCE_MS);
    // The tick is only 1500 ms old, well within the age limit, so the refusal comes from `lost`
    // alone.
    expect(watch.isFresh('BTCUSD')).toBe(false);
  });
});
