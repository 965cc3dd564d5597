// The access rules of the main database, through the real client over WebSocket: each node
// against its owner, another user, a linked identity and a signed-out device.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import type { Json } from '../../realtime/types.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

let t: TestServer;
type Who = 'owner' | 'other' | 'linked' | 'signedOut';
/**
 * Both maps start empty and are filled in beforeAll. The it.each tables are built earlier, while
 * the tests are being collected, so they cannot use real uids and carry placeholders that `fill`
 * replaces when a test runs.
 */
const clients = {} as Record<Who, Database>;
const uid = {} as Record<'owner' | 'other' | 'linked', string>;

// Placeholders in paths and values, filled in once the accounts exist.
const fill = (s: string): string => s.replace('{owner}', uid.owner).replace('{other}', uid.other).replace('{linked}', uid.linked);

function fixture(): Record<string, Json> {
  const raw: Record<string, Json> = {
    [`users/${uid.owner}`]: {
      cash: 10000,
      id: 7,
      battleId: 'b1',
      friendBonus: { f1: true },
      brokerRating: { abc: 5 },
      isShared: { position: 1, history: 2 },
      positions: { BTCUSD: { pair: 'BTCUSD', amount: 100 } },
    },
    [`users/${uid.other}`]: { cash: 5 },
    [`facebook/${uid.linked}`]: uid.owner,
    brokers: { config: { abc: { title: 'Abc' } } },
    hasBrokers: { has: true },
    top: { growth: [{ name: 'A', portfolio: 1 }] },
    countryTop: { DE: [{ name: 'B', portfolio: 2 }] },
    alerts: { a1: { title: 'Hi' } },
    clicks: { c1: { link: 'https://example.com' } },
    transactions: { '100': { t1: { user: 'x' } } },
    localStorage: { dev1: { timesOpened: 3 } },
    appsflyer: { inst1: 'dev1' },
    limits: { ordered: { x: 1 } },
    ranking: { places: { x: '0,1,DE' } },
    traders: { last: 7 },
    'shareBonus/{owner}/position': 1,
    freeBonus: { [uid.owner]: 1 },
    ratedBrokers: { abc: { img: 'img/abc.svg', position: 1 } },
    brokerRatings: { abc: { [uid.owner]: 5 } },
    brokerRatingTotals: { abc: { sum: 5, count: 1 } },
    seeds: { brokers: 1 },
    // The social provider's people, keyed by the owner's account id so that a row
    // reading `auth.uid` would open them by mistake.
    [`social/profiles/{owner}`]: { name: 'Ada', email: 'ada@example.com', passwordHash: 'scrypt$x' },
    [`social/emails/{owner}`]: '{owner}',
    [`social/pictures/{owner}`]: '<svg/>',
    [`social/friends/{owner}/{other}`]: 1,
    [`social/grants/{owner}/app`]: 'email',
    'social/codes/c1': { profile: '{owner}' },
    'social/invites/i1': { from: '{owner}' },
  };
  return Object.fromEntries(Object.entries(raw).map(([k, v]) => [fill(k), typeof v === 'string' ? fill(v) : v]));
}

// Accounts and connections are made once and shared by all tests here; only the database content
// is renewed per test. The signed-out client gets a null token, so it is connected like the others
// but has no account.
beforeAll(async () => {
  t = await startTestServer();
  const auth = new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
  const tokens: Record<string, string | null> = { signedOut: null };
  for (const who of ['owner', 'other', 'linked'] as const) {
    const s = await auth.signUp(`${who}@example.com`, 'secret-1');
    uid[who] = s.uid;
    tokens[who] = s.token;
  }
  for (const who of ['owner', 'other', 'linked', 'signedOut'] as const) {
    clients[who] = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
    clients[who].auth(tokens[who] ?? null);
  }
});
// The clients close before the server they are connected to.
afterAll(async () => {
  for (const c of Object.values(clients)) c.close();
  await t.close();
});

// The in-process handle is not bound by the access rules, so it can empty the whole tree and write
// nodes that no client may touch. Emptying first matters: update alone would leave behind what an
// earlier test added, such as a pushed click or an extra link.
beforeEach(async () => {
  const admin = t.server.ctx.db.main;
  await admin.set('', null);
  await admin.update('', fixture());
});

/**
 * Turns a client call into a word the tables can compare. Only permission_denied counts as a
 * refusal; with any other error the expect throws, so a broken connection cannot pass for a denied
 * access.
 */
async function outcome(p: PromiseLike<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await p;
    return 'allowed';
  } catch (err) {
    expect((err as { code?: string }).code).toBe('permission_denied');
    return 'denied';
  }
}

