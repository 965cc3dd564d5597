// The social provider through HTTP: the sign-in of an app (PKCE, state), its refusals,
// the Graph's reads and permissions, pictures, and friendships made through invitations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactedUrl } from '../http/redact.ts';
import { getJson, postJson, skewClock, startTestServer, type TestServer } from '../testing/server.ts';
import { challengeOf, newVerifier } from './pkce.ts';
import { handbackOf, hiddenOf, newPerson, PageBrowser, popupSignIn, type Person } from './testing.ts';

/**
 * Two servers: `t` is the one under test, and `other` is there to issue a token that `t` must
 * refuse.
 */
let t: TestServer;
let other: TestServer;
/**
 * Only `t` is given this clock, so a skip moves its time and not that of `other`. All tests on `t`
 * share it, so a test that skips must go back again.
 */
const clock = skewClock();

beforeAll(async () => {
  [t, other] = await Promise.all([startTestServer({ clock }), startTestServer({})]);
});
afterAll(async () => {
  await Promise.all([t.close(), other.close()]);
});

/**
 * A null `person` goes on as whoever this browser is signed in as already; a given one makes a new
 * profile.
 */
const signInThroughPopup = (browser: PageBrowser, person: Person | null, scope?: string) => popupSignIn(t.baseUrl, browser, person, scope);

/** The dialog driven by hand, as an app of its own would: answers the code. */
async function codeFor(browser: PageBrowser, challenge: string, redirectUri = `${t.baseUrl}/auth/oauth/facebook/callback`, scope = 'public_profile') {
  // The redirect address has to be the one `exchange` sends by default, since a code is good only
  // for the address it was asked with.
  const q = new URLSearchParams({ client_id: 'varnex-local', redirect_uri: redirectUri, state: 'state-0123456789', response_type: 'code', scope, code_challenge: challenge, code_challenge_method: 'S256' });
  const dialog = await browser.get(`${t.baseUrl}/social/dialog/oauth?${q.toString()}`);
  // The redirect in the answer is not followed: the callback would take the code itself, and the
  // tests want to spend it by hand.
  const posted = await browser.post(`${t.baseUrl}/social/dialog/oauth`, { ...hiddenOf(dialog.text), step: 'create', ...newPerson('Hand Made') });
  // An answer without a location makes `new URL` throw here, so a dialog that failed stops the
  // test at this point.
  return new URL(posted.location ?? '').searchParams.get('code') ?? '';
}

/**
 * `body` is spread last, so a test can send another `redirect_uri` than the usual one.
 */
const exchange = (body: Record<string, string>, base = t.baseUrl) =>
  postJson(`${base}/graph/oauth/access_token`, { client_id: 'varnex-local', redirect_uri: `${t.baseUrl}/auth/oauth/facebook/callback`, ...body });

