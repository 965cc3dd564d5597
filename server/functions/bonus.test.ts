// The free bonus and the broker ratings through HTTP, against the real database: the
// cool-down, a request sent twice at once, cash written meanwhile by the app, and one
// rating per user per broker.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database, ServerValue } from '../../realtime/client/index.ts';
import { postJson, skewClock, startTestServer, type TestServer } from '../testing/server.ts';
import freebonus from './freebonus.ts';

/**
 * Milliseconds, the unit of `timeLeft` and of `clock.skip` here; the `freeBonusCooldown` setting
 * below is in seconds, hence its 4 * 3600.
 */
const HOUR = 3_600_000;
let t: TestServer;
/**
 * The server is started with this clock, so a skip moves the time its cool-downs are reckoned by
 * without any waiting. A skip is not undone between tests: what one test skips, the later ones
 * start from.
 */
const clock = skewClock();
const users: { uid: string; token: string }[] = [];
let client: Database;

beforeAll(async () => {
  t = await startTestServer({ clock, freeBonusAmount: 1000, freeBonusCooldown: 4 * 3600 });
  const auth = new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
  // Signed up one after the other, so that index 0, 1 and 2 are surely a, b and c; the tests pick
  // the caller by this index.
  for (const who of ['a', 'b', 'c']) users.push(await auth.signUp(`${who}@example.com`, 'secret-1'));
  client = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
  // The client plays the app of user 0, so the tests that write through it use that user's record.
  client.auth(users[0].token);
});
afterAll(async () => {
  client.close();
  await t.close();
});

/**
 * The server's own database object, reached without HTTP. It is a function because `t` has no
 * value until `beforeAll` has run.
 */
const db = () => t.server.ctx.db.main;
const call = (name: string, params: object, who = 0) => postJson(`${t.baseUrl}/api/${name}`, params, { authorization: `Bearer ${users[who].token}` });

beforeEach(async () => {
  // `set` replaces the whole record, so positions and broker ratings left by an earlier test go
  // too, and each test starts from a cash of 5000.
  for (const u of users) await db().set(`users/${u.uid}`, { cash: 5000, wins: 3, losses: 2 });
  // The cool-downs are kept outside the user records, so resetting those is not enough: a bonus
  // paid in one test would have the next one refused.
  await db().set('freeBonus', null);
});

