// Linking a device's record to a social identity, made here and only from proof of both
// identities: the device's session (Bearer) and the provider's token for the identity,
// checked with the provider. No client can point `facebook/<link id>` at a record it
// does not own, because only this code writes it.
//
// POST /auth/link/facebook   { userID, accessToken }  Bearer: the device's session
//   → { linkId, record, session }: the identity's account (its id is the link id), the
//     record it owns (the device's own when the identity had none yet; else the one it
//     has, which the device switches to) and a renewable session of the identity.
//   Without a session of the device it signs in to an identity that is linked already
//   (a device connecting again) and makes no link.
// POST /auth/retire   { userID, accessToken }  Bearer: the earlier anonymous account
//   → removes that account's record and the account itself, once the device has switched
//     to the identity's record; the identity's session is untouched, so the device stays
//     signed in throughout.
// POST /auth/renew   Bearer: a session still good → a new session of the same account.
import type { FastifyRequest } from 'fastify';
import type { Json } from '../../realtime/types.ts';
import type { AuthInfo } from '../../realtime/types.ts';
import { fail } from '../errors.ts';
import { bearerToken } from '../http/bearer.ts';
import { parseParams } from '../http/schema.ts';
import type { PlatformContext } from '../platform.ts';
import { createSocialClient } from './socialClient.ts';

const PROVIDER = 'facebook';
const proof = {
  userID: { type: 'string', minLength: 1, maxLength: 64, pattern: /^[A-Za-z0-9_-]+$/ },
  accessToken: { type: 'string', minLength: 1, maxLength: 4096 },
} as const;
const BODY_LIMIT = 16 * 1024;

export function registerLinking(ctx: PlatformContext): void {
  const { app, accounts } = ctx;
  const social = createSocialClient(ctx);
  const db = ctx.db.main;

  const callerOf = async (req: FastifyRequest): Promise<AuthInfo | null> => {
    const token = bearerToken(req);
    if (!token) return null;
    return (await accounts.verifyToken(token)) ?? fail('unauthorized', 'The session has ended: sign in again.');
  };
  /** The record an account reaches: its own, or the one its identity is linked to. */
  const recordOf = async (who: AuthInfo): Promise<string | null> => {
    if (who.provider === 'password') return who.uid;
    const v = await db.get(`facebook/${who.uid}`);
    return typeof v === 'string' && v !== '' ? v : null;
  };
  /** The identity the token proves, which must be the one the device names. */
  const provenIdentity = async (p: { userID: string; accessToken: string }): Promise<string> => {
    const id = await social.personOf(p.accessToken);
    if (id !== p.userID) fail('forbidden', 'The social sign-in belongs to someone else.');
    return id;
  };

  app.post('/auth/link/facebook', { bodyLimit: BODY_LIMIT }, async (req) => {
    const p = parseParams(proof, req.body);
    const device = await callerOf(req);
    const subject = await provenIdentity(p);
    const linked = await accounts.identityUid(PROVIDER, subject);
    const existing = linked ? await db.get(`facebook/${linked}`) : null;
    if (!device && typeof existing !== 'string') fail('unauthorized', 'Sign in on this device first.');
    const session = await accounts.signInIdentity(PROVIDER, subject);
    let record: string;
    if (typeof existing === 'string' && existing !== '') {
      record = existing;
    } else {
      record = (device && (await recordOf(device))) ?? fail('forbidden', 'This device has no record to link.');
      await db.set(`facebook/${session.uid}`, record);
    }
    return { linkId: session.uid, record, session };
  });

  app.post('/auth/retire', { bodyLimit: BODY_LIMIT }, async (req) => {
    const p = parseParams(proof, req.body);
    const token = bearerToken(req) ?? fail('unauthorized');
    const earlier = (await accounts.verifyToken(token)) ?? fail('unauthorized', 'The session has ended: sign in again.');
    // Only a device's anonymous account is retired, and only once the identity has a
    // record of its own to switch to: nothing else is ever removed this way.
    if (earlier.provider !== 'password') fail('forbidden', 'Only an anonymous device account is retired.');
    const subject = await provenIdentity(p);
    const linked = await accounts.identityUid(PROVIDER, subject);
    const target = linked ? await db.get(`facebook/${linked}`) : null;
    if (typeof target !== 'string' || target === earlier.uid) fail('forbidden', 'There is no other record to switch to.');
    const record: Json = await db.get(`users/${earlier.uid}`);
    // A record that was linked itself keeps everything.
    if (record && typeof record === 'object' && !Array.isArray(record) && record.facebook !== undefined) fail('forbidden', 'This record is linked; it is kept.');
    await db.set(`users/${earlier.uid}`, null);
    await accounts.deleteAccount(token);
    return { ok: true };
  });

  app.post('/auth/renew', async (req) => {
    const token = bearerToken(req) ?? fail('unauthorized');
    return accounts.renew(token);
  });
}
