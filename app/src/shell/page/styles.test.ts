/*
 * Checks when whenStyled lets the start go on, by sending load and error events to a marked link
 * by hand. Each call gets its own wait in place of the real timer, so only those events, or a
 * limit the test releases itself, can settle the promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { whenStyled } from './styles.ts';

afterEach(() => {
  document.head.innerHTML = '';
});

function preload(): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('data-app-styles', '');
  document.head.append(link);
  return link;
}

/**
 * Tells whether a promise has resolved by now, without timers: five microtask turns let a settled
 * link pass through Promise.all, then and race before the flag is read.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('the start waits for the stylesheet', () => {
  it('until the preload has become an applied stylesheet', async () => {
    const link = preload();
    const never = () => new Promise<void>(() => undefined);
    const styled = whenStyled(document, never);
    // the preload arrives: the link becomes a stylesheet, not yet applied
    link.rel = 'stylesheet';
    link.dispatchEvent(new Event('load'));
    expect(await settled(styled)).toBe(false);
    Object.defineProperty(link, 'sheet', { value: {}, configurable: true });
    link.dispatchEvent(new Event('load'));
    expect(await settled(styled)).toBe(true);
  });

  it('not for a stylesheet that failed, nor longer than its limit', async () => {
    const failing = preload();
    const failed = whenStyled(document, () => new Promise<void>(() => undefined));
    failing.dispatchEvent(new Event('error'));
    expect(await settled(failed)).toBe(true);

    // one that failed before anyone listened says nothing more: the limit starts the app
    let limit: () => void = () => undefined;
    // The failed link is still in the head as a preload, so it counts as pending again.
    const silent = whenStyled(document, () => new Promise<void>((r) => (limit = r)));
    expect(await settled(silent)).toBe(false);
    limit();
    expect(await settled(silent)).toBe(true);
  });
});
