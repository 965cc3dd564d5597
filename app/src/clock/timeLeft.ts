// The `timeLeft` widget: a timed position's countdown in place, cleared when it runs out.
// One ticker at a time: a new position value while it runs leaves it alone.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue';
import type { FrameClock, TimerHandle } from '../frame/clock.ts';
import type { TimedPosition } from './untilClose.ts';

export const TIME_LEFT_TICK_MS = 500;
export const TIME_LEFT_CLEAR_MS = 2000;

export interface TimeLeftDeps {
  clock(): FrameClock;
  untilClose(): { get(symbol: string): string | number | undefined } | undefined;
  user(): { get(cb: (record: { positions?: Record<string, TimedPosition> }) => void): void } | undefined;
}

export function timeLeftWidget(deps: TimeLeftDeps) {
  return defineComponent({
    name: 'timeLeft',
    props: { instrument: { type: String as PropType<string>, required: true } },
    setup(props) {
      const text = ref('');
      // Null means no countdown is running; the watcher below relies on that to avoid starting a
      // second interval.
      let ticker: TimerHandle | null = null;
      let stopWatch: (() => void) | null = null;
      // The user record may arrive after the widget has gone. Without this flag a watcher and an
      // interval would then be started that nothing stops.
      let alive = true;

      const stopTicker = () => {
        if (ticker) deps.clock().clearInterval(ticker);
        ticker = null;
      };
      const tick = () => {
        const t = deps.untilClose()?.get(props.instrument);
        // Setting ticker back to null here lets a later change of the position start a new
        // countdown.
        if (t === '00:00') {
          stopTicker();
          text.value = '';
          deps.clock().setTimeout(() => (text.value = ''), TIME_LEFT_CLEAR_MS);
          return;
        }
        // Only strings of up to five characters are shown: '12:34' is written, while '1:02:03'
        // leaves the text as it was.
        if (!t || (typeof t === 'string' && t.length > 5)) return;
        text.value = String(t);
      };
      onMounted(() => {
        deps.user()?.get((record) => {
          if (!alive) return;
          stopWatch = watch(
            () => record.positions?.[props.instrument],
            (p) => {
              // Starting the interval does not call tick, so the first text appears 500 ms later.
              if (p && !ticker) ticker = deps.clock().setInterval(tick, TIME_LEFT_TICK_MS);
            },
            { immediate: true, deep: true },
          );
        });
      });
      onBeforeUnmount(() => {
        alive = false;
        stopTicker();
        // A watcher created in a late callback is not tied to the component, so it has to be
        // stopped by hand.
        stopWatch?.();
      });
      return () => h('span', { class: 'time-left' }, text.value);
    },
  });
}
