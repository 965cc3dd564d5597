// The header bars' title elements that the portfolio title writes into. A bar inside a
// navigation bar block is written only while that block is the active one, unless the
// page holds no Buy screen content at all.

export const TITLE_SELECTOR = '[data-nav-bar] .title';
export const BLOCK_ATTRIBUTE = 'data-nav-bar-block';
export const BUY_CONTENT_SELECTOR = '[data-buy-screen]';

export function findTitles(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(TITLE_SELECTOR));
}

export function isWritable(el: HTMLElement, doc: Document): boolean {
  const block = el.closest(`[${BLOCK_ATTRIBUTE}]`);
  if (!block || block.getAttribute(BLOCK_ATTRIBUTE) === 'active') return true;
  return doc.querySelector(BUY_CONTENT_SELECTOR) === null;
}

/** Puts the title into the element, in one inline text element, and marks a money title. */
export function putTitle(el: HTMLElement, title: string): void {
  const doc = el.ownerDocument;
  const span = doc.createElement('span');
  span.textContent = title;
  el.replaceChildren(span);
  const money = title.startsWith('$');
  el.classList.toggle('money', money);
  // the money title opens the bonus panel: a named button to the keyboard and screen readers
  if (money) {
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
    el.setAttribute('aria-haspopup', 'dialog');
    el.setAttribute('aria-label', `${title}: bonus panel`);
  } else {
    for (const name of ['role', 'tabindex', 'aria-haspopup', 'aria-label']) el.removeAttribute(name);
  }
}
