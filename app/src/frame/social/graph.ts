// The Graph read of linking and the two geolocation services that give the country.
import { settings } from '../../base/settings.ts';
import { frameClock } from '../clock.ts';

export interface GraphUser {
  id?: string;
  name?: string;
  email?: string;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
const defaultFetch: Fetch = (url, init) => globalThis.fetch(url, init);

/** The address of a Graph path such as "me/friends": the setting ends in "/". */
export function graphAddress(path: string): string {
  const base = settings.graphUrl.endsWith('/') ? settings.graphUrl : `${settings.graphUrl}/`;
  return `${base}${path}`;
}

/**
 * GET of the Graph with the token as a Bearer header (kept out of addresses, which end
 * up in logs and histories); a failed request or an error answer throws.
 */
export async function graphGet<T>(path: string, token: string, fetch: Fetch = defaultFetch): Promise<T> {
  const res = await fetch(graphAddress(path), { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json().catch(() => null)) as T | null;
  if (!res.ok || body === null) throw new Error(`the Graph answered ${res.status}`);
  return body;
}

export const GEO_FALLBACK_MS = 2000;

/**
 * Asks the first geolocation service for the country; when it has not answered within
 * 2 s the second is asked too. Every answer that arrives is handed to `each` in the order
 * of arrival, so a late first answer after the second counts as well.
 */
export function findCountry(each: (code: string) => void, fetch: Fetch = defaultFetch): void {
  const clock = frameClock();
  let firstAnswered = false;
  const ask = (url: string, pick: (body: unknown) => unknown, first: boolean) => {
    fetch(url)
      .then((r) => (r.ok ? r.json() : null))
      .then((body: unknown) => {
        if (first) firstAnswered = true;
        const code = pick(body);
        if (typeof code === 'string' && code !== '') each(code);
      })
      .catch(() => undefined);
  };
  ask(`${settings.geoUrl}/json`, (b) => (b as { countryCode?: unknown } | null)?.countryCode, true);
  clock.setTimeout(() => {
    if (!firstAnswered) ask(`${settings.geo2Url}/api`, (b) => (b as { country?: { code?: unknown } } | null)?.country?.code, false);
  }, GEO_FALLBACK_MS);
}
