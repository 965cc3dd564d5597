// `BonusCtrl`, the bonus panel's state and operations: the free bonus with its countdown,
// the account reset (asked to confirm first) and the friend invitation. The panel asks
// the server how long the countdown still runs each time it opens, so a reload or another
// device's collection shows the true time left.
import { reactive } from 'vue';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import type { Json } from '../../base/db.ts';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';
import { findCoreService } from '../../core/services.ts';
import { withLiveRecord } from '../../core/user/whenLive.ts';
import { isCompletedInvite } from './invite.ts';

export const RESET_FLAG_MS = 5000;
export const START_CASH = 10000;
const TICK_MS = 1000;

export interface BonusState {
  /** a free bonus request is on its way */
  isCollectingBonus?: boolean;
  /** an account reset happened less than 5000 ms ago */
  isResetAcc?: boolean;
  /** a friend invitation was completed */
  isInvited?: boolean;
  /** the reset waits for the user's yes */
  confirmingReset: boolean;
  /** ms until the next free bonus; null while unknown, 0 when it can be collected */
  timeLeft: number | null;
  /** dollars of the last bonus collected while the panel was open */
  collected: number | null;
  /** what went wrong with the last request, for the user */
  problem: string;
  /** the free bonus as the server grants it (both are settings there) */
  offer: { amount: number; cooldown: number };
}

export interface BonusCtrl {
  state: BonusState;
  /** the panel opened: ask the server for the time left */
  opened(): void;
  freeBonus(): void;
  askReset(): void;
  cancelReset(): void;
  resetAcc(): void;
  fbInvite(): void;
  destroy(): void;
}

interface BonusAnswer {
  timeLeft?: unknown;
  amount?: unknown;
  cooldown?: unknown;
}

/** What the panel says before the server has told it: the server's defaults. */
export const DEFAULT_OFFER = { amount: 1000, cooldown: 4 * 3_600_000 };

function numberOr(v: unknown, fallback: number | null): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function errorOf(e: unknown): { code: string; timeLeft: number | null } {
  const err = e as { code?: unknown; details?: { timeLeft?: unknown } } | null;
  return { code: String(err?.code ?? ''), timeLeft: numberOr(err?.details?.timeLeft, null) };
}

export function createBonusCtrl(clock: FrameClock = frameClock()): BonusCtrl {
  const state = reactive<BonusState>({
    confirmingReset: false,
    timeLeft: null,
    collected: null,
    problem: '',
    offer: { ...DEFAULT_OFFER },
  });
  let ticker: TimerHandle | null = null;
  let resetTimer: TimerHandle | null = null;
  let nextAt = 0;
  let asked = 0;

  function stopTicker(): void {
    if (ticker) clock.clearInterval(ticker);
    ticker = null;
  }

  function countDown(ms: number): void {
    stopTicker();
    nextAt = clock.now() + Math.max(0, ms);
    state.timeLeft = Math.max(0, ms);
    if (state.timeLeft === 0) return;
    ticker = clock.setInterval(() => {
      state.timeLeft = Math.max(0, nextAt - clock.now());
      if (state.timeLeft === 0) stopTicker();
    }, TICK_MS);
  }

  function api() {
    return findCoreService('API');
  }

  return {
    state,
    opened() {
      const call = ++asked;
      api()
        ?.get('bonusTimeLeft', {})
        .then((answer) => {
          const a = answer as BonusAnswer | null;
          state.offer = {
            amount: numberOr(a?.amount, null) ?? state.offer.amount,
            cooldown: numberOr(a?.cooldown, null) ?? state.offer.cooldown,
          };
          if (call !== asked || state.isCollectingBonus) return;
          const left = numberOr(a?.timeLeft, null);
          if (left !== null) countDown(left);
        })
        .catch(() => undefined);
    },
    freeBonus() {
      if (state.isCollectingBonus || (state.timeLeft ?? 0) > 0) return;
      const service = api();
      if (!service) return;
      state.isCollectingBonus = true;
      state.problem = '';
      asked++; // an answer to an earlier question of the time left is out of date now
      service
        .get('freebonus', {})
        .then((answer: Json) => {
          const a = answer as BonusAnswer | null;
          state.collected = numberOr(a?.amount, null);
          countDown(numberOr(a?.timeLeft, 0) ?? 0);
        })
        .catch((e: unknown) => {
          const { code, timeLeft } = errorOf(e);
          if (code === 'bonus_not_ready' && timeLeft !== null) countDown(timeLeft);
          else state.problem = 'The bonus could not be collected. Please try again.';
        })
        // a failed request lets the user try again; a collected one shows the countdown
        .finally(() => (state.isCollectingBonus = false));
    },
    askReset() {
      state.confirmingReset = true;
    },
    cancelReset() {
      state.confirmingReset = false;
    },
    resetAcc() {
      state.confirmingReset = false;
      const user = findService('User');
      withLiveRecord(() => {
        // a second reset within the 5 s does not extend the flag
        if (!state.isResetAcc) {
          state.isResetAcc = true;
          resetTimer = clock.setTimeout(() => {
            state.isResetAcc = false;
            resetTimer = null;
          }, RESET_FLAG_MS);
        }
        // only the cash and the positions: wins, losses, the registration and the rest stay
        void user?.update({ cash: START_CASH, positions: null }).catch(() => undefined);
      });
    },
    fbInvite() {
      rootContext.invitefb?.((result) => {
        if (isCompletedInvite(result)) state.isInvited = true;
      });
    },
    destroy() {
      stopTicker();
      if (resetTimer) clock.clearTimeout(resetTimer);
    },
  };
}
