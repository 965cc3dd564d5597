// Who is whose friend on the social provider. The friend functions ask it, so a caller
// learns about and is paid for only people the provider says are their friends. The
// provider's area sets the source; without one nobody counts as anybody's friend.
import type { ServerContext } from '../context.ts';

export interface FriendsSource {
  /** whether the provider lists these two social ids as friends */
  areFriends(socialId: string, otherId: string): boolean | Promise<boolean>;
}

const sources = new WeakMap<ServerContext, FriendsSource>();

export function setFriendsSource(ctx: ServerContext, source: FriendsSource): void {
  sources.set(ctx, source);
}

export function friendsSourceOf(ctx: ServerContext): FriendsSource | null {
  return sources.get(ctx) ?? null;
}
