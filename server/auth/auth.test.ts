/*
 * Drives a started test server through the auth client, plain HTTP and the database client, and
 * checks what sign-up, sign-in, sign-out and deletion do to sessions, open connections and stored
 * records. The tests share one server and one clock that the test moves forward by hand. Accounts
 * and failure counts outlive the test that made them, so the tests mostly use their own e-mail
 * addresses, and those about the sign-in limit skip fifteen minutes to begin or end with a clear
 * window. The order matters for this reason: a skip also brings every earlier session closer to
 * its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient, AuthError } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import { getJson, postJson, skewClock, startTestServer, type TestServer } from '../testing/server.ts';

let t: TestServer;
let auth: AuthClient;
const clock = skewClock();
/**
 * In seconds: `createAccounts` multiplies it by 1000, so a session lasts 3,600,000 ms of the
 * shared clock.
 */
const TTL = 3600;

beforeAll(async () => {
  t = await startTestServer({ clock, tokenTtl: TTL });
  auth = new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
});
afterAll(() => t.close());

/**
 * Turns a rejection into a value to compare. A call that unexpectedly succeeds yields null, which
 * fails the `AuthError` check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; status: number }> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  const e = err as AuthError;
  return { code: e.code, status: e.status };
}

const me = (token: string) => getJson(`${t.baseUrl}/auth/me`, { authorization: `Bearer ${token}` });

describe('accounts', () => {
  it('signs up and signs in with the same account, each with a working token', async () => {
    const up = await auth.signUp('Ann@Example.com', 'secret-1');
    expect(up.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Some time passes between the sign-up and this line, so the remainder is a little under
    // 3,600,000 ms; the check allows a minute and asks for more than 3,540,000.
    expect(up.expiresAt - clock.now()).toBeGreaterThan(TTL * 1000 - 60_000);
    // Signs in with the lower-case spelling: `normalEmail` trims and lower-cases before both
    // storing and looking up, so the two spellings are one account.
    const inn = await auth.signIn('ann@example.com', 'secret-1');
    expect(inn.uid).toBe(up.uid);
    // Each session has its own random `sid` inside the token, so two tokens of one account differ
    // even when made in the same millisecond.
    expect(inn.token).not.toBe(up.token);
    expect(await auth.me(inn.token)).toEqual({ uid: up.uid, email: 'ann@example.com', provider: 'password' });
    expect(await t.server.ctx.verifyToken(up.token)).toEqual({ uid: up.uid, provider: 'password' });
  });

  it('refuses a wrong password, an unknown e-mail and a taken e-mail', async () => {
    await auth.signUp('bob@example.com', 'right-one');
    expect(await refusal(auth.signIn('bob@example.com', 'wrong-one'))).toEqual({ code: 'wrong_password', status: 401 });
    expect(await refusal(auth.signIn('nobody@example.com', 'right-one'))).toEqual({ code: 'user_not_found', status: 401 });
    expect(await refusal(auth.signUp('BOB@example.com', 'another'))).toEqual({ code: 'email_taken', status: 409 });
  });

  // The bodies go out as raw JSON because the client's `signUp` takes two strings and could not
  // send a missing or unknown field. '12345' is one character below the minimum of six.
  it.each([
    ['no e-mail', { password: 'secret-1' }, 'bad_request'],
    ['a number for a password', { email: 'c@example.com', password: 123456 }, 'bad_request'],
    ['an unknown field', { email: 'c@example.com', password: 'secret-1', admin: true }, 'bad_request'],
    ['no body at all', undefined, 'bad_request'],
    ['an address without @', { email: 'c.example.com', password: 'secret-1' }, 'invalid_email'],
    ['a short password', { email: 'c@example.com', password: '12345' }, 'weak_password'],
  ])('refuses a sign-up with %s, and makes no account', async (_name, body, code) => {
    const res = await postJson(`${t.baseUrl}/auth/signup`, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code } });
    expect(await refusal(auth.signIn('c@example.com', 'secret-1'))).toMatchObject({ code: 'user_not_found' });
  });

  it('ends a session on sign-out, and leaves the other sessions', async () => {
    const a = await auth.signUp('dan@example.com', 'secret-1');
    const b = await auth.signIn('dan@example.com', 'secret-1');
    await auth.signOut(a.token);
    expect((await me(a.token)).status).toBe(401);
    expect(await t.server.ctx.verifyToken(a.token)).toBeNull();
    expect((await me(b.token)).status).toBe(200);
  });

  // The length of `how` gives each case its own address: 'signs out' makes open-9 and 'deletes its
  // account' makes open-19.
  it.each(['signs out', 'deletes its account'])('ends the open database connection of a session that %s', async (how) => {
    const s = await auth.signUp(`open-${how.length}@example.com`, 'secret-1');
    const db = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
    try {
      db.auth(s.token);
      const record = db.ref(`users/${s.uid}`);
      await record.child('cash').set(1);
      let cancelled = false;
      record.on('value', () => {}, () => (cancelled = true));
      await record.once();
      if (how === 'signs out') await auth.signOut(s.token);
      else await auth.deleteAccount(s.token);
      // The cancellation reaches the client over its socket, separately from the HTTP answer, so
      // it is polled for and not expected at once.
      await expect.poll(() => cancelled).toBe(true);
      // a write made now waits for its account to sign in again: it is not stored under
      // the ended session, and is dropped only once the account is known to be gone
      const later = record.child('cash').set(2);
      // Whether this read is refused does not matter, so its error is swallowed; the check that
      // counts is the stored value, read next from the server's own database.
      await record.once().catch(() => undefined);
      expect(await t.server.ctx.db.main.get(`users/${s.uid}/cash`)).toBe(1);
      if (how === 'signs out') {
        const again = await auth.signIn(`open-${how.length}@example.com`, 'secret-1');
        // Signing in again as the same uid releases the held write: `later` resolves and the
        // stored cash goes from 1 to 2.
        db.auth(again.token, again.uid);
        await later;
        expect(await t.server.ctx.db.main.get(`users/${s.uid}/cash`)).toBe(2);
      } else {
        db.discardWrites(s.uid);
        await expect(later).rejects.toMatchObject({ code: 'account_gone' });
      }
    } finally {
      db.close();
    }
  });

  it('refuses tokens that are expired, forged or not tokens at all', async () => {
    const s = await auth.signUp('eve@example.com', 'secret-1');
    const [v, payload, sig] = s.token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Keeps the genuine claims but names another uid. Joined to the old signature below, it must
    // fail because the signature covers the payload.
    const other = Buffer.from(JSON.stringify({ ...claims, uid: 'someoneelse' })).toString('base64url');
    // The altered signature drops its first character and gains an x at the end, so it keeps its
    // length and is refused for its content, not its size.
    for (const bad of ['', 'garbage', `${v}.${other}.${sig}`, `${v}.${payload}.${sig.slice(1)}x`, `v2.${payload}.${sig}`]) {
      expect(await t.server.ctx.verifyToken(bad), bad).toBeNull();
      expect((await me(bad)).status).toBe(401);
    }
    // The untouched token still works, so the refusals above come from the changes made to it.
    expect((await me(s.token)).status).toBe(200);
    // Skipping the whole lifetime puts the clock at or past `expiresAt`, whatever time the checks
    // above took.
    clock.skip(TTL * 1000);
    expect(await t.server.ctx.verifyToken(s.token)).toBeNull();
    expect(await refusal(auth.me(s.token))).toEqual({ code: 'unauthorized', status: 401 });
  });

  it('deletes the signed-in account: its tokens stop working, its user record stays', async () => {
    const s = await auth.signUp('fay@example.com', 'secret-1');
    // A second session of the same account: deletion must end this one too, not just the session
    // that asked for it.
    const other = await auth.signIn('fay@example.com', 'secret-1');
    await t.server.ctx.db.main.set(`users/${s.uid}`, { cash: 10000 });
    await auth.deleteAccount(s.token);
    expect(await t.server.ctx.verifyToken(s.token)).toBeNull();
    expect(await t.server.ctx.verifyToken(other.token)).toBeNull();
    expect(await refusal(auth.signIn('fay@example.com', 'secret-1'))).toMatchObject({ code: 'user_not_found' });
    // The record holds a numeric `id` that the test did not write, so only its type is checked.
    expect(await t.server.ctx.db.main.get(`users/${s.uid}`)).toEqual({ cash: 10000, id: expect.any(Number) });
    // The address is free again for a new account.
    expect((await auth.signUp('fay@example.com', 'secret-2')).uid).not.toBe(s.uid);
  });

  it('answers unauthorized to sign-out and delete without a token', async () => {
    for (const route of ['signout', 'delete']) {
      const res = await postJson(`${t.baseUrl}/auth/${route}`, {});
      expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthorized' } } });
    }
  });

  it('answers "not configured" for an OAuth provider it does not offer', async () => {
    const res = await getJson(`${t.baseUrl}/auth/oauth/elsewhere/start`);
    expect(res).toMatchObject({ status: 501, body: { error: { code: 'not_configured' } } });
  });

  it('keeps its generated keys in files only the server user can read', () => {
    for (const name of ['token.key', 'operator.key']) {
      // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
      // the owner and nothing for others.
      const mode = fs.statSync(path.join(t.dataDir, name)).mode & 0o777;
      expect(mode, name).toBe(0o600);
    }
  });

  it('counts a sign-in before its password is checked, so guesses sent at once are held to the limit', async () => {
    clock.skip(15 * 60 * 1000); // a fresh window, whatever ran before
    await auth.signUp('hal@example.com', 'secret-1');
    // All 200 guesses are in flight together. If a failure were counted only after the slow
    // password check, many more than 20 could pass the limit before the first was recorded;
    // counted first, 20 are checked and 180 refused.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => refusal(auth.signIn('hal@example.com', `guess-${i}`))));
    const checked = answers.filter((a) => a.code === 'wrong_password').length;
    expect(checked).toBe(20);
    expect(answers.filter((a) => a.code === 'too_many_requests')).toHaveLength(180);
    clock.skip(15 * 60 * 1000);
  });

  it('does not let a right password wipe the failures counted against an address', async () => {
    clock.skip(15 * 60 * 1000);
    await auth.signUp('ida@example.com', 'secret-1');
    // Nineteen failures leave room for one more. The successful sign-in that follows must not
    // reset them: 'wrong-last' is then the twentieth, and the right password after it is refused.
    // After a reset it would be only the first, and the right password would get in.
    for (let i = 0; i < 19; i++) await refusal(auth.signIn('hal@example.com', `wrong-${i}`));
    // The guesser signs in to an account of its own: the failures before stay counted.
    await auth.signIn('ida@example.com', 'secret-1');
    await refusal(auth.signIn('hal@example.com', 'wrong-last'));
    expect(await refusal(auth.signIn('hal@example.com', 'secret-1'))).toEqual({ code: 'too_many_requests', status: 429 });
    clock.skip(15 * 60 * 1000);
  });

  it('stops answering sign-ins to an address after many failures, even the right password', async () => {
    await auth.signUp('gus@example.com', 'secret-1');
    for (let i = 0; i < 20; i++) await refusal(auth.signIn('gus@example.com', `wrong-${i}`));
    expect(await refusal(auth.signIn('gus@example.com', 'secret-1'))).toEqual({ code: 'too_many_requests', status: 429 });
    // A window has run out once `now - windowStart` reaches its length, so this skip is enough for
    // the count to start again at 0.
    clock.skip(15 * 60 * 1000);
    expect((await auth.signIn('gus@example.com', 'secret-1')).token).toBeTruthy();
  });
});
