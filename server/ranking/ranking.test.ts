/*
 * Drives the rankings through a test server: accounts sign up over HTTP, records and links are
 * written straight into the main database, and results are read back from the boards or from API
 * answers. Most tests share one server, one clock and one set of friendships, so records and
 * boards left by earlier tests are still there for later ones. Numbers are written after the
 * change that calls for them, so tests wait on `settled()` before reading them; boards change when
 * a test awaits `run()`. The restart test opens servers of its own on one data folder, and the
 * portfolio formula is called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../../realtime/client/auth.ts';
import type { Json } from '../../realtime/types.ts';
import { ManualClock } from '../clock.ts';
import { postJson, startTestServer, type TestServer } from '../testing/server.ts';
import { setFriendsSource } from './friends.ts';
import { rankingsOf } from './index.ts';
import { storedPlaces } from './job.ts';
import { children } from './scan.ts';
import { portfolioValueOf } from './portfolio.ts';

let t: TestServer;
const clock = new ManualClock();
const friendships = new Set<string>();
/**
 * Sorting makes friendship mutual: pair('pb', 'pa') and pair('pa', 'pb') both give 'pa|pb', so one
 * entry in the set answers for either direction.
 */
const pair = (a: string, b: string) => [a, b].sort().join('|');

beforeAll(async () => {
  t = await startTestServer({ clock });
  // The answer is looked up at each call, so a test can first see a refusal, then add the pair and
  // see the same request accepted.
  setFriendsSource(t.server.ctx, { areFriends: (a, b) => friendships.has(pair(a, b)) });
});
afterAll(() => t.close());

const db = () => t.server.ctx.db.main;
const rankings = () => rankingsOf(t.server.ctx);
const auth = () => new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
const call = (name: string, token: string, params: Record<string, unknown> = {}) =>
  postJson(`${t.baseUrl}/api/${name}`, params, { authorization: `Bearer ${token}` });

/** A signed-up account with its record, as a device makes them. */
async function device(email: string, fields: Record<string, Json> = {}) {
  const s = await auth().signUp(email, 'secret-1');
  // `fields` is spread last, so a `cash` given by the caller replaces the default 10000.
  await db().update(`users/${s.uid}`, { cash: 10000, ...fields });
  // The number reaches the record in a later write of its own. Waiting here means `id` is stored
  // before the caller goes on.
  await rankings().numbers.settled();
  return s;
}

/** A device whose account server code linked to its record, as linking does. */
async function linkedDevice(email: string, fields: Record<string, Json>) {
  const s = await device(email, fields);
  // The value is what counts as the link: it names the record's key. The `facebook` field inside
  // the record is not enough to be ranked. The link's own key can be any unique string, and the
  // uid serves here.
  await db().set(`facebook/${s.uid}`, s.uid);
  return s;
}

