// `hasBrokers`: whether the Top screen may show the brokers strip. On iOS the screen
// follows the operators' node `hasBrokers` (until its first value arrives the strip
// stays hidden and the boards area expanded); everywhere else the strip always shows.
import { reactive } from 'vue';
import { paths } from '../../base/paths.ts';
import { isIos } from '../../base/platform.ts';
import { findService } from '../../base/services.ts';

export interface HasBrokers {
  has?: boolean;
}

export interface HasBrokersFollow {
  state: HasBrokers;
  stop(): void;
}

export function followHasBrokers(ios: boolean = isIos()): HasBrokersFollow {
  if (!ios) return { state: reactive({ has: true }), stop: () => undefined };
  const state = reactive<HasBrokers>({});
  const db = findService('MainDb');
  const stop =
    db?.ref(paths.hasBrokers).on(
      'value',
      (snap) => {
        const node = snap.val() as { has?: unknown } | null;
        state.has = node?.has === true;
      },
      // an unreadable node keeps the strip hidden
      () => undefined,
    ) ?? (() => undefined);
  return { state, stop };
}
