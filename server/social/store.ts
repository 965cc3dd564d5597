// The provider's people, friendships, grants, codes and invitations, kept in the main
// database app under `social/` through the in-process handle (layout.ts).
import { randomBytes, randomInt } from 'node:crypto';
import type { AdminDb, Json } from '../../realtime/types.ts';
import { normalEmail } from '../auth/accounts.ts';
import { hashOfNothing, hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Clock } from '../clock.ts';
import { fail } from '../errors.ts';
import { avatarSvg } from './avatar.ts';
import { socialPaths as p, type CodeRecord, type InviteRecord, type PostRecord, type ProfileRecord } from './layout.ts';

/**
 * A code issued at clock time 1,000 gets `expires` 301,000; takeCode accepts it up to 300,999 and
 * refuses it from 301,000 on.
 */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const INVITE_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * Checks the shape only, after createProfile has trimmed and upper-cased the input: "de" passes as
 * "DE", "DEU" does not.
 */
const COUNTRY = /^[A-Z]{2}$/;

export interface NewProfile {
  name: string;
  email: string;
  country: string;
  password: string;
}

/** Ids read like a social network's: 15 digits, never starting with 0. */
function newProfileId(): string {
  // randomInt leaves out its upper bound, so this draws 1 to 9 and the loop adds fourteen digits
  // of 0 to 9. Nothing here makes the id unique; createProfile looks for a free one.
  let id = String(randomInt(1, 10));
  for (let i = 0; i < 14; i++) id += String(randomInt(10));
  return id;
}

/**
 * Tests only `id` and `passwordHash`; the other fields of a stored record are taken as typed. Both
 * the single read and listProfiles rely on it to pass over values that are not profiles.
 */
function isProfile(v: unknown): v is ProfileRecord {
  const r = v as Partial<ProfileRecord> | null;
  return typeof r === 'object' && r !== null && !Array.isArray(r) && typeof r.id === 'string' && typeof r.passwordHash === 'string';
}

/**
 * The methods keep no state besides `db` and `clock`. All expiry times are set and compared with
 * this one clock, so a caller that passes its own clock controls when codes and invitations run
 * out.
 */