describe('trader numbers', () => {
  it('gives each new account the next number and writes it into its record once the record exists', async () => {
    const sessions = await Promise.all(['n1', 'n2', 'n3', 'n4'].map((n) => auth().signUp(`${n}@example.com`, 'secret-1')));
    await rankings().numbers.settled();
    // Numbering must not create a record: until the device writes one, the number is kept only
    // under `traders/accounts`.
    for (const s of sessions) expect(await db().get(`users/${s.uid}`)).toBeNull();
    const numbers = await Promise.all(sessions.map(async (s) => (await db().get(`traders/accounts/${s.uid}`)) as number));
    expect(new Set(numbers).size).toBe(4);
    const sorted = [...numbers].sort((a, b) => a - b);
    // Compared as distances from the smallest, because the sign-ups run side by side and any of
    // them may come first. What must hold is four consecutive numbers without a gap or a repeat.
    expect(sorted.map((n) => n - (sorted[0] as number))).toEqual([0, 1, 2, 3]);
    for (const s of sessions) await db().update(`users/${s.uid}`, { cash: 10000 });
    await rankings().numbers.settled();
    // The exact match shows that the record took over the number kept at its own sign-up and did
    // not use up a new one.
    for (const [i, s] of sessions.entries()) expect(await db().get(`users/${s.uid}`)).toEqual({ cash: 10000, id: numbers[i] });
  });

  it('numbers records that have none at start, oldest first, after the highest number in use', async () => {
    const clock2 = new ManualClock();
    const first = await startTestServer({ clock: clock2 });
    const dataDir = first.dataDir;
    await first.server.ctx.db.main.update('users', {
      young: { cash: 1, registered: 300 },
      old: { cash: 1, registered: 100 },
      hand: { cash: 1, id: 41 },
    });
    // the running server numbered them as they came; wipe that to play an older folder
    await rankingsOf(first.server.ctx).numbers.stop();
    // `traders` has to go as well as the ids: a number still kept under `traders/accounts` would
    // be given back to its record, and the counting from 41 would not be seen.
    await first.server.ctx.db.main.update('', { 'users/young/id': null, 'users/old/id': null, traders: null });
    await first.server.close();
    const again = await startTestServer({ dataDir, clock: new ManualClock() });
    try {
      const main = again.server.ctx.db.main;
      await rankingsOf(again.server.ctx).numbers.settled();
      // The first pass finds 41 as the highest number in use. `old` (registered 100) then gets 42
      // and `young` (registered 300) gets 43, though `young` was written first; `hand` keeps its
      // own.
      expect([(await main.get('users/old/id')), (await main.get('users/young/id')), (await main.get('users/hand/id'))]).toEqual([42, 43, 41]);
      const s = await new AuthClient({ baseUrl: `${again.baseUrl}/auth/` }).signUp('later@example.com', 'secret-1');
      await rankingsOf(again.server.ctx).numbers.settled();
      expect(await main.get(`traders/accounts/${s.uid}`)).toBe(44);
    } finally {
      await again.close();
    }
  });
});

