// The picture store: the scaled picture goes up as its data URL, the whole body, with a
// form's media type (as the store expects), and the signed-in device's session token.
import { settings } from '../../base/settings.ts';

const base = (): string => new URL(settings.shareUrl, window.location.href).href;

/** The stored picture's address, which the share dialog gets as `href` and `picture`. */
export function pictureAddress(id: string): string {
  return `${base()}image.php?id=${encodeURIComponent(id)}`;
}

export async function uploadPicture(dataUrl: string, token: string | null, doFetch: typeof fetch = fetch): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await doFetch(`${base()}upload.php`, { method: 'POST', headers, body: dataUrl });
  const body = (await res.json().catch(() => null)) as { id?: unknown; error?: { code?: string; message?: string } } | null;
  if (!res.ok) throw new Error(`the picture store refused the picture (${res.status} ${body?.error?.code ?? ''}): ${body?.error?.message ?? ''}`);
  if (typeof body?.id !== 'string') throw new Error('the picture store answered no id');
  return body.id;
}
