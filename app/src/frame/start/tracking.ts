// Usage tracking at start: our usage log as a sink, the root-context reports, the
// counters, and the analytics start that the app's start asks for by name.
import { rootContext } from '../../base/root.ts';
import { findService, registerService } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import { frameClock } from '../clock.ts';
import { deviceId } from '../device.ts';
import { isSingleKey } from '../dbKey.ts';
import type { FireStorage } from '../fireStorage.ts';
import { getCurrentLang } from '../i18n/translate.ts';
import { trackEvent, trackView } from '../usage/track.ts';
import { createUsageLog } from '../usage/usageLog.ts';
import { UsageStats } from '../usage/usageStats.ts';
import { startAnalytics } from '../usage/startAnalytics.ts';
import { registerNativeSinks } from '../usage/nativeSinks.ts';

/** `identity` settles once the device identity is known: the analytics user ids need it. */
export function startTracking(store: FireStorage, identity: Promise<unknown>): UsageStats {
  if (settings.usageLogUrl) {
    registerService(
      'UsageLog',
      createUsageLog({
        url: settings.usageLogUrl,
        clock: frameClock(),
        uuid: () => rootContext.uuid || undefined,
        fetch: (input, init) => fetch(input, init),
      }),
    );
  }
  registerNativeSinks();
  rootContext.trackEvent = trackEvent;
  rootContext.trackView = trackView;
  const stats = new UsageStats(store, () => frameClock().now());
  registerService('UsageStats', stats);
  registerService('UsageTracking', {
    start: () =>
      void identity.catch(() => undefined).then(() => startAnalytics({
        devKey: settings.attributionDevKey,
        iosAppId: settings.attributionAppId,
        userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
        currentLang: getCurrentLang(),
        deviceId: deviceId(),
        storeInstallId(installId, id) {
          if (!isSingleKey(installId)) return;
          const ref = findService('MainDb')?.ref(`appsflyer/${installId}`);
          ref?.set(id).catch(() => undefined);
        },
      })),
  });
  return stats;
}