describe('the ranking job', () => {
  // Builds only the record, with a social id in it. The link is written separately, which is how
  // `forged` can look linked without being so.
  const linked = (fb: string, cash: number, country: string, more: Record<string, Json> = {}): Json => ({ cash, facebook: fb, name: `N ${fb}`, country, ...more });

  it('ranks linked users by portfolio value into the world board and one board per country, with the rank change', async () => {
    const users: Record<string, Json> = {
      a: linked('fa', 12000, 'DE'),
      b: linked('fb', 15000, 'FR', { isVIP: true }),
      c: linked('fc', 9000, 'DE'),
      // an open position counts its amount and its value at the close price ordered
      d: linked('fd', 5000, 'DE', { positions: { BTCUSD: { pair: 'BTCUSD', type: 'buy', price: 100, quant: 10, amount: 1000, forceClose: 150 } } }),
      unlinked: { cash: 99999, country: 'DE' },
      // names a social id, but no link names the record
      forged: linked('fz', 99999, 'DE'),
    };
    await db().update('users', users);
    // Link keys (`la`), record keys (`a`) and social ids (`fa`) all differ, so mixing up any two
    // of them would show in the boards.
    await db().update('facebook', { la: 'a', lb: 'b', lc: 'c', ld: 'd' });
    await rankings().run();
    const world = (await db().get('top/growth')) as Record<string, Json>[];
    expect(world.map((e) => e.fb)).toEqual(['fb', 'fa', 'fc', 'fd']);
    expect(world[0]).toEqual({ fb: 'fb', name: 'N fb', country: 'FR', portfolio: 15000, isVIP: true, rankChange: 0 });
    // 5000 cash + 1000 amount + (150 - 100) * 10 gain = 6500, which puts `d` below the 9000 of
    // `c`.
    expect(world[3]?.portfolio).toBe(6500);
    expect(((await db().get('countryTop/DE')) as Record<string, Json>[]).map((e) => e.fb)).toEqual(['fa', 'fc', 'fd']);
    expect(((await db().get('countryTop/FR')) as Record<string, Json>[]).map((e) => e.fb)).toEqual(['fb']);
    // World place 2 counts from 0 (after `b` and `a`), country place 2 counts from 1 (after `a` in
    // DE).
    expect(await db().get('ranking/places/c')).toEqual('2,2,DE');
    // as a restarted server reads them back for the next rank change
    expect((await storedPlaces(db())).get('c')).toEqual({ w: 2, c: 2, n: 'DE' });

    // c overtakes a and b; FR empties, so its board goes
    await db().update('users', { 'c/cash': 20000, 'b/country': 'DE' });
    await rankings().run();
    const after = (await db().get('top/growth')) as Record<string, Json>[];
    // Change is old place minus new, so a climb is positive: `c` goes from 2 to 0 and gets 2,
    // while `b` goes from 0 to 1 and gets -1.
    expect(after.map((e) => [e.fb, e.rankChange])).toEqual([['fc', 2], ['fb', -1], ['fa', -1], ['fd', 0]]);
    // `b` gets 0 because its earlier country place was in FR, and places of different countries
    // are not compared. `a` falls from 1 to 3, pushed down by both `c` and `b`.
    expect(((await db().get('countryTop/DE')) as Record<string, Json>[]).map((e) => [e.fb, e.rankChange])).toEqual([['fc', 1], ['fb', 0], ['fa', -2], ['fd', -1]]);
    expect(await db().get('countryTop/FR')).toBeNull();
  });

  it('answers places that agree with the boards: the world from 0, the country from 1', async () => {
    const s = await linkedDevice('ranked@example.com', { facebook: 'fme', name: 'Me', country: 'DE' });
    await db().update(`users/${s.uid}`, { cash: 13000 });
    await rankings().run();
    const world = (await db().get('top/growth')) as Record<string, Json>[];
    const country = (await db().get('countryTop/DE')) as Record<string, Json>[];
    const info = (await call('getInfo', s.token)).body as { portfolio: number; growth: number; rank: { portfolio: number; country: number } };
    expect(world[info.rank.portfolio]?.fb).toBe('fme');
    // Country places start at 1, hence the minus 1. With 13000 the user stands behind `c` (20000)
    // and `b` (15000): world place 2, country place 3, index 2 on both boards.
    expect(country[info.rank.country - 1]?.fb).toBe('fme');
    expect(info.portfolio).toBe(13000);
    // (13000 - 10000) / 10000 * 100 = 30 percent.
    expect(info.growth).toBe(30);
    // a fresh value between two others: the count of those above it
    await db().update(`users/${s.uid}`, { cash: 100000 });
    const fresh = (await call('getInfo', s.token)).body as { rank: { portfolio: number; country: number } };
    // No run is asked for after the cash changed, so the place must come from comparing the fresh
    // 100000 with the last standings: nobody is above it, which is 0 in the world and 1 in the
    // country.
    expect(fresh.rank).toEqual({ portfolio: 0, country: 1 });
    // updateBreakdown puts the fresh value on the user's own line of the boards
    await call('updateBreakdown', s.token);
    const line = ((await db().get('top/growth')) as Record<string, Json>[]).find((e) => e.fb === 'fme');
    expect(line?.portfolio).toBe(100000);
  });

  it('reads every record once, page after page', async () => {
    const keys = Object.keys((await db().get('users')) as object).sort();
    expect(keys.length).toBeGreaterThan(5);
    const read: string[] = [];
    // A page size of 2 with more than five records forces several page borders. Keys are collected
    // in an array, not a set, so a record read twice at a border would fail the comparison.
    for await (const [k] of children(db(), 'users', 2)) read.push(k);
    expect([...read].sort()).toEqual(keys);
  });

  it('values positions as the app does', () => {
    const price = (s: string) => (s === 'ETHUSD' ? 200 : undefined);
    const record: Json = {
      cash: 1000,
      positions: {
        ETHUSD: { pair: 'ETHUSD', type: 'sell', price: 250, quant: 4, amount: 100 }, // +200
        XRPUSD: { pair: 'XRPUSD', type: 'buy', price: 1, quant: 100, amount: 100 }, // no price: its amount
        LTCUSD: { pair: 'LTCUSD', type: 'buy', price: 100, quant: 5, amount: 100, forceClose: 10 }, // capped at -amount
        EURUSD: { pair: 'EURUSD', type: 'buy', price: 1, quant: 1, amount: 500, isClosing: true, forceClose: 2 }, // settled
      },
    };
    // ETHUSD gives 100 + (250 - 200) * 4 = 300 and XRPUSD its bare 100. LTCUSD would lose 450, is
    // capped at -100 and adds 0; EURUSD is skipped.
    expect(portfolioValueOf(record, price)).toBe(1000 + 300 + 100 + 0);
  });

  it('leaves the old boards in place when a run fails', async () => {
    const before = await db().get('top/growth');
    const main = db();
    const range = main.range.bind(main);
    // A run reads the list of country boards through `range` before its first board write, so a
    // throw here ends it with nothing replaced.
    main.range = () => {
      throw new Error('store away');
    };
    try {
      await rankings().run();
    } finally {
      // Put back even when the run rejects, since the tests below use the same database object.
      main.range = range;
    }
    expect(await db().get('top/growth')).toEqual(before);
  });
});

