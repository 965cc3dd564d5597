// `rangeFill` (v-range-fill on a range slider): widens the `range-fill` bar that sits in
// the slider's parent to the slider's value, on every input and once at the start. The
// share is taken of the maximum, not of the span, and nudged up by one below 20, so a
// small value still shows a sliver beside the thumb.
import type { Directive } from 'vue';

/** Whole number from an attribute's text: the digits before any decimal point. */
function whole(text: string | null): number {
  return text === null ? Number.NaN : parseInt(text, 10);
}

/** The fill's width in hundredths of its container; 0 hides it. */
export function rangeFillPercent(min: string | null, max: string | null, value: string | null): number {
  let percent = Math.ceil(((whole(value) - whole(min)) / whole(max)) * 100 * 0.99);
  // a missing or non-numeric bound, or a maximum of 0, gives no share at all
  if (!Number.isFinite(percent)) return 0;
  if (percent !== 0 && percent < 20) percent += 1;
  return percent;
}

function fill(slider: HTMLInputElement): void {
  const bar = slider.parentElement?.querySelector<HTMLElement>('.range-fill');
  if (!bar) return;
  const percent = rangeFillPercent(slider.getAttribute('min'), slider.getAttribute('max'), slider.value);
  if (percent !== 0) {
    bar.style.display = '';
    bar.style.width = `${percent}%`;
  } else {
    bar.style.display = 'none';
  }
}

const listeners = new WeakMap<HTMLInputElement, () => void>();

export const rangeFill: Directive<HTMLInputElement> = {
  mounted(el) {
    const onInput = () => fill(el);
    listeners.set(el, onInput);
    el.addEventListener('input', onInput);
    fill(el);
  },
  // a value the screen sets (v-model) moves the fill as a drag would
  updated(el) {
    fill(el);
  },
  unmounted(el) {
    const onInput = listeners.get(el);
    if (onInput) el.removeEventListener('input', onInput);
    listeners.delete(el);
  },
};
