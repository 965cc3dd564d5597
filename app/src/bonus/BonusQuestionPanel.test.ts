/*
 * Mounts the bonus question panel on a hand-built screen context and checks what it shows and
 * which callbacks it calls, before and after an answer. One helper builds the context and records
 * the callbacks' arguments, and the cases vary the bonus state they pass to it. The open question
 * is held under XRPUSD while its id starts with XAUUSD, so mixing up the two instruments would
 * show in the recorded calls.
 */
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { BonusState } from '../core/bonus/bonusQuestions.ts';
import BonusQuestionPanel from './BonusQuestionPanel.vue';

function panel(over: Partial<BonusState> = {}, about?: string) {
  const answers: unknown[][] = [];
  const closed: string[] = [];
  // The spread of `over` comes last and is shallow: an override replaces a whole map, such as
  // `bonusReward`, instead of merging into it.
  const bonus: BonusState = {
    active: { XRPUSD: true },
    questionId: { XRPUSD: 'XAUUSD-1' },
    resultActive: {},
    answerCorrect: {},
    userAnswer: {},
    bonusReward: {},
    filledBonusData: {},
    about: about ? { XRPUSD: about } : {},
    ...over,
  };
  const ctx = reactive({
    currency: 'XRPUSD',
    bonus,
    bonusQuestions: { XRPUSD: { 'XAUUSD-1': { q: 'How did gold move?', e: 'It rose.' } } },
    // Both callbacks only record and leave `bonus` unchanged, so the question stays open and one
    // test can click both answer buttons in turn.
    answerBonusQuestion: (...a: unknown[]) => void answers.push(a),
    closeBonusQuestion: (s: string) => void closed.push(s),
  });
  const w = mount(BonusQuestionPanel, { props: { ctx }, global: { stubs: { simpleCharta: true } } });
  return { w, answers, closed, ctx };
}

describe('the bonus question panel', () => {
  it.each([
    ['unset', {}],
    ['0', { bonusReward: { XRPUSD: 0 } }],
  ])('asks the question with a reward of $100 when the reward is %s, and names the instrument it is about', (_n, over) => {
    const { w } = panel(over, 'XAUUSD');
    expect(w.find('.title').text()).toBe('Question');
    expect(w.find('.title').classes()).toContain('question');
    expect(w.find('.line').text()).toBe('Get $100 for a correct answer');
    expect(w.find('[data-bonus-text]').text()).toBe('How did gold move?');
    expect(w.find('[data-bonus-about]').text()).toBe('This question is about GOLD.');
    expect(w.find('#result-bonusQuestion-XRPUSD').exists()).toBe(true);
  });

  it('has Down on the left sending 1 and Up on the right sending 0', async () => {
    const { w, answers } = panel();
    const buttons = w.findAll('.answers button');
    expect(buttons.map((b) => b.attributes('data-action'))).toEqual(['bonus-down', 'bonus-up']);
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    expect(answers).toEqual([
      ['XRPUSD', 1, 'XAUUSD-1'],
      ['XRPUSD', 0, 'XAUUSD-1'],
    ]);
  });

  it.each([
    ['a right answer', true, 'CORRECT', 'correct', 'You earned $100 bonus'],
    ['a wrong answer', false, 'WRONG', 'wrong', 'Better luck next time'],
  ])('after %s shows its head, the explanation and OK, which ends the question', async (_n, correct, title, cls, line) => {
    // Both rows keep the same user answer, 0, so the title, its class and the line can differ only
    // through `answerCorrect`.
    const { w, closed } = panel({ resultActive: { XRPUSD: true }, answerCorrect: { XRPUSD: correct }, userAnswer: { XRPUSD: 0 } });
    expect(w.findAll('.title').map((t) => t.text())).toEqual([title]);
    expect(w.find('.title').classes()).toContain(cls);
    expect(w.find('.line').text()).toBe(line);
    expect(w.find('[data-bonus-text]').text()).toBe('It rose.');
    expect(w.find('.answers').exists()).toBe(false);
    await w.find('[data-action="bonus-ok"]').trigger('click');
    expect(closed).toEqual(['XRPUSD']);
  });
});