describe('the sign-in of an app', () => {
  it('makes a profile and hands the identity and a sixty-day token to the opening page only', async () => {
    const { dialog, handback } = await signInThroughPopup(new PageBrowser(), newPerson('Ada Lovelace'));
    expect(dialog.text).toContain('your e-mail address');
    expect(dialog.text).toContain('your friends who also use this app');
    expect(handback.target).toBe(t.baseUrl);
    // The hand-back message is loosely typed, so the cast only helps the compiler; the
    // expectations below check the values.
    const m = handback.message as { type: string; nonce: string; userID: string; accessToken: string; expiresIn: number };
    expect(m).toMatchObject({ type: 'varnex-social-sign-in', nonce: 'nonce-0123456789abcdef' });
    // Counted in seconds: 60 * 24 * 3600 = 5184000.
    expect(m.expiresIn).toBe(60 * 24 * 3600);
    // Asks for `location` on purpose. A field without its permission is left out of the answer,
    // not refused, and `toEqual` fails if it appears.
    const me = await getJson(`${t.baseUrl}/graph/${m.userID}?fields=name,location,email`, { authorization: `Bearer ${m.accessToken}` });
    // no user_location asked: the country stays out
    expect(me.body).toEqual({ id: m.userID, name: 'Ada Lovelace', email: expect.stringMatching(/@example\.com$/) });
  });

  it('signs in as the person already signed in on the provider, and cancelling answers access_denied', async () => {
    const browser = new PageBrowser();
    const first = await signInThroughPopup(browser, newPerson('Grace Hopper'));
    // The same browser with no person given: the cookie of the first sign-in must be enough, and
    // the user id must stay the same.
    const again = await signInThroughPopup(browser, null);
    expect(again.dialog.text).toContain('Grace Hopper');
    expect(again.handback.message.userID).toBe(first.handback.message.userID);

    // Driven by hand from here, because `popupSignIn` goes through to a finished sign-in and this
    // one has to stop at the dialog.
    const start = await browser.get(`${t.baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(t.baseUrl)}&nonce=nonce-0123456789abcdef`);
    const dialog = await browser.follow(start);
    const cancelled = await browser.post(`${t.baseUrl}/social/dialog/oauth`, { ...hiddenOf(dialog.text), step: 'cancel' });
    // Two stages: the provider redirects with `access_denied`, and the app's callback, followed
    // next, turns that into the code `cancelled` for the opening page.
    expect(new URL(cancelled.location ?? '').searchParams.get('error')).toBe('access_denied');
    const back = await browser.follow(cancelled);
    expect(handbackOf(back.text).message.error).toMatchObject({ code: 'cancelled' });
  });

  it('refuses a return with the wrong state, and one that this browser did not start', async () => {
    const browser = new PageBrowser();
    const start = await browser.get(`${t.baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(t.baseUrl)}&nonce=nonce-0123456789abcdef`);
    const dialog = await browser.follow(start);
    // The redirect is held back, so that the return address with its good code and state can be
    // opened in other ways below.
    const posted = await browser.post(`${t.baseUrl}/social/dialog/oauth`, { ...hiddenOf(dialog.text), step: 'create', ...newPerson('Mallory') });
    const back = new URL(posted.location ?? '');
    // A new browser shares no cookies with the one that started, so even an unchanged return
    // address gets a bare 400.
    const forged = await new PageBrowser().get(back.toString());
    expect(forged.status).toBe(400);
    // Only the state is changed and the right browser returns. This time the opening page is told,
    // with `bad_state` and without a token.
    back.searchParams.set('state', 'another-state-entirely');
    const wrong = await browser.get(back.toString());
    expect(handbackOf(wrong.text).message).toMatchObject({ error: { code: 'bad_state' } });
    expect(handbackOf(wrong.text).message.accessToken).toBeUndefined();
  });

  // `SELF` stands in for the server's address: this table is built while the tests are being
  // collected, before `beforeAll` has set `t`.
  it.each([
    ['an unknown page', { origin: 'https://evil.example', nonce: 'nonce-0123456789abcdef' }],
    ['no nonce', { origin: 'SELF', nonce: '' }],
  ])('does not start a sign-in for %s', async (_, q) => {
    const origin = q.origin === 'SELF' ? t.baseUrl : q.origin;
    // Redirects are not followed, so a sign-in that did start would show as a redirect status and
    // not as that of some later page.
    const res = await fetch(`${t.baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(origin)}&nonce=${q.nonce}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
  });

  it('refuses an unknown app or return address on the dialog itself', async () => {
    // A request that is good in every field; each case below replaces one, so the refusal can have
    // only that cause.
    const base = { client_id: 'varnex-local', redirect_uri: `${t.baseUrl}/auth/oauth/facebook/callback`, state: 'state-0123456789', response_type: 'code', code_challenge: challengeOf(newVerifier()), code_challenge_method: 'S256' };
    // The last case has the right host and a wrong path: the whole return address counts, not only
    // its origin. All three end with a 400 on the dialog, since an unverified address must not
    // receive even an error.
    for (const bad of [{ client_id: 'someone-else' }, { redirect_uri: 'https://evil.example/auth/oauth/facebook/callback' }, { redirect_uri: `${t.baseUrl}/steal` }]) {
      const res = await fetch(`${t.baseUrl}/social/dialog/oauth?${new URLSearchParams({ ...base, ...bad }).toString()}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
    }
    // a plain challenge is sent back as a fault, not taken
    const plain = await fetch(`${t.baseUrl}/social/dialog/oauth?${new URLSearchParams({ ...base, code_challenge_method: 'plain' }).toString()}`, { redirect: 'manual' });
    // Here the app and the return address are good, so the fault may travel back to the app as a
    // redirect.
    expect(new URL(plain.headers.get('location') ?? '').searchParams.get('error')).toBe('invalid_request');
  });

  // Each refusal needs a fresh code, because an exchange uses the code up whether it succeeds or
  // not. The verifier can stay the same, as every code is asked for with its challenge.
  it('gives a token only for the right verifier and return address, and a code only once', async () => {
    const verifier = newVerifier();
    const code = await codeFor(new PageBrowser(), challengeOf(verifier));
    expect((await exchange({ code, code_verifier: newVerifier() })).status).toBe(400);
    // the failed try used the code up
    expect((await exchange({ code, code_verifier: verifier })).status).toBe(400);

    const code2 = await codeFor(new PageBrowser(), challengeOf(verifier));
    // The verifier is right here, so only the changed return address can cause the refusal.
    expect((await exchange({ code: code2, code_verifier: verifier, redirect_uri: `${t.baseUrl}/elsewhere` })).status).toBe(400);
    const code3 = await codeFor(new PageBrowser(), challengeOf(verifier));
    const ok = await exchange({ code: code3, code_verifier: verifier });
    expect(ok.status).toBe(200);
    // The very request that just succeeded, sent again.
    expect((await exchange({ code: code3, code_verifier: verifier })).status).toBe(400);
  });
});

