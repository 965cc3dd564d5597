import { nextTick, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../frame/deviceStorage.ts';
import type { Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import { setAtPath } from '../user/reconcile.ts';
import { BonusQuestions, STORAGE_KEY } from './bonusQuestions.ts';
import { readBank } from './bank.ts';
import { smallBank } from './smallBank.ts';

function fakeUser(initial: UserRecord) {
  const record = reactive<UserRecord>(structuredClone(initial));
  return {
    record,
    get: (cb: (r: UserRecord) => void) => cb(record),
    update: async (fields: Record<string, Json | undefined>) => {
      for (const [path, v] of Object.entries(fields)) setAtPath(record as Record<string, unknown>, path, v);
    },
  };
}

function setup(initial: UserRecord = { cash: 1000 }, storage = memoryStorage()) {
  const user = fakeUser(initial);
  const bq = new BonusQuestions({ user: user as never, storage, bank: smallBank });
  const ctx = reactive<Record<string, unknown> & { currency?: string; tradeState?: string }>({ currency: 'BTCUSD', tradeState: 'BONUS' });
  bq.initController(ctx);
  bq.enable();
  return { user, bq, ctx, storage };
}

describe('bonus questions', () => {
  it('opens a question from the instrument’s own list when its ready mark is set', async () => {
    const { user, bq, storage } = setup();
    expect(bq.state.active.BTCUSD).toBeUndefined();
    user.record.bonus = { ready: { BTCUSD: true } };
    await nextTick();
    expect(bq.state.active.BTCUSD).toBe(true);
    const id = bq.state.questionId.BTCUSD;
    expect(id).toBe('BTCUSD-0');
    expect(bq.texts.BTCUSD[id].q).toContain('Bitcoin');
    const data = bq.state.filledBonusData.BTCUSD[id];
    expect(data.breakIndex).toBe(3);
    // values written as text read as numbers
    expect(data.completeData.map((p) => p.y)).toEqual([2577.77, 2727.13, 2856.3, 2718.26, 2805.62, 3252.91, 3453.16]);
    expect(data.inCompleteData).not.toBe(data.completeData);
    expect(JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}').active).toEqual({ BTCUSD: true });
  });

  it('draws from the whole bank for an instrument without questions of its own', async () => {
    const { user, bq } = setup({ cash: 0, bonus: { ready: { LSKUSD: true } } });
    await nextTick();
    expect(bq.state.active.LSKUSD).toBe(true);
    expect(bq.state.questionId.LSKUSD).toBe('BTCUSD-0');
    expect(bq.texts.LSKUSD).toBeDefined();
    expect(user.record.cash).toBe(0);
  });

  it.each([
    ['a right answer earns the reward', 0, true, 1100],
    ['a wrong answer earns nothing', 1, false, 1000],
  ])('%s and clears the ready mark', async (_name, answer, correct, cash) => {
    const { user, bq } = setup({ cash: 1000, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    const id = bq.state.questionId.BTCUSD;
    bq.answerBonusQuestion('BTCUSD', answer, id);
    expect(bq.state.resultActive.BTCUSD).toBe(true);
    expect(bq.state.answerCorrect.BTCUSD).toBe(correct);
    expect(bq.state.userAnswer.BTCUSD).toBe(answer);
    await nextTick();
    expect(user.record.cash).toBe(cash);
    expect(user.record.bonus?.ready?.BTCUSD).toBeUndefined();
    // a second tap changes nothing
    bq.answerBonusQuestion('BTCUSD', 0, id);
    await nextTick();
    expect(user.record.cash).toBe(cash);
    expect(bq.state.userAnswer.BTCUSD).toBe(answer);
  });

  it('ends a question on close, sets the screen back, and asks the next question next time', async () => {
    const { user, bq, ctx } = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    bq.answerBonusQuestion('BTCUSD', 0, bq.state.questionId.BTCUSD);
    await nextTick();
    bq.closeBonusQuestion('BTCUSD');
    expect(ctx.tradeState).toBe('');
    expect(bq.state.active.BTCUSD).toBeUndefined();
    expect(bq.state.answerCorrect.BTCUSD).toBeUndefined();
    user.record.bonus = { ready: { BTCUSD: true } };
    await nextTick();
    expect(bq.state.questionId.BTCUSD).toBe('BTCUSD-1');
  });

  it('shows the same open question after a reload, and clears a damaged storage entry', async () => {
    const first = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } });
    await nextTick();
    const again = setup({ cash: 0, bonus: { ready: { BTCUSD: true } } }, first.storage);
    await nextTick();
    expect(again.bq.state.questionId.BTCUSD).toBe('BTCUSD-0');
    expect(again.bq.state.filledBonusData.BTCUSD['BTCUSD-0']).toBeDefined();

    const damaged = memoryStorage({ [STORAGE_KEY]: '{not json' });
    const { bq } = setup({ cash: 0 }, damaged);
    expect(damaged.getItem(STORAGE_KEY)).toBeNull();
    expect(bq.state.active).toEqual({});
  });

  it('reads the app-wide bank, a list holding one object, leaving damaged questions out', () => {
    const bank = readBank([{ BTCUSD: [...smallBank.BTCUSD, { q: 'no answer' }], XAUUSD: 'bad' }]);
    expect(bank.BTCUSD).toHaveLength(2);
    expect(bank.XAUUSD).toBeUndefined();
  });
});
