// BonusQuestions: when the user record marks `bonus/ready/<symbol>`, a question about a
// past market event opens for that instrument; a right answer earns the reward in cash.
// The open questions are kept in device storage under "bonus" (the Trade screen reads its
// `active` map to show the quiz panel), so a reload shows the same question.
import { reactive, watch } from 'vue';
import { refresh } from '../../shell/bus.ts';
import type { UserRecord } from '../../shell/records.ts';
import type { DeviceStorage } from '../../frame/deviceStorage.ts';
import type { UserService } from '../user/types.ts';
import { candidatesFor, fillBonusData, pickQuestion, questionById, type FilledBonusData, type QuestionBank } from './bank.ts';

export const STORAGE_KEY = 'bonus';
export const DEFAULT_REWARD = 100;

export interface BonusState {
  active: Record<string, boolean>;
  questionId: Record<string, string>;
  resultActive: Record<string, boolean>;
  answerCorrect: Record<string, boolean>;
  userAnswer: Record<string, number>;
  bonusReward: Record<string, number>;
  filledBonusData: Record<string, Record<string, FilledBonusData>>;
}

/** What a screen context gets from the bonus questions. */
export interface BonusScreen {
  currency?: string;
  tradeState?: string;
  bonus?: BonusState;
  bonusQuestions?: Record<string, Record<string, { q: string; e: string }>>;
  answerBonusQuestion?: (symbol: string, answer: number, id?: string) => void;
  closeBonusQuestion?: (symbol: string) => void;
}

interface Stored {
  active?: Record<string, boolean>;
  questionId?: Record<string, string>;
  resultActive?: Record<string, boolean>;
  answerCorrect?: Record<string, boolean>;
  userAnswer?: Record<string, number>;
  bonusReward?: Record<string, number>;
  asked?: string[];
}

export interface BonusQuestionsOptions {
  user: Pick<UserService, 'get' | 'update'>;
  storage: DeviceStorage;
  bank: QuestionBank;
}

export class BonusQuestions {
  readonly state: BonusState = reactive({
    active: {},
    questionId: {},
    resultActive: {},
    answerCorrect: {},
    userAnswer: {},
    bonusReward: {},
    filledBonusData: {},
  });
  readonly texts = reactive<Record<string, Record<string, { q: string; e: string }>>>({});
  private asked: string[] = [];
  private record: UserRecord | undefined;
  private screens = new Set<BonusScreen>();
  private stopWatch: (() => void) | null = null;

  private readonly opts: BonusQuestionsOptions;

  constructor(opts: BonusQuestionsOptions) {
    this.opts = opts;
    this.restore();
  }

  setBank(bank: QuestionBank): void {
    this.opts.bank = bank;
    for (const symbol of Object.keys(this.state.questionId)) this.fill(symbol);
  }

  initController(ctx: BonusScreen): void {
    ctx.bonus = this.state;
    ctx.bonusQuestions = this.texts;
    ctx.answerBonusQuestion = (symbol, answer, id) => this.answerBonusQuestion(symbol, answer, id);
    ctx.closeBonusQuestion = (symbol) => this.closeBonusQuestion(symbol);
    this.screens.add(ctx);
  }

  /** Follows the user record's ready marks from now on; a record loaded anew (another
   * account after linking) is followed instead of the old one. */
  enable(): void {
    this.opts.user.get((record) => {
      if ((record as { isCached?: boolean }).isCached || record === this.record) return;
      this.stopWatch?.();
      this.record = record;
      this.stopWatch = watch(
        () => Object.keys(record.bonus?.ready ?? {}).filter((s) => record.bonus?.ready?.[s]),
        (symbols) => symbols.forEach((s) => this.setBonusActive(s)),
        { immediate: true },
      );
    });
  }