describe('the Graph', () => {
  let token: string;
  let id: string;
  beforeAll(async () => {
    // The scope leaves out `user_friends`, and the 403 on the friends list below depends on that.
    // The token and id serve all tests of this group.
    const { handback } = await signInThroughPopup(new PageBrowser(), newPerson('Alan Turing'), 'public_profile,email');
    token = handback.message.accessToken as string;
    id = handback.message.userID as string;
  });

  it('takes the token as a Bearer header or in the query, and the log shows neither', async () => {
    // Without `fields` the answer holds the id and name alone, even though this token also covers
    // the e-mail.
    expect((await getJson(`${t.baseUrl}/graph/me`, { authorization: `Bearer ${token}` })).body).toEqual({ id, name: 'Alan Turing' });
    // The version in the path is accepted and leads to the same answer as the path without one.
    expect((await getJson(`${t.baseUrl}/graph/v19.0/me?fields=email&access_token=${token}`)).body).toMatchObject({ id, email: expect.any(String) });
    // Checks the function that rewrites addresses for the log, not a written log line.
    expect(redactedUrl(`/graph/me?fields=email&access_token=${token}`)).not.toContain(token);
  });

  it('refuses what the token does not allow', async () => {
    const friends = await getJson(`${t.baseUrl}/graph/me/friends`, { authorization: `Bearer ${token}` });
    // Three different refusals: a permission the token lacks gives 403 with code 200, a missing
    // token gives code 104, and a field that cannot be asked for gives a plain 400.
    expect(friends.status).toBe(403);
    expect(friends.body).toMatchObject({ error: { type: 'OAuthException', code: 200 } });
    expect((await getJson(`${t.baseUrl}/graph/me`)).body).toMatchObject({ error: { code: 104 } });
    expect((await getJson(`${t.baseUrl}/graph/me?fields=password`, { authorization: `Bearer ${token}` })).status).toBe(400);
  });

  it('refuses a token of another provider and an expired one; a good one renews', async () => {
    // The steps of a sign-in written out against `other`, because `signInThroughPopup` is bound to
    // `t`. Its token is well formed and unexpired, so only its origin can make `t` refuse it.
    const { handback } = await (async () => {
      const browser = new PageBrowser();
      const start = await browser.get(`${other.baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(other.baseUrl)}&nonce=nonce-0123456789abcdef`);
      const dialog = await browser.follow(start);
      const posted = await browser.post(`${other.baseUrl}/social/dialog/oauth`, { ...hiddenOf(dialog.text), step: 'create', ...newPerson('Foreign') });
      return { handback: handbackOf((await browser.follow(posted)).text) };
    })();
    const foreign = await getJson(`${t.baseUrl}/graph/me`, { authorization: `Bearer ${handback.message.accessToken as string}` });
    expect(foreign).toMatchObject({ status: 401, body: { error: { code: 190 } } });

    // Renewed before the clock moves, while the old token is still good.
    const renewed = await exchange({ grant_type: 'fb_exchange_token', fb_exchange_token: token });
    expect(renewed.status).toBe(200);
    const fresh = (renewed.body as { access_token: string }).access_token;
    // Day 59 lies inside the sixty days, so the renewed token must still work. The next skip makes
    // it 59 + 2 = 61 days, past the end of the first token.
    clock.skip(59 * 24 * 3600 * 1000);
    const laterFresh = await getJson(`${t.baseUrl}/graph/me`, { authorization: `Bearer ${fresh}` });
    clock.skip(2 * 24 * 3600 * 1000);
    const expired = await getJson(`${t.baseUrl}/graph/me`, { authorization: `Bearer ${token}` });
    // Goes back the full 61 days before any expectation runs, so a failing one cannot leave the
    // shared clock ahead for the tests that follow.
    clock.skip(-61 * 24 * 3600 * 1000);
    // The code 190 is the same as for the foreign token; the subcode 463 is what tells an expired
    // one.
    expect(expired).toMatchObject({ status: 401, body: { error: { code: 190, error_subcode: 463 } } });
    expect(laterFresh.status).toBe(200);
  });

  it('serves a generated picture without a token, at the size asked', async () => {
    const res = await fetch(`${t.baseUrl}/graph/${id}/picture?height=120&width=120`);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await res.text();
    expect(svg).toContain('width="120"');
    // The generated picture shows the initials of the profile's name, here as the whole text of an
    // element. An id without a profile gets a 404, not a default picture.
    expect(svg).toContain('>AT<');
    expect((await fetch(`${t.baseUrl}/graph/999999999999999/picture`)).status).toBe(404);
  });
});

