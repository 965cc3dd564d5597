import { afterEach, describe, expect, it } from 'vitest';
import { holdDialog } from './dialog.ts';

afterEach(() => (document.body.innerHTML = ''));

/** The page: the app's root (a screen's area and its live region) and, beside it, a dialog
 * that is the page's own. */
function page() {
  document.body.innerHTML =
    '<div id="app"><div id="screen"><button>Buy</button></div><div id="live" aria-live="polite"></div></div>' +
    '<div id="dialog" role="dialog"><button>OK</button></div>';
  const at = (id: string) => document.getElementById(id) as HTMLElement;
  return { app: at('app'), screen: at('screen'), live: at('live'), dialog: at('dialog') };
}

// the page's watcher hears of changes in a microtask, before any timer
const changesSeen = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a dialog beside the app', () => {
  it('makes the app inert but its live region, also what is built later, and gives all of it back', async () => {
    const p = page();
    const release = holdDialog(p.dialog);
    expect([p.app.inert, p.screen.inert, p.live.inert]).toEqual([false, true, false]);
    expect(document.activeElement?.textContent).toBe('OK');
    // the screen built after the dialog opened with the page, and a notice beside it
    const built = document.createElement('nav');
    p.app.insertBefore(built, p.live);
    const notice = document.createElement('div');
    notice.setAttribute('role', 'status');
    document.body.append(notice);
    const askingForTap = document.createElement('div');
    askingForTap.setAttribute('data-above-dialogs', '');
    document.body.append(askingForTap);
    await changesSeen();
    expect(built.inert).toBe(true);
    expect([notice.inert, askingForTap.inert]).toEqual([false, false]);

    release();
    expect([p.screen.inert, built.inert]).toEqual([false, false]);
    const later = document.createElement('div');
    p.app.append(later);
    await changesSeen();
    expect(later.inert).not.toBe(true);
  });

  it('lets a dialog added above it take focus', async () => {
    const p = page();
    holdDialog(p.dialog);
    const above = document.createElement('div');
    above.innerHTML = '<button id="choice">Choose</button>';
    p.app.append(above);
    await changesSeen();
    expect(above.inert).toBe(true);
    holdDialog(above);
    expect(above.inert).toBe(false);
    expect(document.activeElement?.id).toBe('choice');
  });
});
