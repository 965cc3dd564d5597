/*
 * Runs the user service against an in-memory database, account server and text stores, and checks
 * what reaches each of them. What has to outlast an app start lives in the device's stores and
 * fakes, while session, waiters and the loaded record belong to one service instance, so a second
 * `start` on the same device plays a restart. Tests usually wait for the live record through
 * `loaded`, then push server-side changes into the fake database and look at the handed-out
 * object, the write log or the token lists. The session tests build the service by hand where they
 * need their own timer or a database that refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import type { TextStore } from './credentials.ts';
import { CredentialStore } from './credentials.ts';
import { UserCache } from './deviceCache.ts';
import { UserServiceImpl } from './service.ts';
import type { AccountsClient, Session } from './account.ts';
import type { UserRecordHandle } from './types.ts';

class MemoryText implements TextStore {
  data = new Map<string, string>();
  async read(k: string) {
    // A key that was not written reads as null, so a first start finds neither credentials nor a
    // cached record.
    return this.data.get(k) ?? null;
  }
  async write(k: string, v: string) {
    this.data.set(k, v);
  }
}

/**
 * Uids follow the order of successful sign-ups, acc1 and then acc2, so tests can name record paths
 * in advance. A sign-up that fails takes no number and is not counted in `signUps`.
 */
class FakeAccounts implements AccountsClient {
  accounts = new Map<string, { password: string; uid: string }>();
  signUps = 0;
  offline = false;
  /** sign-ups the server refuses before it takes one (too many from the address) */
  refuseSignUps = 0;
  /** while set, sign-ins wait for it (the network is slow) */
  hold: Promise<void> | null = null;
  private n = 0;
  async signUp(email: string, password: string): Promise<Session> {
    // Status 0 plays an unreachable server. It is checked before the refusal counter, so being
    // offline uses up none of the refusals.
    if (this.offline) throw Object.assign(new Error('offline'), { status: 0 });
    if (this.refuseSignUps > 0) {
      this.refuseSignUps--;
      throw Object.assign(new Error('Too many new accounts from this address'), { status: 429, code: 'too_many_signups' });
    }
    this.signUps++;
    const uid = `acc${++this.n}`;
    this.accounts.set(email, { password, uid });
    return { uid, token: `tok-${uid}`, expiresAt: Date.now() + 1e6 };
  }
  async signIn(email: string, password: string): Promise<Session> {
    // Awaited before the other checks, so they see the state at the moment of release, not at the
    // moment of the call.
    if (this.hold) await this.hold;
    if (this.offline) throw Object.assign(new Error('offline'), { status: 0 });
    const a = this.accounts.get(email);
    // An unknown email gets the same 401 as a wrong password, so clearing `accounts` is enough to
    // have kept credentials turned down.
    if (!a || a.password !== password) throw Object.assign(new Error('wrong password'), { status: 401 });
    // The suffix tells this token from the one the sign-up gave, which lets the renewal test see
    // that a new one was handed over.
    return { uid: a.uid, token: `tok-${a.uid}-again`, expiresAt: Date.now() + 1e6 };
  }
}

/** One device: its protected storage and device storage survive restarts. */
function device(db = new FakeDb(), accounts = new FakeAccounts()) {
  const secure = new MemoryText();
  const storage = new MemoryText();
  const charts = new FakeDb();
  const notices: (string | null)[] = [];
  // By default a retry waits for nothing. A test's own callback runs between two attempts and can
  // change the fakes there.
  const start = (retryDelay = async () => {}) => {
    const user = new UserServiceImpl({
      notice: (text) => notices.push(text),
      mainDb: db,
      otherDbs: [charts],
      accounts,
      credentials: new CredentialStore(secure),
      cache: new UserCache(storage),
      retryDelay,
    });
    // Must come before the first load meets an empty record, because these defaults are then
    // written as that record.
    user.setUserDefaults({ cash: 10000 });
    return user;
  };
  return { db, charts, accounts, secure, storage, start, notices };
}

/** The live record (cached copies that come first are passed over). */
const loaded = (user: UserServiceImpl) =>
  new Promise<UserRecordHandle>((resolve) => user.get((u) => u.isCached || resolve(u)));