describe('friendships', () => {
  it('makes two people friends through an invitation that one passes to the other', async () => {
    const alice = new PageBrowser();
    const aliceIn = await signInThroughPopup(alice, newPerson('Alice Adams'));
    // The picture is given as a path on the opening app, percent-encoded to fit in the query.
    const dialogUrl = `${t.baseUrl}/social/dialog/invite?app_id=varnex-local&origin=${encodeURIComponent(t.baseUrl)}&picture=%2Fimg%2Finvite.png`;
    const dialog = await alice.get(dialogUrl);
    expect(dialog.text).toContain('Alice Adams');
    const linkPage = await alice.post(`${t.baseUrl}/social/dialog/invite`, { ...hiddenOf(dialog.text), step: 'goOn' });
    // Reads the link from the read-only field of the page. If the markup changes, this gives an
    // empty string and the next expectation fails.
    const link = /id="invite-link" class="link" readonly value="([^"]+)"/.exec(linkPage.text)?.[1] ?? '';
    expect(link).toMatch(/\/social\/invite\/[A-Za-z0-9_-]+$/);
    // Takes the hidden fields of the link page, not of the first dialog, as this is the form a
    // person would be sending now.
    const done = await alice.post(`${t.baseUrl}/social/dialog/invite`, { ...hiddenOf(linkPage.text), step: 'done' });
    expect(handbackOf(done.text)).toEqual({ target: t.baseUrl, message: { didComplete: true, completionGesture: 'post' } });

    const bob = new PageBrowser();
    // Signing in first gives this browser the provider's cookie, so the invitation can be accepted
    // with `goOn` and no profile form.
    const bobIn = await signInThroughPopup(bob, newPerson('Bob Brown'));
    const invitation = await bob.get(link);
    expect(invitation.text).toContain('Alice Adams invites you');
    // Posted to the link itself, which already says whose invitation it is; no hidden fields are
    // needed.
    const accepted = await bob.post(link, { step: 'goOn' });
    expect(accepted.text).toContain('You and Alice Adams are friends now');

    // Read with both tokens, because a friendship must show from either side. Both tokens were
    // issued before it was made, so the list has to be looked up when asked.
    const friendsOf = async (token: unknown) => (await getJson(`${t.baseUrl}/graph/me/friends`, { authorization: `Bearer ${token as string}` })).body;
    expect(await friendsOf(aliceIn.handback.message.accessToken)).toMatchObject({ data: [{ id: bobIn.handback.message.userID, name: 'Bob Brown' }], summary: { total_count: 1 } });
    expect(await friendsOf(bobIn.handback.message.accessToken)).toMatchObject({ data: [{ id: aliceIn.handback.message.userID, name: 'Alice Adams' }] });
  });

  it('answers "cancel" when the invitation dialog is cancelled, and refuses an unknown opener', async () => {
    const browser = new PageBrowser();
    const dialog = await browser.get(`${t.baseUrl}/social/dialog/invite?app_id=varnex-local&origin=${encodeURIComponent(t.baseUrl)}`);
    const cancelled = await browser.post(`${t.baseUrl}/social/dialog/invite`, { ...hiddenOf(dialog.text), step: 'cancel' });
    // A cancel also reports `didComplete: true`; an app can tell it from a finished invitation
    // only by `completionGesture`.
    expect(handbackOf(cancelled.text).message).toEqual({ didComplete: true, completionGesture: 'cancel' });
    expect((await browser.get(`${t.baseUrl}/social/dialog/invite?app_id=varnex-local&origin=https%3A%2F%2Fevil.example`)).status).toBe(400);
  });
});

