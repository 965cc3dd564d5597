// Linking a device's record to a social identity: a new identity, one that has a record
// already (the second device switches, its anonymous account is retired, it stays signed
// in), the refusals, and renewing the identity's session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import type { Json } from '../../realtime/types.ts';
import { newPerson, PageBrowser, popupSignIn } from '../social/testing.ts';
import type { PlatformContext } from '../platform.ts';
import { postJson, startTestServer, type TestServer } from '../testing/server.ts';

let t: TestServer;
let auth: AuthClient;
/**
 * Every connection made by `client`, closed before the server at the end so that none is left open
 * when a test fails halfway.
 */
const open: Database[] = [];

beforeAll(async () => {
  t = await startTestServer();
  auth = new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
});
afterAll(async () => {
  for (const db of open) db.close();
  await t.close();
});

let devices = 0;
/** A device's anonymous account with a record of its own. */
async function device(fields: Record<string, Json> = { cash: 10000 }) {
  // The counter keeps two devices made in the same millisecond apart.
  const email = `device${++devices}.${Date.now()}@device.varnex.local`;
  const session = await auth.signUp(email, 'device-password');
  // Written through the server's own database, so a test can give the record any fields without
  // signing in a client.
  await t.server.ctx.db.main.set(`users/${session.uid}`, fields);
  return { ...session, email };
}

function client(token: string): Database {
  const db = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
  db.auth(token);
  open.push(db);
  return db;
}

/**
 * A null token sends no authorization header at all, which is how a device without a session asks.
 * The body is untyped so that tests can leave fields out.
 */
const link = (token: string | null, body: unknown) => postJson(`${t.baseUrl}/auth/link/facebook`, body, token ? { authorization: `Bearer ${token}` } : {});
const retire = (token: string, body: unknown) => postJson(`${t.baseUrl}/auth/retire`, body, { authorization: `Bearer ${token}` });

/**
 * Two different uids: `linkId` is the identity's own account, the one `session` speaks for, while
 * `record` is the uid of the device record it leads to. The database keeps the pair as
 * `facebook/<linkId>` with `record` as its value.
 */
interface Linked {
  linkId: string;
  record: string;
  session: { uid: string; token: string; expiresAt: number };
}

