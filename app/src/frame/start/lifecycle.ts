// Pause and resume with the frame's default `goOffline` and `goOnline`.
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { callByName } from '../byName.ts';
import { frameClock } from '../clock.ts';
import { connectionDefaults, listenPauseResume } from '../lifecycle.ts';

/**
 * Can run before goOffline and goOnline exist, as startFrame does it: the handlers read them from
 * the root context only when an event arrives.
 */
export function startLifecycle(): void {
  rootContext.isPaused = false;
  listenPauseResume(() => ({
    setPaused: (v) => (rootContext.isPaused = v),
    // looked up when the event comes, so the app's replacements take effect
    goOffline: () => rootContext.goOffline(),
    goOnline: () => rootContext.goOnline(),
  }));
}

/**
 * Both operations share their state through the root context: the reconnecting flag and the
 * timeout handle, which is null at the start.
 */
export function defineConnectionDefaults(): void {
  rootContext.reconnecting = false;
  rootContext.offlineTimeout = null;
  const ops = connectionDefaults({
    clock: frameClock(),
    setReconnecting: (v) => (rootContext.reconnecting = v),
    getTimeout: () => rootContext.offlineTimeout,
    setTimeout: (t) => (rootContext.offlineTimeout = t),
    resetChartData: () => {
      callByName('ChartData', 'resetAll');
      callByName('CandleData', 'resetAll');
    },
    // Each database is looked up at the moment of resuming, and one that is not registered is
    // skipped without holding up the other.
    resumeDatabases: () => {
      findService('MainDb')?.goOnline();
      findService('ChartRef')?.goOnline();
    },
  });
  rootContext.goOffline = ops.goOffline;
  rootContext.goOnline = ops.goOnline;
}
