// The device's anonymous account: made at the first start with a random e-mail and
// password, signed in to with the kept credentials at every later start.
import type { AuthCredentials } from './types.ts';
import type { CredentialStore } from './credentials.ts';

export interface Session {
  uid: string;
  token: string;
  /** ms since the epoch */
  expiresAt: number;
}

/** What the user service needs of the accounts client. */
export interface AccountsClient {
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
}

export const DEVICE_EMAIL_DOMAIN = 'device.varnex.local';

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function newDeviceCredentials(): AuthCredentials {
  return { email: `${randomHex(12)}@${DEVICE_EMAIL_DOMAIN}`, password: randomHex(24) };
}

/** The server turned the credentials down (as opposed to not being reachable). */
export function isRejection(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The server is not taking this sign-up or sign-in for now (too many from the device's
 * network address): worth trying again later, with a word to the person meanwhile. */
export function isBusyRefusal(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 429;
}

/** What the person reads while the server holds a sign-up or sign-in back. */
export const BUSY_NOTICE = 'Many devices on your network are signing in just now. Varnex will try again in a moment.';

/**
 * Signs the device in. When the kept account is turned down (the server's accounts were
 * wiped), `gone` hears its id and a new account is made; the old credentials stay kept
 * beside it. Network failures are thrown to the caller, which tries again later: a
 * device never makes a second account just because it was offline.
 */
export async function signInDevice(accounts: AccountsClient, store: CredentialStore, gone?: (accountId: string) => void): Promise<Session> {
  const book = await store.load();
  const kept = book.current ? book.accounts[book.current] : undefined;
  if (kept && book.current) {
    try {
      return await accounts.signIn(kept.email, kept.password);
    } catch (e) {
      if (!isRejection(e)) throw e;
      gone?.(book.current);
    }
  }
  const credentials = newDeviceCredentials();
  const session = await accounts.signUp(credentials.email, credentials.password);
  await store.keep(session.uid, credentials);
  return session;
}
