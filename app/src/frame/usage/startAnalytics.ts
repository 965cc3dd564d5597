// Starting the analytics and attribution services with the app's settings (the app's
// start calls this once the platform is ready). Each is skipped when absent. The
// analytics plugin takes its project from the packaged app's own configuration; here it
// is switched on and told the language and the device.
import { guarded, sinks } from './sinks.ts';

export interface AnalyticsStartDeps {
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
    guarded(() => ga.setEnabled({ enabled: true }));
    guarded(() => ga.setUserProperty({ key: 'language', value: d.currentLang ?? '' }));
    const id = d.deviceId;
    if (id) guarded(() => ga.setUserId({ userId: id }));
  }
  const af = sinks.appsFlyer();
  if (!af) return;
  const ios = /iphone|ipad|ipod/.test(d.userAgent.toLowerCase());
  // the store id matters on iOS only; Android reads the package name
  guarded(() => af.initSDK({ devKey: d.devKey, appID: ios ? d.iosAppId : '' }));
  const id = d.deviceId;
  if (!id) return;
  guarded(() => af.setCustomerUserId({ cuid: id }));
  guarded(() =>
    af.getAppsFlyerUID().then(({ uid }) => {
      if (uid) d.storeInstallId(uid, id);
    }),
  );
}
