/*
 * Exercises the /api/ endpoint from outside, using "time" as the sample function. One server and
 * one signed-up account are made at the start, and the tests share the token. They cover the
 * answer itself, then the refusals in the order the endpoint makes them: the token first, then the
 * name, then the parameters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../../realtime/client/auth.ts';
import { getJson, postJson, skewClock, startTestServer, type TestServer } from '../testing/server.ts';

let t: TestServer;
let token: string;
const clock = skewClock();

beforeAll(async () => {
  t = await startTestServer({ clock });
  token = (await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('fn@example.com', 'secret-1')).token;
});
afterAll(() => t.close());

const bearer = (tok: string) => ({ authorization: `Bearer ${tok}` });

describe('server functions', () => {
  it('answers "time" with the server clock, by GET and by POST', async () => {
    // Sets the server's clock an hour apart from the machine's, so an answer read straight from
    // the system time would miss the window checked below.
    clock.skip(3_600_000);
    const before = clock.now();
    const got = await getJson(`${t.baseUrl}/api/time`, bearer(token));
    const posted = await postJson(`${t.baseUrl}/api/time`, {}, bearer(token));
    for (const res of [got, posted]) {
      expect(res.status).toBe(200);
      const time = (res.body as { time: number }).time;
      expect(time).toBeGreaterThanOrEqual(before);
      // The clock may run on between the two requests, so the answer is held to a one-minute
      // window rather than an exact value.
      expect(time).toBeLessThan(before + 60_000);
    }
  });

  // The last row carries the valid token under another scheme, so the scheme alone must cause the
  // refusal.
  it.each([
    ['no token', {}],
    ['a token that is not one', bearer('v1.abc.def')],
    ['another scheme', { authorization: `Basic ${token}` }],
  ])('refuses a call with %s', async (_name, headers) => {
    const res = await getJson(`${t.baseUrl}/api/time`, headers as Record<string, string>);
    expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthorized' } } });
  });

  it('refuses an unknown function and unknown or malformed parameters', async () => {
    expect(await getJson(`${t.baseUrl}/api/nosuch`, bearer(token))).toMatchObject({ status: 404, body: { error: { code: 'unknown_function' } } });
    // The schema of "time" is empty, so even a single parameter is one too many.
    expect(await getJson(`${t.baseUrl}/api/time?x=1`, bearer(token))).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    expect(await postJson(`${t.baseUrl}/api/time`, [1, 2], bearer(token))).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    // The broken JSON fails in Fastify's parser, before the endpoint's handler runs; the error
    // handler in errors.ts gives it the same `bad_request` code.
    const res = await fetch(`${t.baseUrl}/api/time`, { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: '{oops' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'bad_request' } });
  });
});
