// Accounts with e-mail and password, and their sessions. Transport-free: the routes in
// routes.ts and the realtime endpoints both use this.
import { randomBytes, randomInt } from 'node:crypto';
import type { AuthInfo } from '../../realtime/types.ts';
import type { Clock } from '../clock.ts';
import { fail } from '../errors.ts';
import { hashOfNothing, hashPassword, verifyPassword } from './passwords.ts';
import type { AccountStore } from './store.ts';
import { readToken, signToken } from './tokens.ts';

export interface Session {
  uid: string;
  token: string;
  /** milliseconds since the epoch */
  expiresAt: number;
}

export interface Accounts {
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
  /** a session for an account that proved itself some other way (an OAuth provider) */
  startSession(uid: string, provider: string): Promise<Session>;
  /** a session of the account of an identity that an outside provider vouched for; made at its first sign-in */
  signInIdentity(provider: string, subject: string): Promise<Session>;
  /** the account of such an identity, if it has one */
  identityUid(provider: string, subject: string): Promise<string | undefined>;
  /** a new session for the same account while this one is still good (the old one runs out on its own) */
  renew(token: string): Promise<Session>;
  signOut(token: string): Promise<void>;
  deleteAccount(token: string): Promise<void>;
  me(token: string): Promise<{ uid: string; email: string | null; provider: string }>;
  /** Asks the store every time: a session ended through any process is refused at once. */
  verifyToken(token: string): Promise<AuthInfo | null>;
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits: a valid database key, since a user record is `users/<uid>`. */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_CHARS[randomInt(UID_CHARS.length)];
  return uid;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function normalEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) fail('invalid_email');
  return e;
}

function checkPassword(password: string): void {
  if (password.length < 6) fail('weak_password');
  if (password.length > 1024) fail('bad_request', 'the password is too long');
}

export interface AccountsOptions {
  store: AccountStore;
  tokenKey: string;
  tokenTtl: number;
  clock: Clock;
  /** told after sessions of the account `uid` ended (a sign-out, a deletion), so that the
   * database connections that signed in with them stop speaking for it (in every process:
   * the answer waits for the others to have been told) */
  ended?: (uid: string) => void | Promise<void>;
}

export function createAccounts(opts: AccountsOptions): Accounts {
  const { store, tokenKey, clock } = opts;
  const ttlMs = opts.tokenTtl * 1000;

  async function startSession(uid: string, provider: string): Promise<Session> {
    const now = clock.now();
    const sid = randomBytes(16).toString('base64url');
    const expiresAt = now + ttlMs;
    await store.addSession(sid, uid, expiresAt);
    return { uid, token: signToken(tokenKey, { sid, uid, prv: provider, exp: expiresAt }), expiresAt };
  }

  /** The session of a token that is still good, or an `unauthorized` error. */
  async function session(token: string): Promise<{ sid: string; uid: string; provider: string }> {
    const p = readToken(tokenKey, token, clock.now());
    if (!p || (await store.sessionUid(p.sid, clock.now())) !== p.uid) fail('unauthorized', 'The session has ended: sign in again.');
    return { sid: p.sid, uid: p.uid, provider: p.prv };
  }

  return {
    async signUp(email, password) {
      const e = normalEmail(email);
      checkPassword(password);
      if (await store.byEmail(e)) fail('email_taken');
      const uid = newUid();
      const inserted = await store.insert({ uid, email: e, passwordHash: await hashPassword(password), provider: 'password', created: clock.now() });
      // Two sign-ups of one address at once: the second finds it taken only here.
      if (!inserted) fail('email_taken');
      return startSession(uid, 'password');
    },
    async signIn(email, password) {
      const e = normalEmail(email);
      const account = await store.byEmail(e);
      if (!account?.passwordHash) {
        await verifyPassword(password, await hashOfNothing());
        fail('user_not_found');
      }
      if (!(await verifyPassword(password, account.passwordHash))) fail('wrong_password');
      await store.removeExpiredSessions(clock.now());
      return startSession(account.uid, 'password');
    },
    startSession,
    async signInIdentity(provider, subject) {
      let uid = await store.identityUid(provider, subject);
      if (!uid) {
        const fresh = newUid();
        await store.insert({ uid: fresh, email: null, passwordHash: null, provider, created: clock.now() });
        // Two first sign-ins of one identity at once (in any process): the one that lands first is kept.
        if (!(await store.addIdentity(provider, subject, fresh))) await store.remove(fresh);
        uid = (await store.identityUid(provider, subject)) ?? fail('internal');
      }
      return startSession(uid, provider);
    },
    identityUid: (provider, subject) => store.identityUid(provider, subject),
    async renew(token) {
      const s = await session(token);
      return startSession(s.uid, s.provider);
    },
    async signOut(token) {
      const s = await session(token);
      await store.removeSession(s.sid);
      await opts.ended?.(s.uid);
    },
    async deleteAccount(token) {
      const s = await session(token);
      await store.remove(s.uid);
      await opts.ended?.(s.uid);
    },
    async me(token) {
      const s = await session(token);
      const account = await store.byUid(s.uid);
      if (!account) fail('unauthorized');
      return { uid: account.uid, email: account.email, provider: s.provider };
    },
    async verifyToken(token) {
      const p = readToken(tokenKey, token, clock.now());
      // A store that cannot answer (PostgreSQL down) is a fault, not a signed-out caller.
      if (!p || (await store.sessionUid(p.sid, clock.now())) !== p.uid) return null;
      return { uid: p.uid, provider: p.prv };
    },
  };
}
