// The provider's Graph as the Top screen reads it: the user's friends who use the app.
// The token goes in the Authorization header, never in the address (addresses end up in
// logs and histories).
import { settings } from '../../base/settings.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export async function graphFriends(socialId: string, token: string, fetch: Fetch = (u, i) => globalThis.fetch(u, i)): Promise<{ id: string }[]> {
  const base = settings.graphUrl.endsWith('/') ? settings.graphUrl : `${settings.graphUrl}/`;
  const res = await fetch(`${base}${encodeURIComponent(socialId)}/friends`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`the Graph answered ${res.status}`);
  const body = (await res.json()) as { data?: unknown };
  const data = Array.isArray(body?.data) ? body.data : [];
  return data.filter((f): f is { id: string } => typeof (f as { id?: unknown })?.id === 'string' && (f as { id: string }).id !== '');
}

/** The address of a profile picture of `size` by `size` pixels. */
export function pictureOf(socialId: string | undefined, size: number): string {
  const base = settings.graphUrl.endsWith('/') ? settings.graphUrl : `${settings.graphUrl}/`;
  return socialId ? `${base}${encodeURIComponent(socialId)}/picture?height=${size}&width=${size}` : '';
}
