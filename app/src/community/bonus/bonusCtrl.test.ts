/*
 * Tests the bonus panel's controller and `UserBonus` against a fake database, a fake clock and an
 * API whose requests stay open until the test settles them. Each request lands in `calls` in the
 * order it was made, so a test picks one by index, resolves or rejects it, and then awaits `flush`
 * before reading the state. Countdowns move only when the fake clock is advanced. The account
 * tests first call `user`, which seeds the record and registers the service that the code under
 * test finds by name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import type { Json } from '../../base/db.ts';
import { clearServices, registerService } from '../../base/services.ts';
import type { UserRecord } from '../../base/records.ts';
import { rootContext } from '../../base/root.ts';
import { LiveRecord } from '../../core/user/liveRecord.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { createBonusCtrl, DEFAULT_OFFER } from './bonusCtrl.ts';
import { offerText } from './texts.ts';
import { UserBonus } from './userBonus.ts';

const HOUR = 3_600_000;
// a small fake of the parts the panel uses, under the service's name
const USER: string = 'User';

interface Call {
  name: string;
  resolve(v: Json): void;
  reject(e: unknown): void;
}

let clock: FakeClock;
let db: FakeDb;
let calls: Call[];
let live: LiveRecord;

/**
 * Seeds the stored record, then subscribes `live` to it, so later writes to the fake database show
 * up in `live.record`. With `cachedFirst`, `get` calls back twice: first with a cached copy whose
 * `$ref` is null, then with the live record.
 */
function user(initial: UserRecord, cachedFirst = false): void {
  db.serverSet('users/u1', initial as Json);
  live = new LiveRecord('u1', db.ref('users/u1'));
  db.ref('users/u1').on('value', (s) => live.apply(s.val()));
  registerService(USER, {
    get(cb: (u: UserRecord & { isCached?: boolean; $ref: unknown }) => void) {
      if (cachedFirst) cb({ ...initial, isCached: true, $ref: null });
      cb(live.record as never);
    },
    update: (fields: Record<string, Json>) => db.ref('users/u1').update(fields),
  });
}

