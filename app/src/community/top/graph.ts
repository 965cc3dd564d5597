// The provider's Graph as the Top screen reads it: the user's friends who use the app
// (`<id>/friends`, the token in the Authorization header) and the profile pictures.
import { graphAddress, graphGet } from '../../frame/social/graph.ts';

export async function graphFriends(socialId: string, token: string): Promise<{ id: string }[]> {
  const body = await graphGet<{ data?: unknown }>(`${encodeURIComponent(socialId)}/friends`, token);
  const data = Array.isArray(body?.data) ? body.data : [];
  return data.filter((f): f is { id: string } => typeof (f as { id?: unknown })?.id === 'string' && (f as { id: string }).id !== '');
}

/** The address of a profile picture of `size` by `size` pixels. */
export function pictureOf(socialId: string | undefined, size: number): string {
  return socialId ? graphAddress(`${encodeURIComponent(socialId)}/picture?height=${size}&width=${size}`) : '';
}
