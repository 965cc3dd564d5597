import { nextTick, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { memoryStorage, type DeviceStorage } from '../../frame/deviceStorage.ts';
import type { Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import { setAtPath } from '../user/reconcile.ts';
import { BonusQuestions, STORAGE_KEY } from './bonusQuestions.ts';
import { pickQuestion, readBank, type QuestionBank } from './bank.ts';
import { fixtureBank } from './fixture.ts';

type Rec = UserRecord & { $key: string };

function fakeUser(initial: UserRecord) {
  // The clone keeps the server's changes out of the object the test passed in. `$key` is the value
  // that comes back as `user: 'u1'` in the server's calls.
  const record = reactive<Rec>({ ...structuredClone(initial), $key: 'u1' });
  return {
    record,
    get: (cb: (r: UserRecord) => void) => cb(record),
    update: async (fields: Record<string, Json | undefined>) => {
      // A field name may be a path into the record, so a single nested value can be written
      // without replacing the objects around it.
      for (const [path, v] of Object.entries(fields)) setAtPath(record as Record<string, unknown>, path, v);
    },
  };
}

/** The server's side of an answer, as "bonusAnswer" does it: once per occurrence, only with a ready mark. */
function fakeServer(record: Rec) {
  // Answers already given, keyed by symbol and occurrence, as in "BTCUSD/0-1002". Wrong answers
  // are kept too, with reward 0.
  const paid = new Map<string, Json>();
  const calls: Record<string, Json>[] = [];
  let down = 0;
  const api = {
    calls,
    paid,
    /** the next n calls fail as a lost connection would */
    goDown: (n: number) => void (down = n),
    get: async (name: string, p: Record<string, Json>): Promise<Json> => {
      // Recorded before the failure below, so `calls` counts attempts that were lost as well.
      calls.push(p);
      if (down > 0) {
        down--;
        // Carries no `status`, unlike the 409 further down; that is what sets a lost connection
        // apart from a refusal.
        throw new TypeError('fetch failed');
      }
      expect(name).toBe('bonusAnswer');
      const key = `${p.symbol}/${p.occurrence}`;
      // Looked up before the ready mark: the first payment deletes the mark, so a repeated answer
      // would otherwise be refused with 409 instead of getting its earlier result.
      const earlier = paid.get(key);
      if (earlier) return earlier;
      if (record.bonus?.ready?.[p.symbol as string] !== true) throw Object.assign(new Error('not ready'), { status: 409 });
      const answer = { correct: p.correct, reward: p.correct ? 100 : 0 };
      paid.set(key, answer);
      delete record.bonus.ready[p.symbol as string];
      if (p.correct) record.cash = (record.cash ?? 0) + 100;
      return answer;
    },
  };
  return api;
}

/**
 * Builds one page load. Passing the storage of an earlier setup plays a reload, with a new record
 * and a new server that has paid nothing yet. A `bank` of null means no bank so far, whereas
 * undefined would select the fixture.
 */
function setup(initial: UserRecord = { cash: 1000 }, storage: DeviceStorage = memoryStorage(), bank: QuestionBank | null = fixtureBank) {
  const user = fakeUser(initial);
  const server = fakeServer(user.record);
  const waits: (() => void)[] = [];
  let clock = 1000;
  // The clock moves on by one at every reading, so two readings in one setup are never equal.
  // `schedule` only collects the retries; none runs until a test takes it out of `waits`.
  const bq = new BonusQuestions({ user: user as never, storage, bank, api: server, now: () => clock++, schedule: (fn) => void waits.push(fn) });
  const ctx = reactive<Record<string, unknown> & { currency?: string; tradeState?: string }>({ currency: 'BTCUSD', tradeState: 'BONUS' });
  bq.initController(ctx);
  bq.enable();
  /** lets the promises of the fake server settle */
  const settle = async () => {
    // Each turn lets the promise callbacks already queued run, and an answer passes through
    // several awaits before the record changes. A longer chain in the code under test may need
    // more turns. `nextTick` then lets the watchers see the result.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
  };
  return { user, server, bq, ctx, storage, waits, settle };
}

/**
 * With no entry in storage this gives an empty object, so the fields read from it are undefined.
 */
const stored = (s: DeviceStorage) => JSON.parse(s.getItem(STORAGE_KEY) ?? '{}');

describe('bonus questions', () => {
  it('opens a question from the instrument’s own list when its ready mark is set', async () => {
    const { user, bq, storage } = setup({ cash: 0, assetTradeCount: { BTCUSD: 3 } });
    expect(bq.state.active.BTCUSD).toBeUndefined();
    user.record.bonus = { ready: { BTCUSD: true } };
    await nextTick();
    expect(bq.state.active.BTCUSD).toBe(true);
    const id = bq.state.questionId.BTCUSD;
    expect(id).toBe('BTCUSD-0');
    expect(bq.texts.BTCUSD[id].q).toBe('First test question on BTC');
    expect(bq.state.about.BTCUSD).toBeUndefined();
    const data = bq.state.filledBonusData.BTCUSD[id];
    expect(data.breakIndex).toBe(3);
    // values written as text read as numbers
    expect(data.completeData.map((p) => p.y)).toEqual([100.5, 101, 102, 103, 104, 105, 106.25]);
    expect(data.inCompleteData).not.toBe(data.completeData);
    expect(stored(storage).active).toEqual({ BTCUSD: true });
    // the occurrence: the trade count that made it ready, and when it opened
    expect(stored(storage).occurrence.BTCUSD).toMatch(/^3-\d+$/);
  });

  it('draws from the whole bank for an instrument without questions of its own, and says what it is about', async () => {
    const { bq } = setup({ cash: 0, bonus: { ready: { LSKUSD: true } } });
    // LSKUSD has no list, so the candidates are the whole bank in its key order, and the first one
    // not asked is "BTCUSD-0". The state stays keyed by LSKUSD, the instrument being traded.
    await nextTick();
    expect(bq.state.questionId.LSKUSD).toBe('BTCUSD-0');
    expect(bq.state.about.LSKUSD).toBe('BTCUSD');
    expect(bq.texts.LSKUSD).toBeDefined();
  });

  it.each([
    ['a right answer earns the reward', 0, true, 1100],
    ['a wrong answer earns nothing', 1, false, 1000],
  ])('%s once, and the server takes the ready mark away', async (_name, answer, correct, cash) => {
    const { user, bq, server, settle } = setup({ cash: 1000, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    const id = bq.state.questionId.BTCUSD;
    bq.answerBonusQuestion('BTCUSD', answer, id);
    // Checked before `settle`: the result shows without waiting for the server.
    expect(bq.state).toMatchObject({ resultActive: { BTCUSD: true }, answerCorrect: { BTCUSD: correct }, userAnswer: { BTCUSD: answer } });
    await settle();
    expect(user.record.cash).toBe(cash);
    expect(user.record.bonus?.ready?.BTCUSD).toBeUndefined();
    // The occurrence starts with 0 because this record has no trade count.
    expect(server.calls).toEqual([{ user: 'u1', symbol: 'BTCUSD', occurrence: expect.stringMatching(/^0-\d+$/), correct }]);
    // a second tap changes nothing
    bq.answerBonusQuestion('BTCUSD', 0, id);
    await settle();
    expect(user.record.cash).toBe(cash);
    // In the wrong-answer row the second tap gives the right answer, 0, and the first answer still
    // stands.
    expect(bq.state.userAnswer.BTCUSD).toBe(answer);
    expect(server.calls).toHaveLength(1);
  });

  it('keeps an answer the server has not taken across a reload, and it is paid once', async () => {
    const first = setup({ cash: 1000, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    first.server.goDown(1);
    first.bq.answerBonusQuestion('BTCUSD', 0, 'BTCUSD-0');
    await first.settle();
    expect(first.user.record.cash).toBe(1000);
    expect(stored(first.storage).credits).toHaveLength(1);

    // the page reloads before the server was reached: same device storage, the record as the server holds it
    const again = setup({ cash: 1000, bonus: { ready: { BTCUSD: true } } }, first.storage);
    // No retry is taken from `waits` here: starting up is enough to send the stored credit.
    await again.settle();
    expect(again.user.record.cash).toBe(1100);
    expect(again.bq.state).toMatchObject({ resultActive: { BTCUSD: true }, answerCorrect: { BTCUSD: true } });
    expect(stored(again.storage).credits).toEqual([]);
    // the answer sent once more (a lost reply) is not paid again
    const occurrence = again.server.calls[0].occurrence;
    await again.server.get('bonusAnswer', { user: 'u1', symbol: 'BTCUSD', occurrence, correct: true });
    expect(again.user.record.cash).toBe(1100);
  });

  it('tries again when the answer reaches the server before the ready mark', async () => {
    const { user, bq, server, waits, settle } = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    // The original `get` works on closed-over variables rather than `this`, so it can be called on
    // its own after being replaced.
    const serverSide = server.get;
    let early = true;
    server.get = async (name, p) => {
      if (early) {
        early = false;
        throw Object.assign(new Error('not ready'), { status: 409 });
      }
      return serverSide(name, p);
    };
    bq.answerBonusQuestion('BTCUSD', 0, 'BTCUSD-0');
    await settle();
    expect(user.record.cash).toBe(0);
    // The refusal leads to one scheduled retry, not to an immediate second call.
    expect(waits).toHaveLength(1);
    waits.shift()?.();
    await settle();
    expect(user.record.cash).toBe(100);
  });

  it('waits out a lost connection however long, and gives up on a missing ready mark only after some tries', async () => {
    const { user, bq, server, waits, settle } = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    server.goDown(10);
    bq.answerBonusQuestion('BTCUSD', 0, 'BTCUSD-0');
    // The answer itself is call 1 and each round releases one more, so calls 1 to 10 fail and call
    // 11, released by the last round, is paid.
    for (let i = 0; i < 10; i++) {
      await settle();
      waits.shift()?.();
    }
    await settle();
    expect(user.record.cash).toBe(100);

    // an answer the server never finds a ready mark for is dropped, and its mark with it
    const other = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    let tries = 0;
    other.server.get = async () => {
      tries++;
      throw Object.assign(new Error('not ready'), { status: 409 });
    };
    other.bq.answerBonusQuestion('BTCUSD', 0, 'BTCUSD-0');
    for (let i = 0; i < 10; i++) {
      await other.settle();
      other.waits.shift()?.();
    }
    await other.settle();
    // Ten rounds would allow eleven calls; six means the first try and five retries before giving
    // up.
    expect(tries).toBe(6);
    expect(other.user.record.cash).toBe(0);
    // This server never deletes the mark, so its removal comes from `BonusQuestions` giving up.
    expect(other.user.record.bonus?.ready?.BTCUSD).toBeUndefined();
    expect(stored(other.storage).credits).toEqual([]);
  });

  it('ends a question on OK, gives the screen back, and opens no second question for the same mark', async () => {
    const { user, bq, ctx, settle } = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    bq.answerBonusQuestion('BTCUSD', 0, bq.state.questionId.BTCUSD);
    // OK before the server's answer arrived: the mark is still there, and must not open another question
    bq.closeBonusQuestion('BTCUSD');
    expect(ctx.tradeState).toBe('');
    expect(bq.state.active.BTCUSD).toBeUndefined();
    expect(bq.state.answerCorrect.BTCUSD).toBeUndefined();
    await settle();
    expect(bq.state.active.BTCUSD).toBeUndefined();
    // the next mark opens the next question
    user.record.bonus = { ready: { BTCUSD: true } };
    await nextTick();
    expect(bq.state.questionId.BTCUSD).toBe('BTCUSD-1');
  });

  it('asks every question once before any comes back, then the one asked longest ago', () => {
    const c = ['a', 'b', 'c'].map((id) => ({ id, question: fixtureBank.BTCUSD[0] }));
    expect(pickQuestion(c, ['b'])?.id).toBe('a');
    expect(pickQuestion(c, ['a', 'b'])?.id).toBe('c');
    // The positions are b 0, c 1 and a 2, so b was asked longest ago.
    expect(pickQuestion(c, ['b', 'c', 'a'])?.id).toBe('b');
    // An asked id that is no candidate, x, is passed over; c at 1 comes before a at 2 and b at 3.
    expect(pickQuestion(c, ['x', 'c', 'a', 'b'])?.id).toBe('c');
    expect(pickQuestion([], ['a'])).toBeUndefined();
  });

  it('shows the same open question after a reload, and clears a damaged storage entry', async () => {
    const first = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    const again = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } }, first.storage);
    await nextTick();
    // A fresh draw that counted "BTCUSD-0" as asked would give "BTCUSD-1", so this id shows the
    // stored question was taken up again.
    expect(again.bq.state.questionId.BTCUSD).toBe('BTCUSD-0');
    expect(again.bq.state.filledBonusData.BTCUSD['BTCUSD-0']).toBeDefined();

    const damaged = memoryStorage({ [STORAGE_KEY]: '{not json' });
    const { bq } = setup({ cash: 0 }, damaged);
    expect(damaged.getItem(STORAGE_KEY)).toBeNull();
    expect(bq.state.active).toEqual({});
  });

  // No stored state may hold an instrument's trading view away for good.
  it.each([
    ['an id the bank no longer has', { active: { BTCUSD: true }, questionId: { BTCUSD: 'BTCUSD-7' } }],
    ['an id of an instrument the bank no longer has', { active: { BTCUSD: true }, questionId: { BTCUSD: 'GBPUSD-0' } }],
    ['an id that is not one', { active: { BTCUSD: true }, questionId: { BTCUSD: 'BTCUSD-x' } }],
    ['no id', { active: { BTCUSD: true }, resultActive: { BTCUSD: true } }],
  ])('drops a stored open question with %s', (_name, entry) => {
    const storage = memoryStorage({ [STORAGE_KEY]: JSON.stringify(entry) });
    // The record has no ready mark, so no new question can open and hide whether the stored one
    // was dropped.
    const { bq } = setup({ cash: 0 }, storage);
    expect(bq.state.active.BTCUSD).toBeUndefined();
    expect(stored(storage).active).toEqual({});
    expect(stored(storage).questionId).toEqual({});
  });

  it('keeps a stored question, and a ready mark, until a bank that arrives late', async () => {
    const storage = memoryStorage({ [STORAGE_KEY]: JSON.stringify({ active: { BTCUSD: true }, questionId: { BTCUSD: 'BTCUSD-1' } }) });
    const { bq } = setup({ cash: 0, bonus: { ready: { BTCUSD: true, EURUSD: true } } }, storage, null);
    await nextTick();
    expect(bq.state.active.BTCUSD).toBe(true);
    expect(stored(storage).questionId).toEqual({ BTCUSD: 'BTCUSD-1' });
    bq.setBank(fixtureBank);
    // Read without waiting: `setBank` restores the stored question and opens the one for the
    // waiting EURUSD mark before it returns.
    expect(bq.state.questionId.BTCUSD).toBe('BTCUSD-1');
    expect(bq.texts.BTCUSD?.['BTCUSD-1']?.q).toBe(fixtureBank.BTCUSD?.[1]?.q);
    expect(bq.state.active.EURUSD).toBe(true);
  });

  it('drops an open question when the bank is replaced by one without it', async () => {
    const { bq, storage } = setup({ cash: 0, bonus: { ready: { EURUSD: true } } });
    await nextTick();
    expect(bq.state.active.EURUSD).toBe(true);
    bq.setBank({ BTCUSD: fixtureBank.BTCUSD });
    expect(bq.state.active.EURUSD).toBeUndefined();
    expect(stored(storage).active).toEqual({});
  });

  it('reads the app-wide bank, a list holding one object, leaving damaged questions out', () => {
    const bank = readBank([{ BTCUSD: [...fixtureBank.BTCUSD, { q: 'no answer' }], XAUUSD: 'bad' }]);
    expect(bank.BTCUSD).toHaveLength(2);
    // A value that is no list gets no key at all, rather than an empty list.
    expect(bank.XAUUSD).toBeUndefined();
  });
});