describe('freebonus', () => {
  it('credits once per cool-down and refuses inside it with the time left', async () => {
    // With no collection stored there is nothing to count from, so the time left is 0.
    expect(await call('bonusTimeLeft', {})).toMatchObject({ status: 200, body: { timeLeft: 0, amount: 1000 } });
    // The answer to a payment gives the full cool-down: 4 * 3600 s * 1000 = 14,400,000 ms.
    expect(await call('freebonus', {})).toMatchObject({ status: 200, body: { amount: 1000, timeLeft: 4 * HOUR } });
    expect(await db().get(`users/${users[0].uid}/cash`)).toBe(6000);

    clock.skip(HOUR);
    const again = await call('freebonus', {});
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'bonus_not_ready' } } });
    // The clock keeps running between the calls, so the time left is a little under 4 h - 1 h = 3
    // h. The checks allow a minute for that and never more than 3 hours.
    const left = (again.body as { error: { timeLeft: number } }).error.timeLeft;
    expect(left).toBeGreaterThan(3 * HOUR - 60_000);
    expect(left).toBeLessThanOrEqual(3 * HOUR);
    expect(await db().get(`users/${users[0].uid}/cash`)).toBe(6000);
    // Asked after the refusal, so the countdown may have moved on but can't have grown.
    const asked = (await call('bonusTimeLeft', {})).body as { timeLeft: number };
    expect(asked.timeLeft).toBeLessThanOrEqual(left);

    // With the first hour this makes at least 4 hours since the payment; the remainder is then
    // zero or below, which `timeLeftAfter` clamps to 0.
    clock.skip(3 * HOUR);
    expect(await call('freebonus', {})).toMatchObject({ status: 200 });
    expect(await db().get(`users/${users[0].uid}/cash`)).toBe(7000);
    // the other fields of the record stay as they were
    expect(await db().get(`users/${users[0].uid}`)).toEqual({ cash: 7000, wins: 3, losses: 2, id: expect.any(Number) });
  });

  it('pays one of two requests sent at once (a resent request pays nothing)', async () => {
    // The calls of one record take turns in the server, so the second and third read the cool-down
    // that the first has already written. Which request wins is not fixed, hence the sorted
    // statuses.
    const answers = await Promise.all([call('freebonus', {}, 1), call('freebonus', {}, 1), call('freebonus', {}, 1)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(await db().get(`users/${users[1].uid}/cash`)).toBe(6000);

    // two calls in the same turn, before either write has committed
    await db().set('freeBonus', null);
    // Runs the function itself, with a hand-made `auth`, so no network delay can space the two
    // calls out. `fail` then shows as a rejected promise instead of a 409.
    const run = () => Promise.resolve(freebonus.run({ ctx: t.server.ctx, auth: { uid: users[1].uid, provider: 'password' }, params: {} }));
    const outcomes = await Promise.allSettled([run(), run()]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The cash was not reset along with the cool-down: 6000 from the first round plus one more
    // 1000.
    expect(await db().get(`users/${users[1].uid}/cash`)).toBe(7000);
  });

  it('keeps the cash that the app writes by increment at the same moment, and the app keeps the credit', async () => {
    // an opening takes 500 from cash while the bonus comes in: neither erases the other
    const opening = client.ref(`users/${users[0].uid}`).update({
      cash: ServerValue.increment(-500),
      'positions/BTCUSD': { pair: 'BTCUSD', type: 'buy', amount: 500 },
    });
    // The order in which the two writes land is left open. Both are increments, so either order
    // gives 5000 - 500 + 1000 = 5500; a write of a computed total could drop the other's change.
    const [answer] = await Promise.all([call('freebonus', {}), opening]);
    expect(answer.status).toBe(200);
    expect(await db().get(`users/${users[0].uid}/cash`)).toBe(5500);
    // and a settling that credits the result later adds to both
    await client.ref(`users/${users[0].uid}`).update({ cash: ServerValue.increment(620), 'positions/BTCUSD': null });
    // 5500 + 620 = 6120, so the credit is still there after a later write by the app.
    expect(await db().get(`users/${users[0].uid}/cash`)).toBe(6120);
  });

  it('refuses a caller without a user record and makes none', async () => {
    // The account and its token remain valid; only the record is gone, so the refusal is a 404 and
    // not a 401.
    await db().set(`users/${users[2].uid}`, null);
    expect(await call('freebonus', {}, 2)).toMatchObject({ status: 404, body: { error: { code: 'not_found' } } });
    // The record is required before the write; an increment on a missing record could otherwise
    // leave one that holds nothing but `cash`.
    expect(await db().get(`users/${users[2].uid}`)).toBeNull();
  });

  it('credits the record that a linked identity owns', async () => {
    // With this link `callerRecordKey` answers user 1's key for user 2, so both the credit and the
    // cool-down are user 1's. User 2's own record is removed to show that it isn't needed.
    await db().set(`facebook/${users[2].uid}`, users[1].uid);
    await db().set(`users/${users[2].uid}`, null);
    expect(await call('freebonus', {}, 2)).toMatchObject({ status: 200 });
    expect(await db().get(`users/${users[1].uid}/cash`)).toBe(6000);
    expect(await db().get(`users/${users[2].uid}`)).toBeNull();
    // `beforeEach` resets no links; one left here would turn user 2 into user 1 wherever a later
    // call looks up the caller's record.
    await db().set(`facebook/${users[2].uid}`, null);
  });
});

describe('getBrokers and rateBroker', () => {
  beforeEach(async () => {
    // An update at the root replaces these three nodes only. The outer `beforeEach` has run before
    // this one, and the users it set stay.
    await db().update('', {
      ratedBrokers: {
        zeta: { img: 'img/z.svg', position: 2, ios: 'https://example.com/z-ios', android: 'https://example.com/z' },
        alpha: { img: 'img/a.svg', position: 1, ios: 'https://example.com/a-ios', android: 'https://example.com/a' },
      },
      brokerRatings: null,
      brokerRatingTotals: null,
    });
  });

  const brokers = async (ios: number) => Object.values((await call('getBrokers', { ios })).body as object) as Record<string, unknown>[];

  it('answers the entries in position order with the platform link, and no average before a rating', async () => {
    // Without ratings the count is 0, and the average is given as 0 instead of dividing 0 by 0.
    expect(await brokers(0)).toEqual([
      { id: 'alpha', url: 'https://example.com/a', img: 'img/a.svg', position: 1, averageRating: 0, rating: 0 },
      { id: 'zeta', url: 'https://example.com/z', img: 'img/z.svg', position: 2, averageRating: 0, rating: 0 },
    ]);
    expect((await brokers(1)).map((b) => b.url)).toEqual(['https://example.com/a-ios', 'https://example.com/z-ios']);
  });

  it('keeps one rating per user: a new one replaces the old in the average', async () => {
    expect(await call('rateBroker', { broker: 'alpha', rating: 2 }, 0)).toMatchObject({ status: 200 });
    expect(await call('rateBroker', { broker: 'alpha', rating: 5 }, 1)).toMatchObject({ status: 200 });
    expect(await call('rateBroker', { broker: 'alpha', rating: 5 }, 2)).toMatchObject({ status: 200 });
    // `rating` is the number of ratings, not a score: (2 + 5 + 5) / 3 = 4 from 3 users.
    expect((await brokers(0))[0]).toMatchObject({ averageRating: 4, rating: 3 });
    // the first user changes its mind, twice at once: still three ratings
    await Promise.all([call('rateBroker', { broker: 'alpha', rating: 4 }, 0), call('rateBroker', { broker: 'alpha', rating: 4 }, 0)]);
    // The 4 takes the place of the 2, so the sum goes from 12 to 14 and the count stays 3.
    // Applying the change twice would give a sum of 16.
    expect((await brokers(0))[0]).toMatchObject({ averageRating: 14 / 3, rating: 3 });
    expect(await db().get(`users/${users[0].uid}/brokerRating`)).toEqual({ alpha: 4 });
    // Each rating is stored twice, in the user's record and under the broker by user, and the two
    // must agree.
    expect(await db().get('brokerRatings/alpha')).toEqual({ [users[0].uid]: 4, [users[1].uid]: 5, [users[2].uid]: 5 });
  });

  it.each([
    ['no stars', { broker: 'alpha', rating: 0 }, 400],
    ['six stars', { broker: 'alpha', rating: 6 }, 400],
    ['half a star', { broker: 'alpha', rating: 2.5 }, 400],
    ['a broker of another form', { broker: 'a/b', rating: 3 }, 400],
    ['a broker not in the strip', { broker: 'nobody', rating: 3 }, 404],
  ])('refuses %s and changes nothing', async (_what, params, status) => {
    // A malformed value is a 400; a well-formed id that is missing from the list is a 404. Both
    // nodes read next were empty before the call, so null proves that nothing was written.
    expect((await call('rateBroker', params)).status).toBe(status);
    expect(await db().get('brokerRatings')).toBeNull();
    expect(await db().get(`users/${users[0].uid}/brokerRating`)).toBeNull();
  });
});