describe('guessing passwords', () => {
  it('stops taking sign-ins from an address after many failures, even the right password', async () => {
    const browser = new PageBrowser();
    const person = newPerson('Guarded');
    // Makes the profile through the `create` step, which does not count towards the limit on
    // sign-ins.
    await signInThroughPopup(browser, person);
    const q = new URLSearchParams({ client_id: 'varnex-local', redirect_uri: `${t.baseUrl}/auth/oauth/facebook/callback`, state: 'state-0123456789', response_type: 'code', code_challenge: challengeOf(newVerifier()), code_challenge_method: 'S256' });
    // Stands in for the dialog's hidden fields, so each attempt can be posted without opening the
    // dialog first.
    const fields = Object.fromEntries(q);
    // Every attempt comes from a new browser without cookies: the failures are counted by network
    // address, so starting afresh does not help.
    const attempt = (password: string) => new PageBrowser().post(`${t.baseUrl}/social/dialog/oauth`, { ...fields, step: 'signin', email: person.email, password });
    // One after another, not in parallel, so that all twenty are counted before the right password
    // is tried. A wrong password and a reached limit both answer 400, so the loop does not show
    // where the limit lies.
    for (let i = 0; i < 20; i++) expect((await attempt('wrong-guess')).status).toBe(400);
    const right = await attempt(person.password);
    expect(right.status).toBe(400);
    // The status alone would not tell this from a wrong password, so the message is checked.
    // `signInStep` looks at the limit before the password, which is why the right one is refused
    // too. The address stays shut out on `t`, so a `signin` step in a test added after this one
    // would meet the same answer.
    expect(right.text).toContain('Too many failed sign-ins');
  });
});
