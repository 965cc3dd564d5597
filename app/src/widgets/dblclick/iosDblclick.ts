// `iosDblclick` (v-ios-dblclick="action"): runs the action on a double tap, for web views
// that give no double-click event. Two taps count when the second comes within 300 ms of
// the first. The pending first tap is shared by every element with the widget, so a first
// tap on one and a second on another run the second one's action.
import type { Directive } from 'vue';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';

export const DOUBLE_TAP_MS = 300;

type Action = (() => void) | undefined;

const pending: { at: number; timer: TimerHandle | null; clock: FrameClock | null } = { at: 0, timer: null, clock: null };

function clearPending(): void {
  // the first tap's own clearing timer goes too: left running it would cut short the
  // next first tap that starts before it fires
  if (pending.timer && pending.clock) pending.clock.clearTimeout(pending.timer);
  pending.timer = null;
  pending.clock = null;
}

/** One tap; the action runs when it is the second of a double tap. */
export function tap(action: Action): void {
  const clock = frameClock();
  if (!pending.timer) {
    pending.at = clock.now();
    pending.clock = clock;
    pending.timer = clock.setTimeout(clearPending, DOUBLE_TAP_MS);
    return;
  }
  const quick = clock.now() - pending.at < DOUBLE_TAP_MS;
  clearPending();
  if (quick) action?.();
}

/** Tests only: forget a pending first tap. */
export function resetDoubleTap(): void {
  clearPending();
}

const actions = new WeakMap<HTMLElement, Action>();
const listeners = new WeakMap<HTMLElement, () => void>();

export const iosDblclick: Directive<HTMLElement, Action> = {
  mounted(el, binding) {
    actions.set(el, binding.value);
    const onTap = () => tap(actions.get(el));
    listeners.set(el, onTap);
    el.addEventListener('click', onTap);
  },
  updated(el, binding) {
    actions.set(el, binding.value);
  },
  unmounted(el) {
    const onTap = listeners.get(el);
    if (onTap) el.removeEventListener('click', onTap);
    listeners.delete(el);
    actions.delete(el);
  },
};
