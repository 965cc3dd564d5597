// Starting the analytics and attribution services with the app's settings (the app's
// start calls this once the platform is ready). Each is skipped when absent.
import { sinks } from './sinks.ts';

export interface AnalyticsStartDeps {
  trackingId: string;
  devKey: string;
  iosAppId: string;
  userAgent: string;
  currentLang: string | undefined;
  /** the platform's own device id, without the test prefix; null without device information */
  deviceId: string | null;
  /** sets `appsflyer/<install id>` in the main database */
  storeInstallId(installId: string, deviceId: string): void;
}

export function startAnalytics(d: AnalyticsStartDeps): void {
  const ga = sinks.googleAnalytics();
  if (ga) {
    try {
      ga.startTrackerWithId(d.trackingId);
      ga.addCustomDimension(1, d.currentLang ?? '');
      if (d.deviceId) ga.setUserId(d.deviceId);
    } catch {
      // analytics is optional
    }
  }
  const af = sinks.appsFlyer();
  if (!af) return;
  try {
    const ios = /iphone|ipad|ipod/.test(d.userAgent.toLowerCase());
    af.initSdk(ios ? { devKey: d.devKey, appId: d.iosAppId } : { devKey: d.devKey });
    const id = d.deviceId;
    if (!id) return;
    af.setAppUserId(id);
    af.getAppsFlyerUID((installId) => {
      if (installId) d.storeInstallId(installId, id);
    });
  } catch {
    // attribution is optional
  }
}
