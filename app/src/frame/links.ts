// `openLink`: opens an outside address after reporting it and logging the click with the
// device's id. Links come from the database, so only http and https addresses and the
// app's own hash routes are opened; any other scheme (javascript:, data:, ...) could run
// code in the page or open something unexpected, and is refused.
import type { Json } from './dbTypes.ts';
import type { DeviceDescription } from './device.ts';

export interface OpenLinkDeps {
  trackEvent(category: string, action: string, label: string): void;
  deviceInfo(): DeviceDescription | null;
  /** appends a click record to `clicks`, not awaited */
  pushClick(record: Record<string, Json>): void;
  serverTimestamp: Json;
  isNative(): boolean;
  openSystemBrowser(url: string): void;
  navigate(url: string): void;
  refuse(link: string): void;
}

export function isAppRoute(link: string): boolean {
  return link.startsWith('#/');
}

export function isOpenable(link: string): boolean {
  if (isAppRoute(link)) return true;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function hostName(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return '';
  }
}

export function openLink(deps: OpenLinkDeps, link: string): void {
  const given = String(link ?? '');
  if (!isOpenable(given)) {
    deps.refuse(given);
    return;
  }
  deps.trackEvent('Link', 'Open', given);
  deps.trackEvent('Domain', 'Open', hostName(given));
  let target = given;
  const info = deps.deviceInfo();
  if (info) {
    target = given.split('_DEVICEID_').join(info.uuid);
    deps.pushClick({ ...info, date: deps.serverTimestamp, link: target });
  }
  if (deps.isNative() && !isAppRoute(target)) deps.openSystemBrowser(target);
  else deps.navigate(target);
}
