// The social token lasts sixty days. A device in use trades it, while it is still good, for
// a fresh one (the provider's token exchange), so that the friends list keeps loading for
// as long as the person plays. A token that has run out cannot be traded: the screens then
// offer to connect again, and nothing opens a window by itself.
import { findService, type ServiceMap } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import { graphAddress } from './graph.ts';
import { keepFacebookToken, readFacebookToken } from './token.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
const defaultFetch: Fetch = (url, init) => globalThis.fetch(url, init);

/** A fresh token for one that is still good, or null when the provider refuses it. */
export async function exchangeFacebookToken(token: string, fetch: Fetch = defaultFetch): Promise<string | null> {
  // In the form body: an address with the token in it would end up in logs and histories.
  const body = new URLSearchParams({ grant_type: 'fb_exchange_token', client_id: settings.facebookAppId, fb_exchange_token: token });
  const res = await fetch(graphAddress('oauth/access_token'), { method: 'POST', body });
  const answer = (await res.json().catch(() => null)) as { access_token?: unknown } | null;
  return res.ok && typeof answer?.access_token === 'string' && answer.access_token !== '' ? answer.access_token : null;
}

type UserService = ServiceMap['User'];
type UserRecordHandle = Parameters<Parameters<UserService['get']>[0]>[0];

async function renew(User: UserService, record: UserRecordHandle, fetch: Fetch): Promise<void> {
  // The record's token is the one the screens read; another device may have put a newer one there.
  const token = record.token ?? (await readFacebookToken());
  if (!record.facebook || !token) return;
  const fresh = await exchangeFacebookToken(token, fetch).catch(() => null);
  if (!fresh) return;
  await keepFacebookToken(fresh);
  if (record.token !== fresh) await User.update({ token: fresh });
}

/** Once a start, when the live record is linked: renews the kept token and the record's copy. */
export function keepSocialTokenFresh(fetch: Fetch = defaultFetch): Promise<void> {
  const User = findService('User');
  if (!User) return Promise.resolve();
  return new Promise((resolve) => {
    let started = false;
    User.get((record) => {
      if (started || record.isCached) return;
      started = true;
      renew(User, record, fetch).then(resolve, resolve);
    });
  });
}