describe('User: the device account', () => {
  it('makes an account and a record with the starting cash at the first start, and signs in to it later', async () => {
    const d = device();
    // The sign-up gives acc1, the subscription finds no record and writes the defaults, and that
    // write coming back finishes the load.
    const first = await loaded(d.start());
    expect(first.$key).toBe('acc1');
    expect(first.cash).toBe(10000);
    expect(d.db.tree).toEqual({ users: { acc1: { cash: 10000 } } });
    expect(d.db.tokens).toEqual(['tok-acc1']);
    expect(d.charts.tokens).toEqual(['tok-acc1']);
    // queued writes wait for the account that the token is for
    expect(d.db.tokenAccounts).toEqual(['acc1']);

    // The second service shares the stores, so it signs in with the kept credentials and the
    // sign-up count stays at 1.
    const again = d.start();
    const second = await loaded(again);
    expect(second.$key).toBe('acc1');
    expect(d.accounts.signUps).toBe(1);
    expect(await again.getAuthCredentials('acc1')).toMatchObject({ email: expect.stringMatching(/@device\.varnex\.local$/) });
    expect(JSON.stringify([...d.storage.data.values()])).not.toContain('password');
  });

  it('keeps the record it has instead of writing the defaults over it', async () => {
    const d = device();
    await loaded(d.start());
    d.db.serverSet('users/acc1/cash', 4321);
    const user = d.start();
    // Merged over the 10000 from `start`, so a wrong write would show as 999. The existing record
    // is an object, which keeps the service from writing defaults.
    user.setUserDefaults({ cash: 999 });
    expect((await loaded(user)).cash).toBe(4321);
  });

  it('makes a new account when the kept one is turned down, but never because the server is unreachable', async () => {
    const d = device();
    await loaded(d.start());
    d.accounts.offline = true;
    const retries: number[] = [];
    const user = d.start(async () => {
      retries.push(retries.length);
      // Three attempts fail, and the third wait brings the server back, so the fourth attempt
      // signs in to acc1.
      if (retries.length === 3) d.accounts.offline = false;
    });
    expect((await loaded(user)).$key).toBe('acc1');
    expect(retries).toHaveLength(3);
    expect(d.accounts.signUps).toBe(1);
    // unreachable is not gone: the account's queued writes stay
    expect(d.db.discarded).toEqual([]);

    d.accounts.accounts.clear();
    const after = d.start();
    expect((await loaded(after)).$key).toBe('acc2');
    // the writes queued under the turned-down account can never be made
    expect(d.db.discarded).toEqual(['acc1']);
    expect(d.charts.discarded).toEqual(['acc1']);
    // the turned-down account's credentials are still known
    expect(await after.getAuthCredentials('acc1')).not.toBeNull();
  });

  it('tries a refused sign-up again later, telling the person meanwhile, and makes one account', async () => {
    const d = device();
    d.accounts.refuseSignUps = 3;
    const waits: number[] = [];
    const user = d.start(async () => {
      waits.push(waits.length);
      // the notice is up while the start waits to try again
      expect(d.notices.at(-1)).toMatch(/try again/);
    });
    expect((await loaded(user)).cash).toBe(10000);
    expect(waits).toHaveLength(3);
    expect(d.accounts.signUps).toBe(1);
    // Three refusals give one notice, since the service remembers having shown it, and the
    // successful sign-in takes it down with null.
    expect(d.notices).toEqual([expect.stringMatching(/network/), null]);
  });
});

