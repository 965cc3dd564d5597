/*
 * Runs the shell's root operations and the back button helpers against the real shared state
 * (rootContext, pageElements, navHolderClass), with small DOM nodes and a fake user record around
 * them. The operations exist on rootContext only after defineRootOperations has run, which also
 * sets isBonus back to false, so a panel opened in one case does not carry over into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rootContext } from '../base/root.ts';
import { clearServices, registerService } from '../base/services.ts';
import { defineRootOperations } from './rootOps.ts';
import { pageElements, showPageElement } from '../base/pageElements.ts';
import { hideBackButton, navHolderClass, showBackButton } from '../base/backButton.ts';
import type { UserService } from '../core/user/types.ts';

function bar(titleClass: string): HTMLElement {
  const nav = document.createElement('nav');
  nav.innerHTML = `<a data-nav-button="buy" href="#/tab/buy">BUY</a><div class="${titleClass}"><span>$ 10 000.00</span></div>`;
  return nav;
}

function tap(target: Element | null): Event {
  const e = new Event('click', { bubbles: true });
  // An event that was never dispatched has no target, so an own property supplies one and the
  // handler can be called directly.
  Object.defineProperty(e, 'target', { value: target });
  return e;
}

describe('openBuy: a tap on the navigation bar', () => {
  beforeEach(() => defineRootOperations());

  // The handler climbs from the tapped node to the nearest "title" and then looks for "money" on
  // it. The span has such a parent; the BUY link is the title's sibling and the bar its parent, so
  // climbing from either finds none.
  it.each([
    ['the money title', 'title money', 'span', true],
    ['a title showing no money', 'title', 'span', false],
    ['the BUY button beside the money title', 'title money', 'a', false],
    ['the bar itself', 'title money', null, false],
  ])('on %s opens the bonus panel: %s', (_case, titleClass, selector, opens) => {
    const nav = bar(titleClass);
    rootContext.openBuy(tap(selector ? nav.querySelector(selector) : nav));
    expect(rootContext.isBonus).toBe(opens);
  });

  it('does nothing without an event, and hideBonus closes the panel again', () => {
    rootContext.openBuy();
    expect(rootContext.isBonus).toBe(false);
    rootContext.showBonus();
    expect(rootContext.isBonus).toBe(true);
    rootContext.hideBonus();
    expect(rootContext.isBonus).toBe(false);
  });
});

describe('closeInstruction', () => {
  it('hides the instruction and marks it seen in the user record', () => {
    clearServices();
    const updates: unknown[] = [];
    // The body of an async function runs at once up to its first await, so the update is recorded
    // before closeInstruction returns.
    registerService('User', { update: async (f: unknown) => void updates.push(f) } as unknown as UserService);
    defineRootOperations();
    showPageElement('trade-instruction');
    rootContext.closeInstruction();
    expect(pageElements['trade-instruction']).toBe(false);
    expect(updates).toEqual([{ instructionSeen: true }]);
  });
});

describe('the navigation bar buttons', () => {
  it.each([
    [() => showBackButton(), 'hasNavButtons hasBackButton'],
    [() => hideBackButton(), 'hasNavButtons'],
    [() => hideBackButton(false), 'hasNavButtons'],
    [() => hideBackButton(true), 'hideNavButtons'],
  ])('%s sets the holder class to exactly "%s"', (call, cls) => {
    // A value that no case expects, so a call that leaves the class alone fails.
    navHolderClass.value = 'something else';
    call();
    expect(navHolderClass.value).toBe(cls);
  });
});
