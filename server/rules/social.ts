// The social provider's people, friendships, grants, codes and invitations
// (server/social/layout.ts): only the provider's own code reaches them, through the
// in-process handle. Each node has its row, so that none is ever opened by a row added
// above it; every one of them is closed to every client.
import type { RuleRow } from '../../realtime/types.ts';

const never = (): boolean => false;
const closed = (path: string, note: string): RuleRow => ({ path, read: never, write: never, note: `${note}: server code only` });

export const socialRules: RuleRow[] = [
  closed('social', 'the social provider'),
  closed('social/profiles/$id', 'a profile: name, e-mail, country, password hash'),
  closed('social/emails/$hash', "a profile's e-mail address (hashed) to its id"),
  closed('social/pictures/$id', "a profile's generated picture"),
  closed('social/friends/$id/$friend', 'a friendship, kept both ways'),
  closed('social/grants/$id/$app', 'the permissions a profile gave an app'),
  closed('social/codes/$hash', 'a sign-in code, good once and briefly'),
  closed('social/invites/$id', 'an invitation a profile passed on'),
];