const record = () => (db.tree as unknown as { users: { u1: UserRecord } }).users.u1;
/**
 * Uses the real timer, not the fake clock: by the time it fires, the promise reactions already
 * queued have run.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  // Services are registered globally by name, so one test's `User` or `API` would otherwise carry
  // over into the next.
  clearServices();
  clock = new FakeClock();
  db = new FakeDb();
  calls = [];
  registerService('API', {
    get: (name: string) => new Promise<Json>((resolve, reject) => calls.push({ name, resolve, reject })),
  });
});

describe('the free bonus', () => {
  it('collects once, then counts down to the next one', async () => {
    const ctrl = createBonusCtrl(clock);
    ctrl.freeBonus();
    // Comes while the first request is still open, so it must not send another.
    ctrl.freeBonus();
    expect(ctrl.state.isCollectingBonus).toBe(true);
    expect(calls.map((c) => c.name)).toEqual(['freebonus']);
    calls[0].resolve({ amount: 1000, timeLeft: 4 * HOUR });
    await flush();
    expect(ctrl.state).toMatchObject({ isCollectingBonus: false, timeLeft: 4 * HOUR, collected: 1000 });
    clock.advance(61_000);
    // 14,400,000 ms less 61,000 ms leaves 14,339,000 ms.
    expect(ctrl.state.timeLeft).toBe(4 * HOUR - 61_000);
    ctrl.freeBonus();
    expect(calls).toHaveLength(1);
    // Runs 61 seconds past the end of the countdown, so the check that follows also shows that it
    // stops at 0 and does not go negative.
    clock.advance(4 * HOUR);
    expect(ctrl.state.timeLeft).toBe(0);
    ctrl.freeBonus();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a refusal inside the cool-down shows its time left', { code: 'bonus_not_ready', details: { timeLeft: HOUR } }, HOUR, ''],
    ['a failed request lets the user try again', new TypeError('Failed to fetch'), null, 'The bonus could not be collected. Please try again.'],
  ])('%s', async (_what, error, timeLeft, problem) => {
    const ctrl = createBonusCtrl(clock);
    ctrl.freeBonus();
    calls[0].reject(error);
    await flush();
    expect(ctrl.state).toMatchObject({ isCollectingBonus: false, timeLeft, problem });
    // A null `timeLeft` means no cool-down is known, so another attempt must reach the API.
    if (timeLeft === null) {
      ctrl.freeBonus();
      expect(calls).toHaveLength(2);
    }
  });

  it('asks for the time left when the panel opens, and an answer overtaken by a collection is dropped', async () => {
    const ctrl = createBonusCtrl(clock);
    ctrl.opened();
    expect(calls[0].name).toBe('bonusTimeLeft');
    // The answer also carries the offer: 250 as the amount, and half of 3,600,000 ms as the
    // cool-down, which reads as 30 minutes.
    calls[0].resolve({ timeLeft: 0, amount: 250, cooldown: HOUR / 2 });
    await flush();
    expect(ctrl.state.timeLeft).toBe(0);
    expect(offerText(ctrl.state.offer)).toBe('$250 of virtual cash every 30 minutes');
    ctrl.opened();
    ctrl.freeBonus();
    // Index 2 is the collection and index 1 the older question about the time left. The newer one
    // is answered first, so the late 0 would wipe out the four-hour countdown if it were applied.
    calls[2].resolve({ amount: 1000, timeLeft: 4 * HOUR });
    calls[1].resolve({ timeLeft: 0 });
    await flush();
    expect(ctrl.state.timeLeft).toBe(4 * HOUR);
  });
});

describe('the offer text', () => {
  it.each([
    [DEFAULT_OFFER, '$1,000 of virtual cash every 4 hours'],
    [{ amount: 500, cooldown: HOUR }, '$500 of virtual cash every hour'],
  ])('%o reads %s', (offer, text) => expect(offerText(offer)).toBe(text));
});

describe('the account reset', () => {
  it('puts cash back to 10000 and removes every position, keeping wins, losses and the rest', async () => {
    user(
      {
        cash: 734.5, wins: 7, losses: 3, registered: 123, streak: 2,
        positions: { BTCUSD: { pair: 'BTCUSD', amount: 100 }, ETHUSD: { pair: 'ETHUSD', amount: 50, forceClose: 2000 } },
      },
      true,
    );
    const ctrl = createBonusCtrl(clock);
    ctrl.askReset();
    expect(ctrl.state.confirmingReset).toBe(true);
    // Asking only opens the confirmation; nothing is written until `resetAcc`.
    expect(db.writes).toEqual([]);
    ctrl.resetAcc();
    await flush();
    // An exact match, so the `positions` key has to be gone altogether, and the unrelated fields
    // must have survived.
    expect(record()).toEqual({ cash: 10000, wins: 7, losses: 3, registered: 123, streak: 2 });
    expect(db.writes).toHaveLength(1); // the cached copy served first wrote nothing
    expect(ctrl.state).toMatchObject({ confirmingReset: false, isResetAcc: true });
  });

  it('keeps isResetAcc for 5 s from the first reset; a second one does not extend it', () => {
    user({ cash: 1 });
    const ctrl = createBonusCtrl(clock);
    ctrl.resetAcc();
    clock.advance(3000);
    ctrl.resetAcc();
    // 3000 and 1999 make 4999 ms since the first reset, one short of the limit. Had the second
    // reset restarted the period, the flag would still be set after the next millisecond.
    clock.advance(1999);
    expect(ctrl.state.isResetAcc).toBe(true);
    clock.advance(1);
    expect(ctrl.state.isResetAcc).toBe(false);
  });

  it('does nothing while the record cannot be read', () => {
    // This `get` never calls back, so the reset has no record to work on and the flag must stay
    // unset.
    registerService(USER, { get: () => undefined, update: () => Promise.resolve() });
    const ctrl = createBonusCtrl(clock);
    ctrl.resetAcc();
    expect(ctrl.state.isResetAcc).toBeUndefined();
  });
});

describe('the invitation', () => {
  it.each([
    ['completed', { didComplete: true, completionGesture: 'post' }, true],
    ['completed without a gesture', { didComplete: true }, true],
    ['cancelled', { didComplete: true, completionGesture: 'cancel' }, undefined],
    ['not completed', { didComplete: false }, undefined],
    ['failed', new Error('no dialog'), undefined],
    ['answered with nothing', null, undefined],
  ])('%s', (_what, result, invited) => {
    // Calls back at once, passing false as the second argument only for an Error; the null result
    // therefore arrives flagged as a success and must still not count as an invitation.
    rootContext.invitefb = (cb) => cb?.(result, !(result instanceof Error));
    const ctrl = createBonusCtrl(clock);
    ctrl.fbInvite();
    expect(ctrl.state.isInvited).toBe(invited);
  });
});

describe('UserBonus.add', () => {
  it('adds to the cash by an increment that the database sums, never from a copy of the cash', async () => {
    user({ cash: 1000 }, true);
    UserBonus.add(250, 'lesson-1');
    await flush();
    // The full list of writes is compared, so the cached copy served first must not lead to a
    // second increment. A plain 1250 would also fail, because it could overwrite a change to the
    // cash made elsewhere.
    expect(db.writes).toEqual([{ op: 'set', path: 'users/u1/cash', value: { '.sv': { increment: 250 } } }]);
  });
});
