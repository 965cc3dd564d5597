// `bindCompile` (v-bind-compile="richText" on an element left empty in the template):
// shows the rich text and makes the widgets named in it (`expand`, `t`, ...) work, bound
// to the context of the component that holds the element. Compiling turns a text into
// code, so only the app's own rich texts are compiled (see formatters/trusted.ts); any
// other text is shown as plain text. The frame's compiler does the compiling.
import { h, render, type ComponentPublicInstance, type Directive } from 'vue';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';
import { compiledIn } from '../../frame/helpers/compileInContext.ts';
import { isOwnRichText } from '../formatters/trusted.ts';

interface Pending {
  clock: FrameClock;
  timer: TimerHandle;
}

const waiting = new WeakMap<HTMLElement, Pending>();

function cancel(el: HTMLElement): void {
  const p = waiting.get(el);
  if (p) p.clock.clearTimeout(p.timer);
  waiting.delete(el);
}

function show(el: HTMLElement, text: unknown, owner: ComponentPublicInstance | null): void {
  render(null, el);
  // a plain text shown before is no part of what Vue rendered: it goes too
  el.textContent = '';
  if (text === undefined || text === null || text === '') return;
  if (!isOwnRichText(text)) {
    el.textContent = String(text);
    return;
  }
  const vnode = h(compiledIn(`<div class="bind-compile">${text}</div>`, owner));
  // the app's widgets are registered on the app: the compiled text must see them
  if (owner) vnode.appContext = owner.$.appContext;
  render(vnode, el);
}

/** After the current update of the view (a delay of 0), as the rich text's elements are in place by then. */
function showLater(el: HTMLElement, text: unknown, owner: ComponentPublicInstance | null): void {
  cancel(el);
  const clock = frameClock();
  const timer = clock.setTimeout(() => {
    waiting.delete(el);
    show(el, text, owner);
  }, 0);
  waiting.set(el, { clock, timer });
}

/** The component that holds the element (a component that exposes only some members hands those out instead). */
function ownerOf(instance: unknown): ComponentPublicInstance | null {
  return typeof instance === 'object' && instance !== null && '$' in instance ? (instance as ComponentPublicInstance) : null;
}

export const bindCompile: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    showLater(el, binding.value, ownerOf(binding.instance));
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) showLater(el, binding.value, ownerOf(binding.instance));
  },
  unmounted(el) {
    cancel(el);
    render(null, el);
  },
};
