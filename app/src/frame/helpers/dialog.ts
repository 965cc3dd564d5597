// The one way the app's dialogs treat focus: while a dialog is shown it takes focus, the
// page behind it is inert (no tab stop, no reading), Tab goes round inside it, Escape
// closes it where closing is allowed, and when it goes focus returns to where it was.
// A dialog names itself (`aria-labelledby` or `aria-label` on its element).
import { nextTick, onBeforeUnmount, watch, type Directive, type Ref } from 'vue';

export interface DialogOptions {
  /** closes the dialog on Escape; without it Escape does nothing (a choice is required) */
  onEscape?: () => void;
  /** false for a small pop-up over its own control (a tap outside closes it): the page
   * stays as it is, and Tab out of the pop-up closes it as Escape does */
  modal?: boolean;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Elements that keep working behind a dialog: the live region, the start's notice, and
 * what stands above every dialog (`data-above-dialogs`: the bar that asks for a tap). */
const KEPT = '[aria-live], [role="status"], [role="alert"], [data-above-dialogs], script, style';

interface OpenDialog {
  el: HTMLElement;
  options: DialogOptions;
  opener: Element | null;
  inerted: HTMLElement[];
  /** watches the page behind for elements added while the dialog shows */
  watcher?: MutationObserver;
  /** a pop-up's watcher of focus leaving it */
  left?: (event: FocusEvent) => void;
}

const stack: OpenDialog[] = [];

export function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.closest('[inert]') && (e.offsetWidth > 0 || e.offsetHeight > 0 || e.getClientRects().length > 0),
  );
}

/** Whether an element beside the dialog's branch is left as it is rather than made inert. */
function kept(e: Element): boolean {
  return !(e instanceof HTMLElement) || e.inert || e.matches(KEPT);
}

/** Whether one of the element's own children keeps working behind a dialog. */
function holdsKept(e: HTMLElement): boolean {
  return Array.from(e.children).some((child) => child.matches(KEPT));
}

/**
 * Everything beside the dialog's branch, up to the body, made inert (what already was
 * stays so). An element with a child that keeps working (the app's root, with its live
 * region, beside a dialog that is the page's own) is not made inert whole: its children
 * are gone through the same way. Returns the containers gone through, to be watched.
 */
function inertAround(el: HTMLElement, inerted: HTMLElement[]): HTMLElement[] {
  const containers: HTMLElement[] = [];
  const inertChildren = (parent: HTMLElement, branch?: Element) => {
    containers.push(parent);
    for (const child of Array.from(parent.children)) if (child !== branch) inertOne(child);
  };
  const inertOne = (e: Element) => {
    if (kept(e)) return;
    const element = e as HTMLElement;
    if (holdsKept(element)) return inertChildren(element);
    element.inert = true;
    inerted.push(element);
  };
  for (let node: HTMLElement = el; node.parentElement && node !== node.ownerDocument.body; node = node.parentElement) {
    inertChildren(node.parentElement, node);
  }
  return containers;
}

/** The page behind can grow while the dialog shows (a screen built after a dialog that
 * opened with the page): what is added beside the dialog's branch is made inert too. */
function watchAround(entry: OpenDialog, containers: HTMLElement[]): MutationObserver | undefined {
  const { el } = entry;
  const View = el.ownerDocument.defaultView;
  if (!View?.MutationObserver) return undefined;
  const watcher = new View.MutationObserver((changes) => {
    for (const change of changes) {
      for (const added of Array.from(change.addedNodes)) {
        if (!(added instanceof View.HTMLElement) || kept(added) || added.contains(el)) continue;
        added.inert = true;
        entry.inerted.push(added);
      }
    }
  });
  for (const container of containers) watcher.observe(container, { childList: true });
  return watcher;
}

/** A dialog opened above another: its own branch, made inert by the one below as it was added, is live again. */
function liveBranch(el: HTMLElement): void {
  for (const below of stack) {
    below.inerted = below.inerted.filter((e) => {
      if (!e.contains(el)) return true;
      e.inert = false;
      return false;
    });
  }
}

function focusInto(el: HTMLElement): void {
  const target = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(el)[0] ?? el;
  if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  target.focus();
}

function onKey(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Escape' && top.options.onEscape) {
    event.preventDefault();
    top.options.onEscape();
    return;
  }
  if (event.key !== 'Tab' || top.options.modal === false) return;
  const list = focusables(top.el);
  const active = top.el.ownerDocument.activeElement;
  if (!list.length) {
    event.preventDefault();
    top.el.focus();
    return;
  }
  const first = list[0] as HTMLElement;
  const last = list[list.length - 1] as HTMLElement;
  const inside = active instanceof Node && top.el.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Opens the dialog's focus handling; the returned function ends it and gives focus back. */
export function holdDialog(el: HTMLElement, options: DialogOptions = {}): () => void {
  const doc = el.ownerDocument;
  const modal = options.modal !== false;
  liveBranch(el);
  const entry: OpenDialog = { el, options, opener: doc.activeElement, inerted: [] };
  if (modal) entry.watcher = watchAround(entry, inertAround(el, entry.inerted));
  if (!modal && options.onEscape) {
    const close = options.onEscape;
    // only focus that went to another element: a tap that focuses nothing (Safari's taps
    // on buttons) is the click-outside watcher's to judge
    entry.left = (event) => {
      if (event.relatedTarget instanceof Node && !el.contains(event.relatedTarget)) close();
    };
    el.addEventListener('focusout', entry.left);
  }
  if (!stack.length) doc.addEventListener('keydown', onKey, true);
  stack.push(entry);
  focusInto(el);
  return () => {
    const at = stack.indexOf(entry);
    if (at < 0) return;
    stack.splice(at, 1);
    entry.watcher?.disconnect();
    for (const e of entry.inerted) e.inert = false;
    if (entry.left) el.removeEventListener('focusout', entry.left);
    if (!stack.length) doc.removeEventListener('keydown', onKey, true);
    const back = entry.opener;
    const active = doc.activeElement;
    // only when focus was still in the dialog or fell to the page: never take it from elsewhere
    if (active && active !== doc.body && !el.contains(active)) return;
    if (back instanceof HTMLElement && back.isConnected && back !== doc.body && !back.closest('[inert]')) back.focus();
    else focusables(doc.querySelector<HTMLElement>('[data-view-area]') ?? doc.body)[0]?.focus();
  };
}

/** In a component: holds the dialog focus while `shown()` is true, and lets go when it turns false or the component goes. */
export function useDialog(el: Ref<HTMLElement | undefined>, shown: () => boolean, options: DialogOptions = {}): void {
  let release: (() => void) | undefined;
  const stop = () => {
    release?.();
    release = undefined;
  };
  watch(
    shown,
    (now) => {
      if (!now) return stop();
      // after the update that shows it: a hidden element takes no focus
      void nextTick(() => {
        if (shown() && el.value && !release) release = holdDialog(el.value, options);
      });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}

const held = new WeakMap<HTMLElement, () => void>();

/** `v-dialog="{ onEscape }"` on an element that exists only while its dialog shows (`v-if`). */
export const dialog: Directive<HTMLElement, DialogOptions | undefined> = {
  mounted(el, binding) {
    // after the update that inserts it, when its content is in place
    void nextTick(() => {
      if (el.isConnected && !held.has(el)) held.set(el, holdDialog(el, binding.value ?? {}));
    });
  },
  unmounted(el) {
    held.get(el)?.();
    held.delete(el);
  },
};
