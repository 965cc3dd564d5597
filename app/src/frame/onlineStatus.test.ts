/*
 * Steps `OnlineStatus` through drops and returns on a fake clock, with the connection value and
 * the probe's outcome set by hand. Timers fire only when the clock is advanced, but probe answers
 * arrive through promises, so a case must let those settle before it advances to a reload that
 * depends on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './testing/fakeClock.ts';
import { OnlineStatus } from './onlineStatus.ts';

function setup(isOfflineEnabled = false) {
  const clock = new FakeClock();
  let connected: (v: unknown) => void = () => undefined;
  let answer: () => Promise<unknown> = () => Promise.reject(new Error('offline'));
  const reload = vi.fn();
  const emitOnline = vi.fn();
  const status = new OnlineStatus({
    clock,
    // Keeps the callback the constructor registers; no value is delivered here, so the status
    // starts out as connected.
    onConnected: (cb) => (connected = cb),
    probe: () => answer(),
    reload,
    emitOnline,
    isOfflineEnabled,
  });
  const heard: boolean[] = [];
  status.addWatch((s) => heard.push(s));
  // Replaces the answer for later probes only; one already sent keeps its outcome.
  const network = (up: boolean) => (answer = up ? () => Promise.resolve({}) : () => Promise.reject(new Error('offline')));
  return { clock, status, heard, reload, emitOnline, set: (v: unknown) => connected(v), network };
}

/**
 * Gives pending promise callbacks a few turns, so that an answered probe has set its reload timer
 * before the clock moves on.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('OnlineStatus', () => {
  it('a start that connects within 10 s tells nobody, and short drops count for nothing', () => {
    const s = setup();
    s.set(false);
    s.clock.advance(9999);
    s.set(true);
    // Starts a new grace at 9999 that would end at 19999; the return at 14999 cancels it, so the
    // two short drops do not add up.
    s.set(false);
    s.clock.advance(5000);
    s.set(true);
    s.clock.advance(20000);
    expect(s.heard).toEqual([]);
    expect(s.emitOnline).not.toHaveBeenCalled();
    expect(s.status.is()).toBe(true);
  });

  it('a drop of 10 s tells every watch no; the return tells yes and emits online', () => {
    const s = setup();
    s.set(true);
    // The first true already told the watch and emitted, as no drop timer was pending; both
    // records are emptied so that only the drop and return count.
    s.heard.length = 0;
    s.emitOnline.mockClear();
    s.set(false);
    s.clock.advance(10000);
    expect(s.heard).toEqual([false]);
    expect(s.status.is()).toBe(false);
    s.set(true);
    expect(s.heard).toEqual([false, true]);
    expect(s.emitOnline).toHaveBeenCalledTimes(1);
  });

  it('while dropped, a probe that is answered reloads the app 5 s later unless the database returns', async () => {
    const s = setup();
    s.set(false);
    s.clock.advance(10000); // dropped; the probe at 10 s fails
    await settle();
    s.network(true);
    s.clock.advance(5000); // the probe at 15 s is answered
    await settle();
    s.clock.advance(4999);
    expect(s.reload).not.toHaveBeenCalled();
    s.clock.advance(1);
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it('a reconnection within the 5 s after the probe keeps the page', async () => {
    const s = setup();
    s.network(true);
    s.set(false);
    s.clock.advance(10000);
    await settle();
    // The reload timer is not cancelled by this; it still fires, finds the connection back and
    // does nothing.
    s.set(true);
    s.clock.advance(5000);
    await settle();
    s.clock.advance(10000);
    expect(s.reload).not.toHaveBeenCalled();
  });

  it('with offline mode on, is() is yes and drops tell yes, while the probe still runs', async () => {
    const s = setup(true);
    s.network(true);
    s.set(false);
    s.clock.advance(10000);
    expect(s.status.is()).toBe(true);
    // Watches receive the result of `is()`, which offline mode holds at true, while the probing
    // goes by the connection itself and still leads to a reload.
    expect(s.heard).toEqual([true]);
    s.clock.advance(5000);
    await settle();
    s.clock.advance(5000);
    expect(s.reload).toHaveBeenCalled();
  });
});
