/*
 * Draws the instruction element with the marks the page can leave on it, hands it to
 * takeOverFirstStart and checks the shared pageElements flags and the calls on a mock user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageElements } from '../../base/pageElements.ts';
import { takeOverFirstStart } from './firstStart.ts';

afterEach(() => {
  document.body.innerHTML = '';
  // The flags outlive a test; the last one needs exactly these values to show that nothing was
  // touched.
  pageElements['trade-loading'] = true;
  pageElements['trade-instruction'] = false;
});

function page(marks: string) {
  document.body.innerHTML = `<div id="trade-instruction" ${marks}><button class="instruction-ok">OK</button></div>`;
  const user = { update: vi.fn() };
  takeOverFirstStart(document, user);
  return { user, el: document.getElementById('trade-instruction') as HTMLElement };
}

describe('the first start that the page drew', () => {
  it('keeps the instruction shown, with no loading overlay over it, and the page stands down', () => {
    const { user, el } = page('data-first-start');
    expect(pageElements).toMatchObject({ 'trade-instruction': true, 'trade-loading': false });
    // With the mark gone, a second takeover would return at once.
    expect(el.hasAttribute('data-first-start')).toBe(false);
    expect(user.update).not.toHaveBeenCalled();
  });

  it('tells the record when the instruction was closed before the app was there', () => {
    const { user } = page('data-first-start data-closed hidden');
    expect(pageElements).toMatchObject({ 'trade-instruction': false, 'trade-loading': false });
    expect(user.update).toHaveBeenCalledWith({ instructionSeen: true });
  });

  // Without data-first-start the function returns before it reads anything else, so even the
  // loading overlay stays.
  it('leaves every other start to the record', () => {
    const { user } = page('hidden');
    expect(pageElements).toMatchObject({ 'trade-instruction': false, 'trade-loading': true });
    expect(user.update).not.toHaveBeenCalled();
  });
});