  /** Opens a question for the instrument when its ready mark is set and none is open. */
  setBonusActive(symbol: string): void {
    if (!this.record?.bonus?.ready?.[symbol] || this.state.active[symbol]) return;
    const pick = pickQuestion(candidatesFor(this.opts.bank, symbol), this.asked);
    if (!pick) return;
    this.asked = [...this.asked.filter((id) => id !== pick.id), pick.id];
    this.clearResult(symbol);
    this.state.active[symbol] = true;
    this.state.questionId[symbol] = pick.id;
    if (!this.state.bonusReward[symbol]) this.state.bonusReward[symbol] = DEFAULT_REWARD;
    this.fill(symbol);
    this.save();
    refresh('curr');
  }

  answerBonusQuestion(symbol: string, answer: number, id?: string): void {
    const current = this.state.questionId[symbol];
    if (!this.state.active[symbol] || this.state.resultActive[symbol] || !current) return;
    if (id !== undefined && id !== current) return; // an answer to a question that is no longer shown
    if (answer !== 0 && answer !== 1) return;
    const question = questionById(this.opts.bank, current);
    if (!question) return;
    const correct = answer === question.r;
    this.state.resultActive[symbol] = true;
    this.state.answerCorrect[symbol] = correct;
    this.state.userAnswer[symbol] = answer;
    this.save();
    const reward = this.state.bonusReward[symbol] || DEFAULT_REWARD;
    this.opts.user.get((record) => {
      const changes: Record<string, number | null> = { [`bonus/ready/${symbol}`]: null };
      if (correct) changes.cash = (typeof record.cash === 'number' ? record.cash : 0) + reward;
      void this.opts.user.update(changes).catch(() => undefined);
    });
    refresh('curr');
  }

  closeBonusQuestion(symbol: string): void {
    delete this.state.active[symbol];
    delete this.state.questionId[symbol];
    delete this.state.bonusReward[symbol];
    this.clearResult(symbol);
    delete this.state.filledBonusData[symbol];
    delete this.texts[symbol];
    this.save();
    for (const ctx of this.screens) if (ctx.currency === symbol && ctx.tradeState === 'BONUS') ctx.tradeState = '';
    refresh('curr');
    // a mark set again while this question was open opens the next one
    this.setBonusActive(symbol);
  }

  private clearResult(symbol: string): void {
    delete this.state.resultActive[symbol];
    delete this.state.answerCorrect[symbol];
    delete this.state.userAnswer[symbol];
  }

  private fill(symbol: string): void {
    const id = this.state.questionId[symbol];
    const q = id ? questionById(this.opts.bank, id) : undefined;
    if (!id || !q) return;
    this.state.filledBonusData[symbol] = { [id]: fillBonusData(q) };
    this.texts[symbol] = { [id]: { q: q.q, e: q.e } };
  }

  private save(): void {
    const s = this.state;
    const stored: Stored = {
      active: { ...s.active },
      questionId: { ...s.questionId },
      resultActive: { ...s.resultActive },
      answerCorrect: { ...s.answerCorrect },
      userAnswer: { ...s.userAnswer },
      bonusReward: { ...s.bonusReward },
      asked: this.asked,
    };
    this.opts.storage.setItem(STORAGE_KEY, JSON.stringify(stored));
  }

  private restore(): void {
    const text = this.opts.storage.getItem(STORAGE_KEY);
    if (!text) return;
    let stored: Stored;
    try {
      stored = JSON.parse(text) as Stored;
    } catch {
      this.opts.storage.removeItem(STORAGE_KEY); // a damaged entry counts as no open question
      return;
    }
    Object.assign(this.state.active, stored.active ?? {});
    Object.assign(this.state.questionId, stored.questionId ?? {});
    Object.assign(this.state.resultActive, stored.resultActive ?? {});
    Object.assign(this.state.answerCorrect, stored.answerCorrect ?? {});
    Object.assign(this.state.userAnswer, stored.userAnswer ?? {});
    Object.assign(this.state.bonusReward, stored.bonusReward ?? {});
    this.asked = Array.isArray(stored.asked) ? stored.asked.filter((x) => typeof x === 'string') : [];
    for (const symbol of Object.keys(this.state.questionId)) this.fill(symbol);
  }
}
