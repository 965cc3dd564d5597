// The analytics sinks a report may go to, each reached by name in the service registry
// at the moment of the report: present or not, nothing fails. In a browser only our own
// usage log is there; the three outside services exist only as native plugins in a
// packaged app with their ids configured.
import { findService } from '../../base/services.ts';

export type Label = string | number;

export interface GoogleAnalyticsSink {
  startTrackerWithId(id: string): void;
  addCustomDimension(index: number, value: string): void;
  setUserId(id: string): void;
  trackEvent(category: string, action: string, label: Label, value?: unknown): void;
  trackView(title: string): void;
}

export interface AppsFlyerSink {
  initSdk(options: { devKey: string; appId?: string }): void;
  setAppUserId(id: string): void;
  getAppsFlyerUID(callback: (id: string) => void): void;
  /** in-app events; older clients lack them */
  logEvent?(name: string, values: Record<string, string>): void;
}

export interface UsageLogSink {
  logEvent(name: string, params: Record<string, unknown>): void;
}

export interface FacebookEventsSink {
  logEvent(name: string, params: Record<string, unknown>, valueToSum: number): void;
}

export const SINK_NAMES = {
  googleAnalytics: 'GoogleAnalytics',
  appsFlyer: 'AppsFlyer',
  usageLog: 'UsageLog',
  facebook: 'FacebookAppEvents',
} as const;

function present<T>(name: string, method: string): T | undefined {
  const s: unknown = findService<string>(name);
  if (!s || typeof s !== 'object') return undefined;
  return typeof (s as Record<string, unknown>)[method] === 'function' ? (s as T) : undefined;
}

export const sinks = {
  googleAnalytics: () => present<GoogleAnalyticsSink>(SINK_NAMES.googleAnalytics, 'trackEvent'),
  appsFlyer: () => present<AppsFlyerSink>(SINK_NAMES.appsFlyer, 'initSdk'),
  usageLog: () => present<UsageLogSink>(SINK_NAMES.usageLog, 'logEvent'),
  facebook: () => present<FacebookEventsSink>(SINK_NAMES.facebook, 'logEvent'),
};