describe('friends', () => {
  it('getFriend answers only for a friend on the provider, and null for a friend who does not play', async () => {
    const forged = await device('friend-forged@example.com', { facebook: 'pa', name: 'Forged' });
    const me = await linkedDevice('friend-a@example.com', { facebook: 'pa', name: 'A' });
    await linkedDevice('friend-b@example.com', { facebook: 'pb', name: 'B', country: 'IT', cash: 7000, isVIP: true });
    // an unlinked record that claims the friend's social id is not the friend
    await device('friend-b2@example.com', { facebook: 'pb', name: 'Impostor', cash: 1 });
    expect(await call('getFriend', me.token, { friend: 'pb' })).toMatchObject({ status: 403, body: { error: { code: 'not_friends' } } });
    friendships.add(pair('pa', 'pb'));
    friendships.add(pair('pa', 'ghost'));
    // The value 7000 tells the linked record from the impostor's, which holds the same social id
    // but a cash of 1.
    expect((await call('getFriend', me.token, { friend: 'pb' })).body).toEqual({ name: 'B', country: 'IT', value: 7000, isVIP: true });
    // a record that names the same social id without a link learns nothing
    expect(await call('getFriend', forged.token, { friend: 'pb' })).toMatchObject({ status: 409, body: { error: { code: 'not_linked' } } });
    // Friendship was added for 'ghost', but no record carries that id: a friend who does not play
    // is a normal answer, unlike the 403 for a stranger.
    expect(await call('getFriend', me.token, { friend: 'ghost' })).toMatchObject({ status: 200, body: null });
    const unlinked = await device('friend-c@example.com');
    expect(await call('getFriend', unlinked.token, { friend: 'pb' })).toMatchObject({ status: 409, body: { error: { code: 'not_linked' } } });
  });

  it('friendBonus pays 500 once per friend, however often and however close together it is asked', async () => {
    const me = await linkedDevice('bonus-a@example.com', { facebook: 'qa', cash: 1000 });
    await linkedDevice('bonus-b@example.com', { facebook: 'qb' });
    expect(await call('friendBonus', me.token, { friend: 'qb' })).toMatchObject({ status: 403 });
    friendships.add(pair('qa', 'qb'));
    friendships.add(pair('qa', 'nobody'));
    expect(await call('friendBonus', me.token, { friend: 'nobody' })).toMatchObject({ status: 404 });
    // The four requests are sent together, so the check for an earlier bonus and the payment must
    // act as one step; otherwise several could find no bonus yet and each pay.
    const answers = await Promise.all([1, 2, 3, 4].map(() => call('friendBonus', me.token, { friend: 'qb' })));
    expect(answers.map((a) => (a.body as { again: boolean }).again).sort()).toEqual([false, true, true, true]);
    const rec = (await db().get(`users/${me.uid}`)) as Record<string, Json>;
    expect(rec.cash).toBe(1500);
    // The bonus is kept under the friend's social id, which marks that friend as paid. `at` can be
    // compared exactly because server and test share one clock.
    expect(rec.friendBonus).toEqual({ qb: { amount: 500, at: clock.now() } });
  });
});