export function createSocialStore(db: AdminDb, clock: Clock) {
  const profile = async (id: string): Promise<ProfileRecord | null> => {
    // The id becomes part of a database path, so anything but digits (an empty text, one with a
    // slash) answers null before a read.
    if (!/^\d{1,20}$/.test(id)) return null;
    const v = await db.get(p.profile(id));
    return isProfile(v) ? v : null;
  };

  return {
    profile,

    async createProfile(input: NewProfile): Promise<ProfileRecord> {
      // Cleaned before it is measured: "  Ann   Lee " becomes "Ann Lee", and a name of blanks only
      // has length 0 and is refused.
      const name = input.name.trim().replace(/\s+/g, ' ');
      if (name.length < 1 || name.length > 80) fail('bad_request', 'The name must have 1 to 80 characters.');
      const email = normalEmail(input.email);
      const country = input.country.trim().toUpperCase();
      if (!COUNTRY.test(country)) fail('bad_request', 'Choose a country.');
      if (input.password.length < 6) fail('weak_password');
      if (input.password.length > 1024) fail('bad_request', 'The password is too long.');
      // This first look spares the slow hash when the address is already taken.
      if (typeof (await db.get(p.email(email))) === 'string') fail('email_taken', 'A profile with this e-mail address exists already.');
      const passwordHash = await hashPassword(input.password);
      // The hash took a while: another sign-up of the same address may have landed meanwhile.
      if (typeof (await db.get(p.email(email))) === 'string') fail('email_taken', 'A profile with this e-mail address exists already.');
      let id = newProfileId();
      // Draws again until the id is unused; the condition on the write below covers an id taken
      // after this look.
      while ((await db.get(p.profile(id))) !== null) id = newProfileId();
      const record: ProfileRecord = { id, name, email, country, passwordHash, created: clock.now() };
      // Only while the address and the id are free: a sign-up of the same address (or a
      // profile of the same id) may land meanwhile, in another server process too.
      const write = { [p.profile(id)]: record as unknown as Json, [p.email(email)]: id, [p.picture(id)]: avatarSvg(id, name) };
      await db.update('', write, { if: { [p.email(email)]: null, [p.profile(id)]: null } }).catch((err: unknown) => {
        // Only a failed condition means a clash. Other database errors are thrown on unchanged, so
        // an outage is not reported as a taken address.
        if ((err as { code?: unknown } | null)?.code !== 'condition_failed') throw err;
        fail('email_taken', 'A profile with this e-mail address exists already.');
      });
      return record;
    },

    /** The profile of the e-mail address when the password is right; the same error either way. */
    async signIn(email: string, password: string): Promise<ProfileRecord> {
      let e: string;
      try {
        e = normalEmail(email);
      } catch {
        // An address that normalEmail rejects gets the same answer as a wrong password.
        return fail('wrong_password', 'The e-mail address or the password is wrong.');
      }
      const id = await db.get(p.email(e));
      const found = typeof id === 'string' ? await profile(id) : null;
      // Without a profile the password is still verified, against the hash of nothing, so an
      // unknown address costs hashing work too; `!found` then refuses whatever the result. The cut
      // at 1024 matches the longest password createProfile accepts.
      const ok = await verifyPassword(password.slice(0, 1024), found?.passwordHash ?? (await hashOfNothing()));
      if (!found || !ok) fail('wrong_password', 'The e-mail address or the password is wrong.');
      return found;
    },

    /** Removes the profile with its picture, grants and both sides of its friendships. */
    async removeProfile(id: string): Promise<boolean> {
      // The record has to be read first: its e-mail address is needed to clear the address entry
      // that signIn looks up.
      const found = await profile(id);
      if (!found) return false;
      const friends = await db.get(p.friends(id));
      const writes: Record<string, Json> = {
        [p.profile(id)]: null,
        [p.email(found.email)]: null,
        [p.picture(id)]: null,
        [p.friends(id)]: null,
        [p.grants(id)]: null,
        [p.posts(id)]: null,
      };
      // A friendship is stored under both people. If the person has friends B and C, this adds the
      // entries that B and C hold for them, which clearing the person's own list would leave
      // behind.
      if (friends && typeof friends === 'object') for (const f of Object.keys(friends)) writes[p.friend(f, id)] = null;
      await db.update('', writes);
      return true;
    },

    /** Profiles without their password hashes, for operators. */
    async listProfiles(): Promise<Omit<ProfileRecord, 'passwordHash'>[]> {
      const all = await db.get(p.profiles);
      if (!all || typeof all !== 'object' || Array.isArray(all)) return [];
      return (Object.values(all) as unknown[])
        .filter(isProfile)
        .map(({ passwordHash: _hidden, ...rest }) => rest);
    },

    async picture(id: string): Promise<string | null> {
      const v = /^\d{1,20}$/.test(id) ? await db.get(p.picture(id)) : null;
      return typeof v === 'string' ? v : null;
    },

    async friendIds(id: string): Promise<string[]> {
      const v = await db.get(p.friends(id));
      return v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v) : [];
    },

    async befriend(a: string, b: string): Promise<void> {
      const now = clock.now();
      // Both directions go in one update with the same time; removeProfile finds the other side
      // through the person's own list, so the two must stay paired.
      await db.update('', { [p.friend(a, b)]: now, [p.friend(b, a)]: now });
    },

    async unfriend(a: string, b: string): Promise<void> {
      await db.update('', { [p.friend(a, b)]: null, [p.friend(b, a)]: null });
    },

    /** the permissions the person gave the app, or null when it was never allowed */
    async grant(id: string, client: string): Promise<string[] | null> {
      const v = await db.get(p.grant(id, client));
      // An empty scope is stored as an empty text, and the filter turns it into [] rather than
      // ['']. So [] means allowed without permissions, while null means no grant.
      return typeof v === 'string' ? v.split(',').filter(Boolean) : null;
    },

    async setGrant(id: string, client: string, scope: string[]): Promise<void> {
      // Replaces the earlier list rather than adding to it. The comma is the separator, so a
      // permission's name must not contain one.
      await db.set(p.grant(id, client), scope.join(','));
    },

    async issueCode(record: Omit<CodeRecord, 'expires'>): Promise<string> {
      // 24 bytes make 32 base64url characters, within the 16 to 64 that takeCode accepts; change
      // the two together.
      const code = randomBytes(24).toString('base64url');
      await db.set(p.code(code), { ...record, expires: clock.now() + CODE_TTL_MS } as unknown as Json);
      return code;
    },

    /** The code's record, taken out: a code works once. */
    async takeCode(code: string): Promise<CodeRecord | null> {
      if (!/^[A-Za-z0-9_-]{16,64}$/.test(code)) return null;
      const v = (await db.get(p.code(code))) as unknown as CodeRecord | null;
      if (!v || typeof v !== 'object') return null;
      // Removed before the expiry is looked at, so an expired code is cleared as well.
      await db.set(p.code(code), null);
      return v.expires > clock.now() ? v : null;
    },

    async createInvite(from: string, client: string): Promise<string> {
      const id = randomBytes(12).toString('base64url');
      const now = clock.now();
      const record: InviteRecord = { from, client, created: now, expires: now + INVITE_TTL_MS };
      await db.set(p.invite(id), record as unknown as Json);
      return id;
    },

    /** Keeps a shared picture among the person's posts; answers the post's id. */
    async addPost(person: string, post: PostRecord): Promise<string> {
      return db.push(p.posts(person), post as unknown as Json);
    },

    /** The person's posts made through `client`, newest first. */
    async posts(person: string, client: string): Promise<(PostRecord & { id: string })[]> {
      // The limit counts the person's posts through all apps, before the filter: if 30 of the last
      // 100 came through `client`, 30 are returned. `id` is spread last, so the database key wins
      // over a field of that name.
      return (await db.range(p.posts(person), { limit: 100, fromEnd: true }))
        .map(([id, v]) => ({ ...(v as unknown as PostRecord), id }))
        .filter((post) => post.client === client)
        .reverse();
    },

    async invite(id: string): Promise<InviteRecord | null> {
      if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) return null;
      const v = (await db.get(p.invite(id))) as unknown as InviteRecord | null;
      // Reading does not use the invitation up. It stops working at its expiry, or once the
      // inviter's profile is gone, which is why removeProfile need not look for invitations.
      return v && typeof v === 'object' && v.expires > clock.now() && (await profile(v.from)) ? v : null;
    },

    /** Drops codes and invitations that have expired. */
    async sweep(): Promise<void> {
      const now = clock.now();
      const writes: Record<string, Json> = {};
      for (const base of [p.codes, p.invites]) {
        const all = await db.get(base);
        if (!all || typeof all !== 'object' || Array.isArray(all)) continue;
        for (const [k, v] of Object.entries(all)) {
          const expires = (v as { expires?: unknown } | null)?.expires;
          // The exact opposite of the `expires > now` test of the readers, so no entry they would
          // still accept is dropped. Entries without a numeric expiry go too.
          if (typeof expires !== 'number' || expires <= now) writes[`${base}/${k}`] = null;
        }
      }
      if (Object.keys(writes).length) await db.update('', writes);
    },
  };
}

export type SocialStore = ReturnType<typeof createSocialStore>;
