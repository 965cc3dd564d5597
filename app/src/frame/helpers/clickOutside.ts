// `clickOutside`: runs its handler when the user clicks anywhere outside the element.
// Clicks on anything whose id or class text contains an entry of `outside-if-not` (or the
// element's own id) do not count, so every piece of a pop-up that shares a name (the
// entry dropdown matches dropdown-inner and dropdown-left) keeps it open.
import type { Directive } from 'vue';
import { frameClock } from '../clock.ts';

/** The exceptions list, parsed as it always was: only the first ", " loses its space. */
export function exceptionsList(outsideIfNot: string | null, id: string): string[] {
  const list = outsideIfNot === null ? [] : outsideIfNot.replace(', ', ',').split(',');
  if (id) list.push(id);
  return list;
}

function isHidden(el: HTMLElement): boolean {
  return el.style.display === 'none' || (el.offsetHeight === 0 && el.offsetWidth === 0);
}

function classText(node: Element): string {
  return node.getAttribute('class') ?? '';
}

export function isExcepted(target: Element, exceptions: string[]): boolean {
  for (let node: Element | null = target; node; node = node.parentElement) {
    const id = node.id;
    const cls = classText(node);
    if (exceptions.some((e) => (id && id.includes(e)) || (cls && cls.includes(e)))) return true;
  }
  return false;
}

type Handler = (event: MouseEvent) => void;
const listeners = new WeakMap<HTMLElement, { listen?: (e: MouseEvent) => void; cancelled: boolean }>();
const handlers = new WeakMap<HTMLElement, Handler>();

export const clickOutside: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: { listen?: (e: MouseEvent) => void; cancelled: boolean } = { cancelled: false };
    listeners.set(el, state);
    // at the next turn: the element's attributes are final by then
    frameClock().setTimeout(() => {
      if (state.cancelled) return;
      const exceptions = exceptionsList(el.getAttribute('outside-if-not') ?? el.getAttribute('outsideIfNot'), el.id);
      state.listen = (event) => {
        if (isHidden(el)) return;
        const target = event.target;
        if (!(target instanceof Element)) return;
        if (isExcepted(target, exceptions)) return;
        handlers.get(el)?.(event);
      };
      el.ownerDocument.addEventListener('click', state.listen, true);
    }, 0);
    handlers.set(el, binding.value);
  },
  updated(el, binding) {
    handlers.set(el, binding.value);
  },
  unmounted(el) {
    const state = listeners.get(el);
    if (!state) return;
    state.cancelled = true;
    if (state.listen) el.ownerDocument.removeEventListener('click', state.listen, true);
  },
};
