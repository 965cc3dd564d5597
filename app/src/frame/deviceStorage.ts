// Device storage: the device's persistent text store. In a browser it is the page's
// localStorage. When packaged, Capacitor Preferences is the durable copy: reads stay
// synchronous from localStorage (the frame reads device storage on the spot), every write
// also goes to Preferences, and at start the keys that only Preferences still holds are
// copied back (the web view may have lost its localStorage).
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory, for pages without localStorage and for tests. */
export function memoryStorage(initial: Record<string, string> = {}): DeviceStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

function pageStorage(): DeviceStorage {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked by the browser's privacy settings: keep values for this run only
  }
  return memoryStorage();
}

function isPackaged(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Preferences');
}

function withPreferences(base: DeviceStorage): DeviceStorage {
  return {
    getItem: (k) => base.getItem(k),
    setItem(k, v) {
      base.setItem(k, v);
      Preferences.set({ key: k, value: v }).catch(() => undefined);
    },
    removeItem(k) {
      base.removeItem(k);
      Preferences.remove({ key: k }).catch(() => undefined);
    },
  };
}

let current: DeviceStorage | undefined;

export function deviceStorage(): DeviceStorage {
  if (!current) current = isPackaged() ? withPreferences(pageStorage()) : pageStorage();
  return current;
}

/** Tests only: use this store as device storage. */
export function setDeviceStorage(storage: DeviceStorage): void {
  current = storage;
}

/** When packaged: copies back the keys that Preferences holds and the page lost. */
export async function restoreDeviceStorage(): Promise<void> {
  if (!isPackaged()) return;
  const base = deviceStorage();
  try {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (base.getItem(key) !== null) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) base.setItem(key, value);
    }
  } catch {
    // Preferences unavailable this time: the page's copy stands
  }
}
