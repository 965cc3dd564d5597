// A screen's own title in the navigation bar. The bar has one title element, which the
// portfolio title also writes into; a screen that shows a text of its own puts it there
// without the `money` mark (so a tap on it opens no bonus panel) and takes it away when it
// leaves, unless the next screen has put its own title there meanwhile.
import { findTitles, putTitle } from '../clock/titleElements.ts';

export function showScreenTitle(text: string, doc: Document = document): void {
  for (const el of findTitles(doc)) if (el.textContent !== text || el.classList.contains('money')) putTitle(el, text);
}

export function clearScreenTitle(text: string, doc: Document = document): void {
  for (const el of findTitles(doc)) if (el.textContent === text) putTitle(el, '');
}

/** Titles of the bar that still show a portfolio value. */
export function moneyTitles(doc: Document = document): HTMLElement[] {
  return findTitles(doc).filter((el) => el.classList.contains('money') && (el.textContent ?? '') !== '');
}
