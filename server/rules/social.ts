// The social provider's people, friendships, grants, codes and invitations
// (server/social/layout.ts): only the provider's own code reaches them.
import type { RuleRow } from '../../realtime/types.ts';

const never = (): boolean => false;

export const socialRules: RuleRow[] = [
  { path: 'social', read: never, write: never, note: 'the social provider: server code only, no client reads or writes' },
];