describe('linking', () => {
  it('links a new identity to the device record, and the identity then reaches that record', async () => {
    const a = await device({ cash: 123 });
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('First Linker'));
    const res = await link(a.token, { userID: fb.userID, accessToken: fb.accessToken });
    expect(res.status).toBe(200);
    const linked = res.body as Linked;
    expect(linked.record).toBe(a.uid);
    expect(linked.session.uid).toBe(linked.linkId);
    expect(await t.server.ctx.db.main.get(`facebook/${linked.linkId}`)).toBe(a.uid);
    // The session's uid is the link's, not the device's, so being able to read `users/<a.uid>`
    // shows that access follows the link.
    const snap = await client(linked.session.token).ref(`users/${a.uid}/cash`).once();
    expect(snap.val()).toBe(123);
    // the same identity again finds the same link and record
    const again = (await link(a.token, { userID: fb.userID, accessToken: fb.accessToken })).body as Linked;
    expect(again).toMatchObject({ linkId: linked.linkId, record: a.uid });
  });

  it('switches a second device to the record the identity has, retires its anonymous account and keeps it signed in', async () => {
    const first = await device({ cash: 500 });
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Two Phones'));
    await link(first.token, { userID: fb.userID, accessToken: fb.accessToken });
    const second = await device({ cash: 10000 });
    const res = (await link(second.token, { userID: fb.userID, accessToken: fb.accessToken })).body as Linked;
    // The second device's link does not move the pointer: the answer names the first device's
    // record, with cash 500, and the caller is expected to switch to it.
    expect(res.record).toBe(first.uid);

    const db = client(res.session.token);
    const seen: Json[] = [];
    // Listening starts before the retirement, so the 501 that arrives afterwards proves that the
    // linked session's connection was left alone.
    db.ref(`users/${first.uid}/cash`).on('value', (s) => seen.push(s.val()));
    expect((await retire(second.token, { userID: fb.userID, accessToken: fb.accessToken })).status).toBe(200);
    // Retiring removes the user record along with the account, unlike a plain account deletion,
    // which leaves the record in place.
    expect(await t.server.ctx.db.main.get(`users/${second.uid}`)).toBeNull();
    await expect(auth.signIn(second.email, 'device-password')).rejects.toMatchObject({ code: 'user_not_found' });
    // the linked session was never touched: it still reads and writes the record
    await db.ref(`users/${first.uid}/cash`).set(501);
    expect(await t.server.ctx.db.main.get(`users/${first.uid}/cash`)).toBe(501);
    expect(seen).toContain(501);
  });

  // Three refusals in a row, each for a different reason and all answered with 403. The order
  // matters: the identity is unlinked for the first, and linked to `lone` for the other two.
  it('retires nothing that is not an anonymous record with somewhere else to go', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Keeper'));
    const lone = await device();
    // the identity has no record yet: there is nothing to switch to
    expect((await retire(lone.token, { userID: fb.userID, accessToken: fb.accessToken })).status).toBe(403);
    await link(lone.token, { userID: fb.userID, accessToken: fb.accessToken });
    // its own record is the link's: retiring it would lose it
    expect((await retire(lone.token, { userID: fb.userID, accessToken: fb.accessToken })).status).toBe(403);
    // The identity now leads to `lone`, so this device does have somewhere to go; what stops it is
    // the `facebook` field its record already carries. The cash of 7 must survive the refusal.
    const linkedBefore = await device({ cash: 7, facebook: '123' });
    expect((await retire(linkedBefore.token, { userID: fb.userID, accessToken: fb.accessToken })).status).toBe(403);
    expect(await t.server.ctx.db.main.get(`users/${linkedBefore.uid}/cash`)).toBe(7);
  });

  // Each row builds its body from a real popup sign-in and spoils one part, so the status tells
  // the cases apart: 403 for a genuine token of someone else, 401 for a token that does not
  // verify, 400 for a missing field.
  it.each([
    ['another identity than the token proves', (fb: { userID: string; accessToken: string }) => ({ userID: '111111111111111', accessToken: fb.accessToken }), 403],
    ['a token that is not the provider\'s', (fb: { userID: string }) => ({ userID: fb.userID, accessToken: 's1.e30.AAAA' }), 401],
    ['no token at all', (fb: { userID: string }) => ({ userID: fb.userID }), 400],
  ])('refuses a link with %s', async (_, body, status) => {
    const d = await device();
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Refused'));
    expect((await link(d.token, body(fb))).status).toBe(status);
    // A refused link must leave no account for the identity, since `signInIdentity` would have
    // made one on first use.
    expect(await (t.server.ctx as PlatformContext).accounts.identityUid('facebook', fb.userID)).toBeUndefined();
  });

  it('signs a device without a session in only to an identity that is linked already', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Comes Back'));
    // With no session and no earlier link there is no record to attach the identity to, so a valid
    // provider token alone is not enough.
    expect((await link(null, { userID: fb.userID, accessToken: fb.accessToken })).status).toBe(401);
    const d = await device();
    await link(d.token, { userID: fb.userID, accessToken: fb.accessToken });
    const back = await link(null, { userID: fb.userID, accessToken: fb.accessToken });
    expect(back.status).toBe(200);
    expect((back.body as Linked).record).toBe(d.uid);
  });

  it('lets no client point a link at another record or read the provider\'s people', async () => {
    const mine = await device();
    const victim = await device({ cash: 99999 });
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Pointer'));
    const linked = (await link(mine.token, { userID: fb.userID, accessToken: fb.accessToken })).body as Linked;
    const db = client(linked.session.token);
    await expect(db.ref(`facebook/${linked.linkId}`).set(victim.uid)).rejects.toThrow();
    // The same attempt from the device's ordinary session, under its own uid: no client can create
    // a pointer either.
    await expect(client(mine.token).ref(`facebook/${mine.uid}`).set(victim.uid)).rejects.toThrow();
    expect(await t.server.ctx.db.main.get(`facebook/${linked.linkId}`)).toBe(mine.uid);
    // the same value is allowed: the app merges what is already there
    await db.ref(`facebook/${linked.linkId}`).set(mine.uid);
    await expect(db.ref('social/profiles').once()).rejects.toThrow();
    // Even the signed-in person's own profile is refused, not just the whole list.
    await expect(db.ref(`social/profiles/${fb.userID}`).once()).rejects.toThrow();
  });

  it('renews a session that is still good, and not one that has ended', async () => {
    const d = await device();
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Renewer'));
    const linked = (await link(d.token, { userID: fb.userID, accessToken: fb.accessToken })).body as Linked;
    // Renewing starts a new session for the same account, so the uid stays the link's while the
    // token is new.
    const renewed = await postJson(`${t.baseUrl}/auth/renew`, {}, { authorization: `Bearer ${linked.session.token}` });
    expect(renewed.body).toMatchObject({ uid: linked.linkId, token: expect.any(String) });
    await postJson(`${t.baseUrl}/auth/signout`, {}, { authorization: `Bearer ${linked.session.token}` });
    // The token's signature and expiry are still good here; it is refused because its session is
    // no longer in the store, which `renew` asks before starting another.
    expect((await postJson(`${t.baseUrl}/auth/renew`, {}, { authorization: `Bearer ${linked.session.token}` })).status).toBe(401);
  });
});
