// The few facts about the device that the chart drawing asks: iOS, iPad, tablet and the
// Android version. Read once from the web view's user agent (the same one Capacitor's
// web view reports), so a drawing pass never parses it.

export interface ChartPlatform {
  isIOS: boolean;
  isIPad: boolean;
  isTablet: boolean;
  isAndroid: boolean;
  /** "7.1.1" on Android, "" elsewhere */
  androidVersion: string;
}

let known: ChartPlatform | undefined;

export function readPlatform(ua: string, touchPoints: number, shortSide: number): ChartPlatform {
  const low = ua.toLowerCase();
  // iPadOS 13 and later claims to be a Mac; only its touch screen gives it away.
  const isIPad = low.includes('ipad') || (low.includes('macintosh') && touchPoints > 1);
  const isIOS = isIPad || /iphone|ipod/.test(low);
  const isAndroid = low.includes('android');
  const androidVersion = isAndroid ? (/android\s+([\d.]+)/.exec(low)?.[1] ?? '') : '';
  const isTablet = isIPad || (isAndroid && !low.includes('mobile')) || shortSide >= 600;
  return { isIOS, isIPad, isTablet, isAndroid, androidVersion };
}

export function chartPlatform(): ChartPlatform {
  if (!known) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const scr = typeof screen === 'undefined' ? undefined : screen;
    known = readPlatform(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0, scr ? Math.min(scr.width, scr.height) : 0);
  }
  return known;
}

/** Tests only: the platform to report (undefined reads the device again). */
export function setChartPlatform(p: ChartPlatform | undefined): void {
  known = p;
}

/** Whether version a is at or above b, comparing dotted parts as numbers ("7.10" > "7.9"). */
export function versionAtLeast(a: string, b: string): boolean {
  const pa = a.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}
