/*
 * Calls the server functions over HTTP on one test server and checks both the answers and what is
 * left in the database. One account, signed up before the tests, and one clock are shared by all
 * of them, so state carries over from test to test. The cases for `bonusAnswer` and `sharebonus`
 * therefore set the record or the marks they need first, or compare the cash with what it was just
 * before the call. The last test counts on the `history` kind not having been paid yet for the
 * shared account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../../realtime/client/auth.ts';
import { getJson, postJson, skewClock, startTestServer, type TestServer } from '../testing/server.ts';

let t: TestServer;
let token: string;
let uid: string;
const clock = skewClock();

beforeAll(async () => {
  t = await startTestServer({ clock });
  // The parentheses make this an assignment to the two outer variables; a line that starts with a
  // brace would be read as a block.
  ({ token, uid } = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('fn@example.com', 'secret-1'));
});
afterAll(() => t.close());

const bearer = (tok: string) => ({ authorization: `Bearer ${tok}` });

describe('server functions', () => {
  it('answers "time" with the server clock, by GET and by POST', async () => {
    // Puts the server's clock an hour ahead of the machine's. An answer taken from the machine's
    // clock would then fall below `before` and fail.
    clock.skip(3_600_000);
    const before = clock.now();
    const got = await getJson(`${t.baseUrl}/api/time`, bearer(token));
    const posted = await postJson(`${t.baseUrl}/api/time`, {}, bearer(token));
    for (const res of [got, posted]) {
      expect(res.status).toBe(200);
      const time = (res.body as { time: number }).time;
      expect(time).toBeGreaterThanOrEqual(before);
      // The upper limit leaves a minute for the two requests themselves.
      expect(time).toBeLessThan(before + 60_000);
    }
  });

  it.each([
    ['no token', {}],
    ['a token that is not one', bearer('v1.abc.def')],
    ['another scheme', { authorization: `Basic ${token}` }],
  ])('refuses a call with %s', async (_name, headers) => {
    const res = await getJson(`${t.baseUrl}/api/time`, headers as Record<string, string>);
    // The token is checked before the name and the parameters, so each of these ends in the same
    // 401.
    expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthorized' } } });
  });

  it('refuses an unknown function and unknown or malformed parameters', async () => {
    expect(await getJson(`${t.baseUrl}/api/nosuch`, bearer(token))).toMatchObject({ status: 404, body: { error: { code: 'unknown_function' } } });
    // `time` declares no parameters, so even one unknown name is refused instead of being ignored.
    expect(await getJson(`${t.baseUrl}/api/time?x=1`, bearer(token))).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    expect(await postJson(`${t.baseUrl}/api/time`, [1, 2], bearer(token))).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    // Sent with plain `fetch` because the body must be broken JSON. It fails while the body is
    // being parsed, before the function is looked up, and must still answer in the usual error
    // form.
    const res = await fetch(`${t.baseUrl}/api/time`, { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'bad_request' } });
  });
});

describe('bonusAnswer', () => {
  // `params` is spread last, so a case can replace a default or add a field that the function
  // doesn't declare.
  const call = (params: Record<string, unknown>) => postJson(`${t.baseUrl}/api/bonusAnswer`, { user: uid, symbol: 'XRPUSD', correct: true, ...params }, bearer(token));

  it('pays a right answer once, however often and however close together the occurrence comes', async () => {
    const db = t.server.ctx.db.main;
    await db.update(`users/${uid}`, { cash: 500, 'bonus/ready/XRPUSD': true });
    // The calls for one record take turns: the first pays and stores the answer, the other two
    // find it stored and return it with `again: true`. All three succeed, so an app that resends
    // sees no error.
    const answers = await Promise.all([call({ occurrence: '3-100' }), call({ occurrence: '3-100' }), call({ occurrence: '3-100' })]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.map((a) => (a.body as { again: boolean }).again).sort()).toEqual([false, true, true]);
    // 500 + 100, paid once.
    expect(await db.get(`users/${uid}/cash`)).toBe(600);
    expect(await db.get(`users/${uid}/bonus/ready/XRPUSD`)).toBeNull();
    expect(await db.get(`users/${uid}/bonusAnswers/XRPUSD/3-100`)).toMatchObject({ correct: true, reward: 100 });

    // the next occurrence, at the same trade count, is a question of its own; a wrong answer pays nothing
    await db.set(`users/${uid}/bonus/ready/XRPUSD`, true);
    // A wrong answer also uses up the ready mark, which is why the right answer to 3-300 on the
    // next call is refused as `not_ready` without a new mark.
    expect(await call({ occurrence: '3-200', correct: false })).toMatchObject({ status: 200, body: { correct: false, reward: 0 } });
    expect(await db.get(`users/${uid}/cash`)).toBe(600);
    expect(await call({ occurrence: '3-300' })).toMatchObject({ status: 409, body: { error: { code: 'not_ready' } } });
  });

  it.each([
    ['a symbol of another form', { symbol: 'xrp/usd', occurrence: '3-1' }],
    ['an occurrence of another form', { occurrence: '../cash' }],
    ['a reward of its own', { occurrence: '3-1', reward: 1e6 }],
  ])('refuses %s', async (_name, params) => {
    // All three are stopped by the parameter check, before the function runs. The form of `symbol`
    // and `occurrence` matters because both become parts of a database path.
    expect(await call(params)).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
  });
});

describe('sharebonus', () => {
  // The default for `tok` is read at each call, by which time `beforeAll` has set `token`.
  const call = (params: Record<string, unknown>, tok = token) => postJson(`${t.baseUrl}/api/sharebonus`, params, bearer(tok));
  const db = () => t.server.ctx.db.main;

  it('pays each kind once a day, once however many requests come at once', async () => {
    await db().set(`users/${uid}`, { cash: 1000 });
    const answers = (await Promise.all([call({ type: 'position' }), call({ type: 'position' }), call({ type: 'position' })])) as { status: number; body: { credited: boolean } }[];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    // A repeat is no error here: it answers 200 with `credited: false`, unlike `freebonus`, which
    // refuses with a 409.
    expect(answers.map((r) => r.body.credited).sort()).toEqual([false, false, true]);
    expect(await db().get(`users/${uid}/cash`)).toBe(1250);
    const at = await db().get(`users/${uid}/isShared/position`);
    expect(typeof at).toBe('number');
    // The payment is noted in two places with the same time: the mark in the user's record and an
    // entry outside it under `shareBonus`.
    expect(await db().get(`shareBonus/${uid}/position`)).toBe(at);

    // another kind pays on its own; clearing the shown mark does not pay again
    expect(await call({ type: 'bonusQuestion' })).toMatchObject({ status: 200, body: { credited: true, bonus: 250 } });
    // Only the mark in the user's record is cleared. The entry under `shareBonus` remains, and the
    // refusal that follows shows that it decides.
    await db().set(`users/${uid}/isShared`, null);
    expect(await call({ type: 'position' })).toMatchObject({ status: 200, body: { credited: false } });
    // 1000 + 250 for `position` + 250 for `bonusQuestion` = 1500.
    expect(await db().get(`users/${uid}/cash`)).toBe(1500);

    // a day later the kind pays again
    clock.skip(24 * 3600 * 1000);
    expect(await call({ type: 'position' })).toMatchObject({ status: 200, body: { credited: true } });
    expect(await db().get(`users/${uid}/cash`)).toBe(1750);
  });

  it.each([
    ['an unknown kind', { type: 'everything' }, 400, 'bad_request'],
    ['no kind', {}, 400, 'bad_request'],
    ['an amount of its own', { type: 'history', bonus: 1e6 }, 400, 'bad_request'],
    ['a user record of its choosing', { type: 'history', user: 'someone-else' }, 400, 'bad_request'],
  ])('refuses %s', async (_name, params, status, code) => {
    // Read before each call, so the check holds whatever the earlier tests have paid.
    const cash = await db().get(`users/${uid}/cash`);
    expect(await call(params)).toMatchObject({ status, body: { error: { code } } });
    expect(await db().get(`users/${uid}/cash`)).toBe(cash);
  });

  it('pays a linked identity into the record it is linked to, and nothing without a record', async () => {
    const linked = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('fn-linked@example.com', 'secret-1');
    // Signing up makes an account but no user record, so there is nothing to credit yet, and the
    // refused call must not create one.
    expect(await call({ type: 'history' }, linked.token)).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    expect(await db().get(`users/${linked.uid}`)).toBeNull();
    await db().set(`facebook/${linked.uid}`, uid);
    const cash = (await db().get(`users/${uid}/cash`)) as number;
    // `history` was sent before only in calls that were refused, so it is still unpaid today for
    // the shared record, and the link leads the credit there.
    expect(await call({ type: 'history' }, linked.token)).toMatchObject({ status: 200, body: { credited: true } });
    expect(await db().get(`users/${uid}/cash`)).toBe(cash + 250);
  });
});
