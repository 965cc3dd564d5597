/*
 * Starts the whole frame afresh for each test on a memory router, then drives it from outside
 * through document events, clicks and the operations on the shared root context. Services and root
 * operations are put in place after the start, so the tests pass only if the frame looks them up
 * at the moment of use. The offset sum is checked on plain objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { clearServices, registerService } from '../base/services.ts';
import { rootContext } from '../base/root.ts';
import { FakeClock } from './testing/fakeClock.ts';
import { pageClock, setFrameClock } from './clock.ts';
import { memoryStorage, setDeviceStorage } from './deviceStorage.ts';
import { cumulativeOffset } from './navigation.ts';
import { startFrame } from './start.ts';

beforeEach(() => {
  // The fakes go in before the start, so whatever it reads through the frame's clock and device
  // storage comes from them.
  setFrameClock(new FakeClock());
  setDeviceStorage(memoryStorage());
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
  startFrame({ app: createApp({}), router });
});

afterEach(() => {
  // The service registry and the clock are module-wide and would carry over into the next test.
  clearServices();
  setFrameClock(pageClock);
});

function setVisibility(state: 'hidden' | 'visible'): void {
  // An own property hides the document's read-only getter, and configurable lets the second call
  // redefine it. It is set before the dispatch because handlers run during it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('pause and resume', () => {
  it('set isPaused and call the operations the root context holds when the event comes', () => {
    const goOffline = vi.fn();
    const goOnline = vi.fn();
    rootContext.goOffline = goOffline;
    rootContext.goOnline = goOnline;
    setVisibility('hidden');
    expect(rootContext.isPaused).toBe(true);
    expect(goOffline).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(rootContext.isPaused).toBe(false);
    expect(goOnline).toHaveBeenCalledTimes(1);
  });
});

describe('trackHome', () => {
  it('records the home event and stops the event reaching other handlers on the element', () => {
    const log = vi.fn();
    registerService('UsageLog', { logEvent: log });
    const button = document.createElement('button');
    const other = vi.fn();
    // Listeners on one element run in the order they were added, so this one must come first to
    // hold back the other.
    button.addEventListener('click', (e) => rootContext.trackHome(e));
    button.addEventListener('click', other);
    button.click();
    expect(log).toHaveBeenCalledWith('Navigation', { action: 'Home', label: 'Home', value: undefined });
    expect(other).not.toHaveBeenCalled();
    expect(() => rootContext.trackHome()).not.toThrow();
  });
});

describe('cumulativeOffset', () => {
  it('adds the offsets up the positioning parents', () => {
    // Top is 5 + 10 = 15; the undefined left counts as 0, giving 2, and the null parent ends the
    // walk.
    const el = { offsetTop: 5, offsetLeft: 2, offsetParent: { offsetTop: 10, offsetLeft: undefined, offsetParent: null } };
    expect(cumulativeOffset(el as unknown as HTMLElement)).toEqual({ top: 15, left: 2 });
  });
});