/**
 * The value read is dropped: these tests ask whether access is granted, not what the node holds.
 */
const read = (who: Who, path: string) => outcome(clients[who].ref(fill(path)).once());
const set = (who: Who, path: string, value: Json) => outcome(clients[who].ref(fill(path)).set(value));
const push = (who: Who, path: string, value: Json) => outcome(clients[who].ref(fill(path)).push(value));

const ALL: Who[] = ['owner', 'other', 'linked', 'signedOut'];
const OK = 'allowed';
const NO = 'denied';

describe('reading', () => {
  it.each([
    ['users/{owner}', { owner: OK, linked: OK, other: NO, signedOut: NO }],
    ['users/{owner}/positions/BTCUSD', { owner: OK, linked: OK, other: NO, signedOut: NO }],
    ['users', { owner: NO, linked: NO, other: NO, signedOut: NO }],
    ['brokers', { owner: OK, linked: OK, other: OK, signedOut: NO }],
    ['hasBrokers', { owner: OK, other: OK, linked: OK, signedOut: NO }],
    ['top/growth', { owner: OK, other: OK, linked: OK, signedOut: NO }],
    ['countryTop/DE', { owner: OK, other: OK, linked: OK, signedOut: NO }],
    ['alerts', { owner: OK, other: OK, linked: OK, signedOut: NO }],
    ['facebook/{linked}', { owner: NO, other: NO, linked: OK, signedOut: NO }],
    ['facebook', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['localStorage/dev1', { owner: OK, other: OK, linked: OK, signedOut: NO }],
    ['localStorage', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['clicks', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['transactions/100', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['appsflyer/inst1', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['limits', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['ranking', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['traders', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['shareBonus/{owner}', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['freeBonus/{owner}', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['ratedBrokers', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['brokerRatings/abc', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['brokerRatingTotals/abc', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['seeds', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ['nowhere', { owner: NO, other: NO, linked: NO, signedOut: NO }],
    ...['social', 'social/profiles', 'social/profiles/{owner}', 'social/emails/{owner}', 'social/pictures/{owner}', 'social/friends/{owner}', 'social/grants/{owner}', 'social/codes/c1', 'social/invites/i1'].map(
      (path) => [path, { owner: NO, other: NO, linked: NO, signedOut: NO }] as const,
    ),
  ] as const)('%s', async (path, expected) => {
    for (const who of ALL) expect([who, await read(who, path)]).toEqual([who, expected[who]]);
  });
});

describe('writing', () => {
  // [what, who may, path, value]: everyone else is refused, and a refusal changes nothing.
  it.each([
    ['a field of the record', ['owner', 'linked'], 'users/{owner}/cash', 9000],
    ['a position', ['owner', 'linked'], 'users/{owner}/positions/ETHUSD', { pair: 'ETHUSD', amount: 50 }],
    ['the trader number', [], 'users/{owner}/id', 8],
    ['the battle id', [], 'users/{owner}/battleId', null],
    ['a friend bonus', [], 'users/{owner}/friendBonus/f2', true],
    ['a broker rating', [], 'users/{owner}/brokerRating/abc', 1],
    ['an answered bonus question', [], 'users/{owner}/bonusAnswers/BTCUSD/3-1', { correct: true, reward: 100, at: 1 }],
    ['a new share time', [], 'users/{owner}/isShared/position', 5],
    ['removing a share time', ['owner', 'linked'], 'users/{owner}/isShared/position', null],
    ['removing all share times', ['owner', 'linked'], 'users/{owner}/isShared', null],
    ['a record of its own', ['other'], 'users/{other}/cash', 1],
    ['a broker', [], 'brokers/config/abc/title', 'Mine'],
    ['the brokers flag', [], 'hasBrokers/has', false],
    ['the world board', [], 'top/growth', null],
    ['a ranking place', [], 'ranking/places/{owner}', '0,1,DE'],
    ['the last trader number', [], 'traders/last', 1],
    ['a country board', [], 'countryTop/DE/0/portfolio', 1e9],
    ['an alert', [], 'alerts/a2', { title: 'x' }],
    ['a link to another record', [], 'facebook/{linked}', '{other}'],
    ['a new link', [], 'facebook/someone', '{owner}'],
    ['removing a link', [], 'facebook/{linked}', null],
    ['an install id', ['owner', 'other', 'linked'], 'appsflyer/inst2', 'dev2'],
    ['an install id that is no text', [], 'appsflyer/inst2', { a: 1 }],
    ['removing an install id', [], 'appsflyer/inst1', null],
    ['over a click', [], 'clicks/c1', { link: 'x' }],
    ['into a click', [], 'clicks/c1/link', 'x'],
    ['removing a click', [], 'clicks/c1', null],
    ['over a transaction', [], 'transactions/100/t1', { user: 'y' }],
    ['a mirrored value', ['owner', 'other', 'linked'], 'localStorage/dev1/firstUseDate', 123],
    ['the whole mirror', [], 'localStorage', null],
    ['the limits memory', [], 'limits/ordered/x', null],
    ['the share bonus memory', [], 'shareBonus/{owner}/position', null],
    ['a free bonus cool-down', [], 'freeBonus/{owner}', null],
    ['a rated broker', [], 'ratedBrokers/abc/position', 9],
    ['a rating of the strip', [], 'brokerRatings/abc/{owner}', 1],
    ['the rating totals', [], 'brokerRatingTotals/abc/sum', 500],
    ['a seed mark', [], 'seeds/brokers', null],
    ['an unknown node', [], 'nowhere', 1],
    ['a profile of its own', [], 'social/profiles/{owner}/name', 'Eve'],
    ['a friendship', [], 'social/friends/{other}/{owner}', 1],
    ['a grant', [], 'social/grants/{owner}/app', 'email,user_friends'],
    ['an invitation', [], 'social/invites/i2', { from: '{other}' }],
    ['removing the provider', [], 'social', null],
  ] as const)('%s', async (_what, allowed, path, raw) => {
    const value = typeof raw === 'string' ? fill(raw) : raw;
    for (const who of ALL) {
      const before = await t.server.ctx.db.main.get(fill(path));
      const result = await set(who, path, value);
      expect([who, result]).toEqual([who, (allowed as readonly string[]).includes(who) ? OK : NO]);
      if (result === NO) expect(await t.server.ctx.db.main.get(fill(path))).toEqual(before);
      else await t.server.ctx.db.main.set(fill(path), before);
    }
  });

  it('lets the owner save the whole record as long as server fields stay as they are', async () => {
    const record = (await t.server.ctx.db.main.get(`users/${uid.owner}`)) as Record<string, Json>;
    expect(await set('owner', 'users/{owner}', { ...record, cash: 1, instructionSeen: true })).toBe(OK);
    expect(await set('linked', 'users/{owner}', { ...record, cash: 2 })).toBe(OK);
    expect(await set('owner', 'users/{owner}', { ...record, id: 1 })).toBe(NO);
    expect(await set('owner', 'users/{owner}', { cash: 3 })).toBe(NO);
    expect(await t.server.ctx.db.main.get(`users/${uid.owner}/cash`)).toBe(2);
  });

  it('lets a signed-in account append clicks and transactions, and nobody change them', async () => {
    for (const path of ['clicks', 'transactions/101']) {
      expect(await push('owner', path, { link: 'https://a.example', date: 1 })).toBe(OK);
      expect(await push('other', path, { link: 'https://b.example', date: 2 })).toBe(OK);
      expect(await push('signedOut', path, { link: 'https://c.example', date: 3 })).toBe(NO);
    }
    expect(Object.keys((await t.server.ctx.db.main.get('clicks')) as object)).toHaveLength(3);
    expect(Object.keys((await t.server.ctx.db.main.get('transactions/101')) as object)).toHaveLength(2);
  });

  it('lets a linked identity merge its link with the value already stored only', async () => {
    expect(await outcome(clients.linked.ref('facebook').update({ [uid.linked]: uid.owner }))).toBe(OK);
    expect(await outcome(clients.other.ref('facebook').update({ [uid.other]: uid.other }))).toBe(NO);
    expect(await t.server.ctx.db.main.get('facebook')).toEqual({ [uid.linked]: uid.owner });
  });

  it('lets an identity reach a record only through a link that server code made', async () => {
    // The other account cannot point its own link at the owner's record...
    expect(await set('other', `facebook/${uid.other}`, uid.owner)).toBe(NO);
    // This refusal has to be seen before the link is made, or the later success would not prove
    // that the link caused it.
    expect(await read('other', 'users/{owner}')).toBe(NO);
    // ...until server code links it.
    await t.server.ctx.db.main.set(`facebook/${uid.other}`, uid.owner);
    // The same connection and token now succeed, because ownership is looked up in the database
    // when access is checked, not fixed at sign-in. The next beforeEach would clear the extra
    // link.
    expect(await read('other', 'users/{owner}')).toBe(OK);
  });
});
