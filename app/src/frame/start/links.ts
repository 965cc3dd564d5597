// `openLink` and the in-app alerts at start.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { rootContext } from '../../base/root.ts';
import { findService, registerService } from '../../base/services.ts';
import { ServerValue } from '../../../../realtime/types.ts';
import { AlertService, type AlertUser } from '../alerts/alert.ts';
import { frameClock } from '../clock.ts';
import type { Json, PushableRef, SnapshotLike } from '../dbTypes.ts';
import { deviceStorage } from '../deviceStorage.ts';
import { deviceInfo } from '../device.ts';
import { openLink } from '../links.ts';
import { trackEvent } from '../usage/track.ts';
import type { UsageStats } from '../usage/usageStats.ts';
import type { UsageQuestion } from '../alerts/condition.ts';

/**
 * Recording a click must not disturb the opening of the link: without a database or a push method
 * nothing is written, and a rejected write is swallowed. Promise.resolve allows push to return
 * something other than a real promise.
 */
function pushClick(record: Record<string, Json>): void {
  const ref = findService('MainDb')?.ref('clicks') as unknown as Partial<PushableRef> | undefined;
  if (typeof ref?.push !== 'function') return;
  Promise.resolve(ref.push(record)).catch(() => undefined);
}

export function defineLinks(): void {
  rootContext.openLink = (link) =>
    openLink(
      {
        trackEvent,
        deviceInfo,
        pushClick,
        serverTimestamp: ServerValue.TIMESTAMP,
        // Both conditions are needed: a packaged app lacking the Browser plugin answers false
        // here, as a web page does.
        isNative: () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Browser'),
        openSystemBrowser: (url) => void Browser.open({ url }).catch(() => undefined),
        navigate: (url) => location.assign(url),
        // The logged link is cut to 200 characters, so one of 5000 does not flood the console.
        refuse: (l) => console.warn(`openLink: refused to open "${l.slice(0, 200)}"`),
      },
      link,
    );
}

type RecordWithRef = AlertUser & { $ref?: { update(values: Record<string, Json>): Promise<unknown> } };

export function registerAlerts(stats: UsageStats): void {
  registerService(
    'Alert',
    new AlertService({
      storage: deviceStorage(),
      now: () => frameClock().now(),
      // Without a user service the callback is never called.
      getUser: (cb) => findService('User')?.get((u) => cb(u as unknown as AlertUser)),
      // Gives null when no database is registered; a failed read rejects and is left to the
      // caller.
      readGlobalAlerts: async () => {
        const db = findService('MainDb');
        if (!db) return null;
        const snap: SnapshotLike = await db.ref('alerts').once();
        return snap.val();
      },
      // A user record without $ref is not written at all: the optional chain then skips the catch
      // as well.
      updateUser: (user, fields) => {
        const ref = (user as RecordWithRef).$ref;
        ref?.update(fields).catch(() => undefined);
      },
      // The question's name is also the name of the method called on stats, so the names in
      // UsageQuestion and the methods of UsageStats must stay in step.
      usage: (name: UsageQuestion) => stats[name](),
      report: (message) => console.warn(message),
    }),
  );
}
