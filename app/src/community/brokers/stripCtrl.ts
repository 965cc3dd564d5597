// The brokers strip of the Top screen: the rated brokers from `getBrokers`, the user's own
// stars from the record's `brokerRating`, and one rating popup at a time. A star tap sends
// the rating, reloads the strip when the server answers, and closes the popup 500 ms after
// the tap whatever the server does.
import { reactive } from 'vue';
import { isIos } from '../../base/platform.ts';
import { rootContext } from '../../base/root.ts';
import { findService } from '../../base/services.ts';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';
import { findCoreService } from '../../core/services.ts';
import type { RatedBrokerEntry, UserRecord } from '../../base/records.ts';
import { ratedBrokerList } from './ratings.ts';

export const CLOSE_AFTER_MS = 500;

export interface StripState {
  /** null until the first answer */
  brokers: RatedBrokerEntry[] | null;
  stars: number[];
  /** one map from broker id to whether that broker's popup is open */
  isBrokerVisible: [Record<string, boolean>];
  /** the user record, whose `brokerRating` holds the user's own stars */
  user: UserRecord | null;
}

export interface StripCtrl {
  state: StripState;
  load(clear?: boolean): void;
  /** the user's stars for the broker, 0 when not rated */
  ownRating(id: string): number;
  rate(id: string): void;
  closeRate(id: string): void;
  saveRating(stars: number, id: string): void;
  open(url: string | undefined): void;
  destroy(): void;
}

export function createStrip(clock: FrameClock = frameClock(), ios: () => boolean = isIos): StripCtrl {
  const state = reactive<StripState>({ brokers: null, stars: [1, 2, 3, 4, 5], isBrokerVisible: [{}], user: null });
  const timers = new Set<TimerHandle>();
  let live = true;

  // The server answers only a signed-in device: on a first start the strip asks once the
  // live record is there (a request sent before would be refused and the strip stay empty).
  const user = findService('User');
  const signedIn = new Promise<void>((resolve) => {
    if (!user) return resolve();
    user.get((record) => {
      // the live record follows the server's writes, so new stars show as they arrive
      if (live) state.user = record;
      if (!record.isCached) resolve();
    });
  });

  function load(clear = true): void {
    if (clear) state.brokers = null;
    void signedIn
      .then(() => (live ? findCoreService('API')?.get('getBrokers', { ios: ios() ? 1 : 0 }) : undefined))
      .then((answer) => {
        if (answer === undefined) return;
        if (live) state.brokers = ratedBrokerList(answer);
      })
      // a failed load keeps what the strip showed
      .catch(() => undefined);
  }

  function closeRate(id: string): void {
    state.isBrokerVisible[0][id] = false;
  }

  return {
    state,
    load,
    ownRating(id) {
      const n = state.user?.brokerRating?.[id];
      return typeof n === 'number' ? n : 0;
    },
    rate(id) {
      state.isBrokerVisible[0] = { [id]: true };
    },
    closeRate,
    saveRating(stars, id) {
      findCoreService('API')
        ?.get('rateBroker', { broker: id, rating: stars })
        .then(() => {
          if (live) load(false);
        })
        .catch(() => undefined);
      const timer = clock.setTimeout(() => {
        timers.delete(timer);
        closeRate(id);
      }, CLOSE_AFTER_MS);
      timers.add(timer);
    },
    open(url) {
      if (url) rootContext.openLink?.(url);
    },
    destroy() {
      live = false;
      for (const t of timers) clock.clearTimeout(t);
      timers.clear();
    },
  };
}
