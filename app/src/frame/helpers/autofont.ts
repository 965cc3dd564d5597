// `autofont`: shrinks the element's font, a pixel at a time down to 6 pixels, until its
// first child (the text holder) fits. Texts are laid out a moment after they are built,
// so a try that finds nothing to measure is repeated every 20 ms, 50 times at most.
import type { Directive } from 'vue';
import { frameClock, type FrameClock, type TimerHandle } from '../clock.ts';
import { toPixels } from './fontSize.ts';

export const RETRY_MS = 20;
export const MAX_RETRIES = 50;
export const MIN_FONT_PX = 6;

const fitted = new WeakSet<Element>();

function overflows(holder: HTMLElement, container: HTMLElement): boolean {
  return holder.offsetHeight > container.offsetHeight || holder.offsetWidth > container.offsetWidth;
}

/** One try; true when a size was read and applied. */
export function fitOnce(container: HTMLElement): boolean {
  const holder = container.firstElementChild as HTMLElement | null;
  if (!holder || holder.offsetHeight < 16 || fitted.has(container)) return false;
  fitted.add(container);
  const parent = container.parentElement;
  container.style.height = `${parent ? parent.offsetHeight : container.offsetHeight}px`;
  const view = container.ownerDocument.defaultView;
  const own = container.style.fontSize || view?.getComputedStyle(container).fontSize || '';
  const body = container.ownerDocument.body;
  const bodySize = body.style.fontSize || view?.getComputedStyle(body).fontSize || '16px';
  let size = toPixels(own, bodySize);
  if (size !== null) {
    while (overflows(holder, container) && size > MIN_FONT_PX) {
      size--;
      container.style.fontSize = `${size}px`;
    }
  }
  container.style.height = 'auto';
  return size !== null;
}

/** Tries now and then every 20 ms until it fits or 50 retries passed; answers a stop. */
export function fitText(container: HTMLElement, clock: FrameClock = frameClock()): () => void {
  if (fitOnce(container)) return () => undefined;
  let retries = 0;
  let timer: TimerHandle | null = clock.setInterval(() => {
    retries++;
    if (fitOnce(container) || retries >= MAX_RETRIES) stop();
  }, RETRY_MS);
  function stop(): void {
    if (timer) clock.clearInterval(timer);
    timer = null;
  }
  return stop;
}

const stops = new WeakMap<Element, () => void>();

export const autofont: Directive<HTMLElement> = {
  mounted(el) {
    stops.set(el, fitText(el));
  },
  unmounted(el) {
    stops.get(el)?.();
  },
};
