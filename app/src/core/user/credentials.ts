// Protected credential storage for the device's accounts: the platform's secure store
// when packaged, the page's own localStorage in a browser. The browser key is the
// user service's own; the storage mirror copies only the keys it is given, never this one.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { hasPlugin, isNative } from '../../base/platform.ts';
import type { AuthCredentials } from './types.ts';

/** Every account this device has made, by account id, and which one is current. */
export interface CredentialBook {
  current: string | null;
  accounts: Record<string, AuthCredentials>;
}

export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export const CREDENTIALS_KEY = 'varnex.deviceAccount';

export function emptyBook(): CredentialBook {
  return { current: null, accounts: {} };
}

function parseBook(text: string | null): CredentialBook {
  if (!text) return emptyBook();
  try {
    const v = JSON.parse(text) as Partial<CredentialBook>;
    const accounts: Record<string, AuthCredentials> = {};
    for (const [id, c] of Object.entries(v.accounts ?? {})) {
      if (typeof c?.email === 'string' && typeof c?.password === 'string') accounts[id] = c;
    }
    const current = typeof v.current === 'string' && accounts[v.current] ? v.current : null;
    return { current, accounts };
  } catch {
    // A damaged entry is treated as none: the device makes a fresh account.
    return emptyBook();
  }
}

export class CredentialStore {
  private readonly store: TextStore;

  constructor(store: TextStore) {
    this.store = store;
  }

  async load(): Promise<CredentialBook> {
    return parseBook(await this.store.read(CREDENTIALS_KEY));
  }

  /** Keeps the account and makes it current; earlier accounts stay, so their credentials remain known. */
  async keep(accountId: string, credentials: AuthCredentials): Promise<void> {
    const book = await this.load();
    book.accounts[accountId] = credentials;
    book.current = accountId;
    await this.store.write(CREDENTIALS_KEY, JSON.stringify(book));
  }
}

export const browserTextStore: TextStore = {
  async read(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async write(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
};

const secureTextStore: TextStore = {
  async read(key) {
    return SecureStorage.getItem(key);
  },
  async write(key, value) {
    await SecureStorage.setItem(key, value);
  },
};

/** The secure store when the packaged app has it, else the page's own storage. */
export function protectedTextStore(): TextStore {
  return isNative() && hasPlugin('SecureStorage') ? secureTextStore : browserTextStore;
}
