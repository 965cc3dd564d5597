// The social access token in protected credential storage (the platform's secure store
// when packaged, else the page's own storage under a key the storage mirror never
// copies), and the `SocialToken` service through which the user service finds the
// identity that `setFacebook` stored.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { findService, registerService } from '../../base/services.ts';
import { hasPlugin, isNative } from '../../base/platform.ts';

export const FACEBOOK_TOKEN_KEY = 'facebookToken';
const BROWSER_KEY = 'varnex.facebookToken';

const secure = (): boolean => isNative() && hasPlugin('SecureStorage');

export async function readFacebookToken(): Promise<string | null> {
  if (secure()) return SecureStorage.getItem(FACEBOOK_TOKEN_KEY).then((v) => (typeof v === 'string' ? v : null));
  return globalThis.localStorage?.getItem(BROWSER_KEY) ?? null;
}

export async function keepFacebookToken(token: string): Promise<void> {
  if (secure()) await SecureStorage.setItem(FACEBOOK_TOKEN_KEY, token);
  else globalThis.localStorage?.setItem(BROWSER_KEY, token);
}

/** The stored identity: `facebook` of the storage and the token beside it. */
export async function storedIdentity(): Promise<{ userID: string; accessToken: string } | null> {
  const id = findService('FireStorage')?.get('facebook');
  const accessToken = await readFacebookToken();
  return typeof id === 'string' && id !== '' && id !== 'null' && accessToken ? { userID: id, accessToken } : null;
}

export function registerSocialToken(): void {
  registerService('SocialToken', { identity: storedIdentity });
}
