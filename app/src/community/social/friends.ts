// The linked person's friends who play too, as the Graph lists them.
import { graphAddress, graphGet } from '../../frame/social/graph.ts';

export interface Friend {
  id: string;
  name: string;
  picture: string;
}

/**
 * The answer is unchecked JSON: a missing `data` gives an empty list, and an entry whose id or
 * name is not a string is dropped. A rejection of `graphGet` reaches the caller.
 */
export async function loadFriends(token: string): Promise<Friend[]> {
  const answer = await graphGet<{ data?: { id?: unknown; name?: unknown }[] }>('me/friends?fields=id,name', token);
  return (answer.data ?? [])
    .filter((f): f is { id: string; name: string } => typeof f.id === 'string' && typeof f.name === 'string')
    .map((f) => ({ id: f.id, name: f.name, picture: graphAddress(`${encodeURIComponent(f.id)}/picture?width=96&height=96`) }));
}
