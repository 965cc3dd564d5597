// Where the social provider keeps its people in the main database app, and their shapes.
// Everything lies under `social/`, which no client may read or write (server/rules/social.ts):
// only this provider's code reaches it, through the in-process handle, so a scaled-out
// server shares it like any other node.
import { createHash } from 'node:crypto';

/** `social/profiles/<id>`: one person of the provider. */
export interface ProfileRecord {
  id: string;
  name: string;
  /** normalised (trimmed, lower case) */
  email: string;
  /** two-letter country code */
  country: string;
  /** scrypt, as server/auth/passwords.ts writes it */
  passwordHash: string;
  /** ms since the epoch */
  created: number;
}

/** `social/codes/<hash of the code>`: an authorization code, good once and briefly. */
export interface CodeRecord {
  profile: string;
  client: string;
  redirectUri: string;
  /** the granted permissions, comma-separated */
  scope: string;
  /** S256 challenge of the client's verifier */
  challenge: string;
  expires: number;
}

/** `social/invites/<id>`: an invitation that a person passes on. */
export interface InviteRecord {
  from: string;
  client: string;
  created: number;
  expires: number;
}

/** `social/posts/<id>/<post id>`: a picture a person shared through an app's share dialog. */
export interface PostRecord {
  /** the app whose dialog made it */
  client: string;
  /** the shared address */
  href: string;
  picture: string;
  caption: string;
  /** what the person wrote with it; may be empty */
  message: string;
  created: number;
}

/** Key of a value that is not itself a valid database key (an e-mail address, a code). */
export function hashKey(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export const socialPaths = {
  root: 'social',
  profiles: 'social/profiles',
  profile: (id: string) => `social/profiles/${id}`,
  /** `social/emails/<hash of the address>` = profile id */
  email: (email: string) => `social/emails/${hashKey(email)}`,
  /** `social/friends/<id>/<friend id>` = ms when they became friends; kept both ways */
  friends: (id: string) => `social/friends/${id}`,
  friend: (id: string, friendId: string) => `social/friends/${id}/${friendId}`,
  /** `social/grants/<id>/<client>` = the permissions the person gave that app */
  grants: (id: string) => `social/grants/${id}`,
  grant: (id: string, client: string) => `social/grants/${id}/${hashKey(client)}`,
  /** `social/pictures/<id>` = the generated picture (SVG text) */
  picture: (id: string) => `social/pictures/${id}`,
  code: (code: string) => `social/codes/${hashKey(code)}`,
  codes: 'social/codes',
  invite: (id: string) => `social/invites/${id}`,
  invites: 'social/invites',
  /** `social/posts/<id>/<post id>`: the pictures a person shared, post ids chronological */
  posts: (id: string) => `social/posts/${id}`,
};
