// Who is whose friend on the social provider. The friend functions ask it, so a caller
// learns about and is paid for only people the provider says are their friends. By
// default that is this server's own provider, which keeps its friendships both ways at
// `social/friends/<id>/<friend id>` (a node no client may read or write); a server that
// signs in with another provider sets a source that asks that provider.
import type { AdminDb } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';

export interface FriendsSource {
  /** whether the provider lists these two social ids as friends */
  areFriends(socialId: string, otherId: string): boolean | Promise<boolean>;
}

const sources = new WeakMap<ServerContext, FriendsSource>();

/** The friendships of this server's own provider. */
export function providerFriendships(db: AdminDb): FriendsSource {
  const KEY = /^[A-Za-z0-9_-]{1,128}$/;
  return {
    areFriends: async (a, b) => KEY.test(a) && KEY.test(b) && (await db.get(`social/friends/${a}/${b}`)) !== null,
  };
}

export function setFriendsSource(ctx: ServerContext, source: FriendsSource): void {
  sources.set(ctx, source);
}

export function friendsSourceOf(ctx: ServerContext): FriendsSource {
  return sources.get(ctx) ?? providerFriendships(ctx.db.main);
}
