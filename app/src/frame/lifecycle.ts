// Going to the background and coming back. Packaged, Capacitor's app events tell; in a
// browser the page's visibility does. The handlers look `goOffline` and `goOnline` up on
// the root context when the event arrives, so the app's replacements take effect.
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { FrameClock, TimerHandle } from './clock.ts';

export const DROP_CHART_DATA_AFTER_MS = 5000;

export interface LifecycleTarget {
  setPaused(paused: boolean): void;
  goOffline(): void;
  goOnline(): void;
}

export function listenPauseResume(target: () => LifecycleTarget): void {
  const pause = () => {
    target().setPaused(true);
    target().goOffline();
  };
  const resume = () => {
    target().setPaused(false);
    target().goOnline();
  };
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App')) {
    void CapApp.addListener('pause', pause);
    void CapApp.addListener('resume', resume);
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? pause() : resume()));
}

export interface ConnectionDefaultsDeps {
  clock: FrameClock;
  setReconnecting(v: boolean): void;
  getTimeout(): TimerHandle | null;
  setTimeout(t: TimerHandle | null): void;
  /** drops every cached chart and candle (`resetAll` of ChartData and CandleData) */
  resetChartData(): void;
  /** tells the main and chart database clients to resume their connections */
  resumeDatabases(): void;
}

/** The frame's default `goOffline` and `goOnline`. */
export function connectionDefaults(d: ConnectionDefaultsDeps): { goOffline(): void; goOnline(): void } {
  return {
    goOffline() {
      d.setReconnecting(false);
      const pending = d.getTimeout();
      if (pending) d.clock.clearTimeout(pending);
      // Back within 5 s, the loaded prices are still good; later, screens load afresh.
      d.setTimeout(
        d.clock.setTimeout(() => {
          d.setTimeout(null);
          d.resetChartData();
        }, DROP_CHART_DATA_AFTER_MS),
      );
    },
    goOnline() {
      const pending = d.getTimeout();
      if (pending) d.clock.clearTimeout(pending);
      d.setTimeout(null);
      d.setReconnecting(true);
      d.resumeDatabases();
    },
  };
}
