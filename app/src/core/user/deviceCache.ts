// The last user record, kept in device storage so that the next start can show it
// before the database has answered. Capacitor Preferences when packaged, localStorage
// in a browser.
import { Preferences } from '@capacitor/preferences';
import { hasPlugin, isNative } from '../../base/platform.ts';
import type { Json } from '../../base/db.ts';
import type { TextStore } from './credentials.ts';

export const USER_CACHE_KEY = 'varnex.userCache';

export interface CachedUser {
  key: string;
  record: Json;
}

const preferencesStore: TextStore = {
  async read(key) {
    return (await Preferences.get({ key })).value;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
};

const localTextStore: TextStore = {
  async read(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async write(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
};

export function deviceTextStore(): TextStore {
  return isNative() && hasPlugin('Preferences') ? preferencesStore : localTextStore;
}

export class UserCache {
  private readonly store: TextStore;

  constructor(store: TextStore) {
    this.store = store;
  }

  async read(): Promise<CachedUser | null> {
    try {
      const v = JSON.parse((await this.store.read(USER_CACHE_KEY)) ?? 'null') as CachedUser | null;
      return v && typeof v.key === 'string' && v.record && typeof v.record === 'object' ? v : null;
    } catch {
      return null;
    }
  }

  async write(entry: CachedUser): Promise<void> {
    await this.store.write(USER_CACHE_KEY, JSON.stringify(entry));
  }
}
