// BonusQuestions: when the user record marks `bonus/ready/<symbol>`, a question about a
// past market event opens for that instrument; a right answer earns the reward in cash.
// The open questions are kept in device storage under "bonus" (the Trade screen reads its
// `active` map to show the quiz panel), so a reload shows the same question.
//
// The reward is the server's to pay ("bonusAnswer"): it records the occurrence, takes the
// ready mark away and credits `cash` in one write, once however often it is asked. An
// answer waits in device storage until the server has taken it, so a reload or a lost
// connection between the answer and OK neither loses the reward nor pays it twice.
import { reactive, watch } from 'vue';
import { refresh } from '../../base/bus.ts';
import type { Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import type { DeviceStorage } from '../../frame/deviceStorage.ts';
import { frameClock } from '../../frame/clock.ts';
import type { UserService } from '../user/types.ts';
import { candidatesFor, fillBonusData, pickQuestion, questionById, sourceOf, type FilledBonusData, type QuestionBank } from './bank.ts';

export const STORAGE_KEY = 'bonus';
export const DEFAULT_REWARD = 100;
/** the server function that pays the reward */
export const ANSWER_FUNCTION = 'bonusAnswer';

export interface BonusState {
  active: Record<string, boolean>;
  questionId: Record<string, string>;
  resultActive: Record<string, boolean>;
  answerCorrect: Record<string, boolean>;
  userAnswer: Record<string, number>;
  bonusReward: Record<string, number>;
  filledBonusData: Record<string, Record<string, FilledBonusData>>;
  /** the instrument a question is about, where that is not the instrument it was drawn for */
  about: Record<string, string>;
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

/** An answer the server has not taken yet. */
interface Credit {
  user: string;
  symbol: string;
  occurrence: string;
  correct: boolean;
}

interface Stored {
  active?: Record<string, boolean>;
  questionId?: Record<string, string>;
  resultActive?: Record<string, boolean>;
  answerCorrect?: Record<string, boolean>;
  userAnswer?: Record<string, number>;
  bonusReward?: Record<string, number>;
  occurrence?: Record<string, string>;
  asked?: string[];
  credits?: Credit[];
  /** instruments whose answered question still has its ready mark in the record */
  answered?: Record<string, boolean>;
}

export interface BonusApi {
  get(name: string, params: Record<string, Json>): Promise<Json>;
}

export interface BonusQuestionsOptions {
  user: Pick<UserService, 'get' | 'update'>;
  storage: DeviceStorage;
  /** null while the bank is still on its way: the page fetches it after the app's own code */
  bank: QuestionBank | null;
  /** the server functions; without them an answer is shown but not paid */
  api?: BonusApi;
  /** device clock, ms */
  now?: () => number;
  /** waits before the next try to hand an answer to the server */
  schedule?: (fn: () => void, ms: number) => void;
}

// Refusals after which trying again cannot help: the answer is dropped.
const FINAL = new Set([400, 401, 403, 404]);
const NOT_READY = 409;
// The ready mark may still be on its way to the server when the answer arrives.
const NOT_READY_TRIES = 6;
const MAX_WAIT_MS = 30000;

function statusOf(err: unknown): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : 0;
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
    about: {},
  });
  readonly texts = reactive<Record<string, Record<string, { q: string; e: string }>>>({});
  private occurrence: Record<string, string> = {};
  private asked: string[] = [];
  private credits: Credit[] = [];
  private answered: Record<string, boolean> = {};
  private sending = false;
  private tries = 0;
  /** tries of the first waiting answer that found no ready mark on the server */
  private notReady = 0;
  private record: (UserRecord & { $key?: string }) | undefined;
  private screens = new Set<BonusScreen>();
  private stopWatch: (() => void) | null = null;

  private readonly opts: BonusQuestionsOptions;

  constructor(opts: BonusQuestionsOptions) {
    this.opts = opts;
    this.restore();
  }

  setBank(bank: QuestionBank): void {
    const arrived = this.opts.bank === null;
    this.opts.bank = bank;
    if (this.dropUnknown()) this.save();
    for (const symbol of Object.keys(this.state.questionId)) this.fill(symbol);
    // a ready mark seen while there was no bank yet opens its question now
    if (arrived) for (const [symbol, ready] of Object.entries(this.record?.bonus?.ready ?? {})) if (ready) this.setBonusActive(symbol);
  }

  private get bank(): QuestionBank {
    return this.opts.bank ?? {};
  }

  /**
   * Every context gets the same reactive objects, so a change made through one screen shows in the
   * others.
   */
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
        () => ({ ...(record.bonus?.ready ?? {}) }),
        (ready: Record<string, unknown>) => {
          // an answered question's mark is gone once the server has taken the answer
          const before = Object.keys(this.answered).length;
          for (const s of Object.keys(this.answered)) if (!ready[s]) delete this.answered[s];
          if (Object.keys(this.answered).length !== before) this.save();
          for (const s of Object.keys(ready)) if (ready[s]) this.setBonusActive(s);
        },
        { immediate: true },
      );
      this.sendCredits();
    });
  }

  /** Opens a question for the instrument when its ready mark is set and none is open. */
  setBonusActive(symbol: string): void {
    if (!this.record?.bonus?.ready?.[symbol] || this.state.active[symbol] || this.answered[symbol]) return;
    const pick = pickQuestion(candidatesFor(this.bank, symbol), this.asked);
    if (!pick) return;
    this.asked = [...this.asked.filter((id) => id !== pick.id), pick.id];
    this.clearResult(symbol);
    this.state.active[symbol] = true;
    this.state.questionId[symbol] = pick.id;
    this.occurrence[symbol] = `${this.tradeCount(symbol)}-${this.now()}`;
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
    const question = questionById(this.bank, current);
    if (!question) return;
    const correct = answer === question.r;
    this.state.resultActive[symbol] = true;
    this.state.answerCorrect[symbol] = correct;
    this.state.userAnswer[symbol] = answer;
    const user = this.record?.$key;
    if (user) {
      this.answered[symbol] = true;
      this.credits.push({ user, symbol, occurrence: this.occurrence[symbol] ?? `0-${this.now()}`, correct });
    }
    this.save();
    this.sendCredits();
    refresh('curr');
  }

  closeBonusQuestion(symbol: string): void {
    delete this.state.active[symbol];
    delete this.state.questionId[symbol];
    delete this.state.bonusReward[symbol];
    delete this.occurrence[symbol];
    this.clearResult(symbol);
    delete this.state.filledBonusData[symbol];
    delete this.state.about[symbol];
    delete this.texts[symbol];
    this.save();
    for (const ctx of this.screens) if (ctx.currency === symbol && ctx.tradeState === 'BONUS') ctx.tradeState = '';
    refresh('curr');
    // a mark set again while this question was open opens the next one
    this.setBonusActive(symbol);
  }

  /** Hands the waiting answers to the server, one after the other, until each is taken or refused for good. */
  private sendCredits(): void {
    const api = this.opts.api;
    const credit = this.credits[0];
    if (this.sending || !api || !credit) return;
    this.sending = true;
    const { user, symbol, occurrence, correct } = credit;
    api.get(ANSWER_FUNCTION, { user, symbol, occurrence, correct }).then(
      (answer) => {
        const reward = (answer as { reward?: unknown } | null)?.reward;
        if (typeof reward === 'number' && reward > 0 && this.occurrence[symbol] === occurrence) this.state.bonusReward[symbol] = reward;
        this.settle(credit, false);
      },
      (err: unknown) => {
        const status = statusOf(err);
        this.tries++;
        // a lost connection does not count against the wait for the ready mark
        if (status === NOT_READY) this.notReady++;
        if (FINAL.has(status) || this.notReady >= NOT_READY_TRIES) return this.settle(credit, true);
        this.sending = false;
        const schedule = this.opts.schedule ?? ((fn, ms) => void frameClock().setTimeout(fn, ms));
        schedule(() => this.sendCredits(), Math.min(MAX_WAIT_MS, 500 * 2 ** this.tries));
      },
    );
  }

  /** The server has taken the answer, or refused it for good: then the ready mark goes
   * from here, so that the instrument's next question can open. */
  private settle(credit: Credit, refused: boolean): void {
    this.credits = this.credits.filter((c) => c !== credit);
    this.tries = 0;
    this.notReady = 0;
    this.sending = false;
    if (refused) {
      delete this.answered[credit.symbol];
      void this.opts.user.update({ [`bonus/ready/${credit.symbol}`]: null }).catch(() => undefined);
    }
    this.save();
    this.sendCredits();
  }

  private tradeCount(symbol: string): number {
    const n = this.record?.assetTradeCount?.[symbol];
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private clearResult(symbol: string): void {
    delete this.state.resultActive[symbol];
    delete this.state.answerCorrect[symbol];
    delete this.state.userAnswer[symbol];
  }

  private fill(symbol: string): void {
    const id = this.state.questionId[symbol];
    const q = id ? questionById(this.bank, id) : undefined;
    if (!id || !q) return;
    this.state.filledBonusData[symbol] = { [id]: fillBonusData(q) };
    this.texts[symbol] = { [id]: { q: q.q, e: q.e } };
    const source = sourceOf(id);
    if (source && source !== symbol) this.state.about[symbol] = source;
    else delete this.state.about[symbol];
  }

  /** Drops every open question that cannot be answered: marked active without an id, or
   * with an id that names no question of the bank (a bank replaced). Such a question would
   * hold its instrument's trading view away for good. */
  private dropUnknown(): boolean {
    const s = this.state;
    let dropped = false;
    for (const symbol of new Set([...Object.keys(s.active), ...Object.keys(s.questionId)])) {
      const id = s.questionId[symbol];
      if (s.active[symbol] && id && questionById(this.bank, id)) continue;
      for (const map of [s.active, s.questionId, s.resultActive, s.answerCorrect, s.userAnswer, s.bonusReward, this.occurrence]) {
        delete (map as Record<string, unknown>)[symbol];
      }
      dropped = true;
    }
    return dropped;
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
      occurrence: { ...this.occurrence },
      asked: this.asked,
      credits: this.credits,
      answered: { ...this.answered },
    };
    this.opts.storage.setItem(STORAGE_KEY, JSON.stringify(stored));
  }

  private restore(): void {
    const text = this.opts.storage.getItem(STORAGE_KEY);
    if (!text) return;
    let stored: Stored;
    try {
      stored = JSON.parse(text) as Stored;
      if (typeof stored !== 'object' || stored === null) throw new Error('not an object');
    } catch {
      this.opts.storage.removeItem(STORAGE_KEY); // a damaged entry counts as no open question
      return;
    }
    const maps = (v: unknown) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {});
    Object.assign(this.state.active, maps(stored.active));
    Object.assign(this.state.questionId, maps(stored.questionId));
    Object.assign(this.state.resultActive, maps(stored.resultActive));
    Object.assign(this.state.answerCorrect, maps(stored.answerCorrect));
    Object.assign(this.state.userAnswer, maps(stored.userAnswer));
    Object.assign(this.state.bonusReward, maps(stored.bonusReward));
    Object.assign(this.occurrence, maps(stored.occurrence));
    Object.assign(this.answered, maps(stored.answered));
    this.asked = Array.isArray(stored.asked) ? stored.asked.filter((x) => typeof x === 'string') : [];
    this.credits = Array.isArray(stored.credits) ? stored.credits.filter(isCredit) : [];
    // without the bank yet, a stored question cannot be judged: it waits for setBank
    if (!this.opts.bank) return;
    if (this.dropUnknown()) this.save();
    for (const symbol of Object.keys(this.state.questionId)) this.fill(symbol);
  }
}

function isCredit(v: unknown): v is Credit {
  const c = v as Credit;
  return typeof c === 'object' && c !== null && typeof c.user === 'string' && typeof c.symbol === 'string' && typeof c.occurrence === 'string' && typeof c.correct === 'boolean';
}
