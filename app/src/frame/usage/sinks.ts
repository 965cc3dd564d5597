// The analytics sinks a report may go to, each reached by name in the service registry
// at the moment of the report: present or not, nothing fails. In a browser only our own
// usage log is there; the three outside services exist only as native plugins in a
// packaged app with their ids configured. Their shapes are the plugins' published types,
// so every call is checked against what the native side really takes.
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { AppsFlyerPlugin } from 'appsflyer-capacitor-plugin';
import type { FacebookEventsPlugin } from 'capacitor-facebook-events';
import { findService } from '../../base/services.ts';

export type Label = string | number;

export type GoogleAnalyticsSink = Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'setUserId' | 'setUserProperty' | 'logEvent' | 'setCurrentScreen'>;

export type AppsFlyerSink = Pick<AppsFlyerPlugin, 'initSDK' | 'setCustomerUserId' | 'getAppsFlyerUID' | 'logEvent'>;

export interface UsageLogSink {
  logEvent(name: string, params: Record<string, unknown>): void;
}

export type FacebookEventsSink = Pick<FacebookEventsPlugin, 'logEvent'>;

export const SINK_NAMES = {
  googleAnalytics: 'GoogleAnalytics',
  appsFlyer: 'AppsFlyer',
  usageLog: 'UsageLog',
  facebook: 'FacebookAppEvents',
} as const;

/** The native plugins behind the outside sinks, by the names they register under. */
export const PLUGIN_NAMES = {
  googleAnalytics: 'FirebaseAnalytics',
  appsFlyer: 'AppsFlyerPlugin',
  facebook: 'FacebookEvents',
} as const;

function present<T>(name: string, method: string): T | undefined {
  const s: unknown = findService<string>(name);
  if (!s || typeof s !== 'object') return undefined;
  return typeof (s as Record<string, unknown>)[method] === 'function' ? (s as T) : undefined;
}

export const sinks = {
  googleAnalytics: () => present<GoogleAnalyticsSink>(SINK_NAMES.googleAnalytics, 'logEvent'),
  appsFlyer: () => present<AppsFlyerSink>(SINK_NAMES.appsFlyer, 'initSDK'),
  usageLog: () => present<UsageLogSink>(SINK_NAMES.usageLog, 'logEvent'),
  facebook: () => present<FacebookEventsSink>(SINK_NAMES.facebook, 'logEvent'),
};

/** Runs one report: a sink that throws or whose promise fails changes nothing for the app. */
export function guarded(fn: () => unknown): void {
  try {
    const p = fn();
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
  } catch {
    // analytics is optional
  }
}