describe('User: get and the live record', () => {
  it('serves the cached copy first on a later start, then the live record', async () => {
    const d = device();
    await loaded(d.start());
    d.db.serverSet('users/acc1/cash', 7000);
    d.db.serverSet('users/acc1/token', 'social-access-token');
    // the cache holds what the last start saw: the live record wrote it on every change
    let answer = () => {};
    // The live record needs a session and the cached copy does not, so holding the sign-in lets
    // the copy arrive first.
    d.accounts.hold = new Promise((resolve) => (answer = resolve));
    const user = d.start();
    const seen: UserRecordHandle[] = [];
    user.get((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Being served from the cache does not count as loaded, and the same waiter stays in line for
    // the live record.
    expect(user.isLoaded()).toBe(false);
    answer();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0]).toMatchObject({ isCached: true, cash: 7000, $key: 'acc1' });
    expect(seen[0]?.token).toBeUndefined();
    expect([...d.storage.data.values()].join()).not.toContain('social-access-token');
    expect(seen[1]?.isCached).toBeUndefined();
    expect(user.isLoaded()).toBe(true);
    // once loaded, get answers at once with the same object
    let now: UserRecordHandle | undefined;
    user.get((u) => (now = u));
    expect(now).toBe(seen[1]);
  });

  it('shows a change written elsewhere in the object it handed out, reactively', async () => {
    const d = device();
    const user = d.start();
    const record = await loaded(user);
    const position = { pair: 'BTCUSD', type: 'buy', amount: 100 } as const;
    d.db.serverSet('users/acc1/positions/BTCUSD', position);
    const held = record.positions?.BTCUSD;
    const cashes: (number | undefined)[] = [];
    // The effect runs once right away and notes 10000; its next run is queued, hence the
    // `nextTick` before the list is compared.
    watchEffect(() => cashes.push(record.cash));
    // Both sides have an object at this position, so it is updated in place and `held` sees the
    // new field.
    d.db.serverSet('users/acc1/positions/BTCUSD/forceClose', 91000);
    d.db.serverSet('users/acc1/cash', 9900);
    await nextTick();
    expect(held).toBe(record.positions?.BTCUSD);
    expect(held?.forceClose).toBe(91000);
    expect(cashes).toEqual([10000, 9900]);
    d.db.serverSet('users/acc1/positions', null);
    expect(record.positions).toBeUndefined();
  });

  it('writes changes asked for before loading once the record is there', async () => {
    const d = device();
    const user = d.start();
    // Nothing is loaded yet, so this only queues the fields and resolves without a write; the
    // `get` inside `loaded` starts the load.
    void user.update({ instructionSeen: true, 'positions/ETHUSD/lossLimit': 20 });
    const record = await loaded(user);
    // Queued fields are put into the record before waiters are called, but their database write is
    // not awaited, so the tree is polled.
    await vi.waitFor(() => expect(d.db.tree).toMatchObject({ users: { acc1: { instructionSeen: true } } }));
    expect(record.instructionSeen).toBe(true);
    expect(record.positions?.ETHUSD?.lossLimit).toBe(20);
  });

  it('saves only what changed, so fields the server wrote meanwhile survive', async () => {
    const d = device();
    const record = await loaded(d.start());
    d.db.serverSet('users/acc1/positions/BTCUSD', { pair: 'BTCUSD', amount: 100 });
    record.cash = 9900;
    delete record.positions?.BTCUSD?.amount;
    // Empties the log so that it holds nothing but what the save writes.
    d.db.writes.length = 0;
    await record.$save();
    // Cash went from 10000 to 9900 and the deleted amount becomes null; the unchanged `pair` is
    // not sent.
    expect(d.db.writes).toEqual([{ op: 'update', path: 'users/acc1', value: { cash: 9900, 'positions/BTCUSD/amount': null } }]);
    // `$save` is not enumerable, so copying or serialising the record gives its data fields alone.
    expect(Object.keys(record)).not.toContain('$save');
    expect(JSON.parse(JSON.stringify(record))).toEqual({ cash: 9900, positions: { BTCUSD: { pair: 'BTCUSD' } } });
  });

  it('reloads the user afresh and resets the account to the defaults', async () => {
    const d = device();
    const user = d.start();
    await loaded(user);
    await user.update({ wins: 3, cash: 50 });
    user.reloadUser();
    expect(user.isLoaded()).toBe(false);
    const fresh = await loaded(user);
    expect(fresh).toMatchObject({ wins: 3, cash: 50 });
    // The fields present, wins and cash, are first marked null, then the defaults are laid over
    // them, so wins is removed and cash returns to 10000.
    await user.resetAccount();
    expect(d.db.tree).toEqual({ users: { acc1: { cash: 10000 } } });
    expect({ ...fresh }).toEqual({ cash: 10000 });
  });
});

describe('User: the session', () => {
  it('renews the token before it expires, keeping the record', async () => {
    const d = device();
    // Timers are collected here instead of running, so the test decides when the renewal fires.
    const timers: { fn: () => void; ms: number }[] = [];
    const user = new UserServiceImpl({
      mainDb: d.db,
      otherDbs: [d.charts],
      accounts: d.accounts,
      credentials: new CredentialStore(d.secure),
      cache: new UserCache(d.storage),
      now: () => Date.now(),
      schedule: (fn, ms) => {
        timers.push({ fn, ms });
        return () => {};
      },
    });
    user.setUserDefaults({ cash: 10000 });
    const record = await loaded(user);
    // the fake accounts' tokens last 1000 s; renewal comes 5 minutes before the end
    expect(timers.at(-1)?.ms).toBeGreaterThan(690_000);
    // A life of 1,000,000 ms less 300,000 gives 700,000. Time passing before the timer is set can
    // only shorten the wait, so the lower bound leaves ten seconds.
    expect(timers.at(-1)?.ms).toBeLessThanOrEqual(700_000);
    timers.at(-1)?.fn();
    await vi.waitFor(() => expect(d.db.tokens.at(-1)).toBe('tok-acc1-again'));
    expect(d.charts.tokens.at(-1)).toBe('tok-acc1-again');
    // Renewal keeps the subscription, so a later server change still reaches the object handed out
    // before it.
    d.db.serverSet('users/acc1/cash', 1);
    expect(record.cash).toBe(1);
  });

  it('tells get of a record the database refuses to show', async () => {
    const d = device();
    await loaded(d.start());
    const db = new FakeDb();
    const user = new UserServiceImpl({
      mainDb: {
        ...db,
        auth: () => {},
        goOffline: () => {},
        goOnline: () => {},
        ref: (p?: string) => {
          const r = db.ref(p);
          // The refusal comes in a microtask, after `on` has returned its unsubscribe function,
          // and goes to the waiter's failure callback.
          return { ...r, on: (e, cb, cancel) => (queueMicrotask(() => cancel?.(new Error('permission_denied'))), () => {}) };
        },
      },
      accounts: d.accounts,
      credentials: new CredentialStore(new MemoryText()),
      cache: new UserCache(new MemoryText()),
    });
    const error = await new Promise<Error>((resolve) => user.get(() => {}, resolve));
    expect(error.message).toBe('permission_denied');
    expect(user.isLoaded()).toBe(false);
  });
});
