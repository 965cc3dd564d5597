// The provider's window hears only its own answer: a message from another window, from
// another origin, or one its reader does not take is left alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFrameClock } from '../clock.ts';
import { FakeClock } from '../testing/fakeClock.ts';
import { openProviderWindow } from './popup.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Stands in for the opened window: `window.open` returns this plain object, so `go` writes to its
 * `location.href` and a test closes it by setting `closed`.
 */
function fakeWindow() {
  const w = { closed: false, location: { href: 'about:blank' }, close: vi.fn() };
  vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
  return w;
}

/**
 * Dispatch is synchronous, so the listener must already be attached; `answer` attaches it before
 * returning its promise.
 */
const post = (data: unknown, origin: string, source: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

describe('the provider window', () => {
  it('takes the first message of its own window and origin that the reader accepts', async () => {
    setFrameClock(new FakeClock());
    const w = fakeWindow();
    const win = openProviderWindow();
    win?.go('https://provider.example/start');
    expect(w.location.href).toBe('https://provider.example/start');
    const answer = win?.answer('https://provider.example', (d) => ((d as { nonce?: string }).nonce === 'n1' ? d : null));
    // Each of the first three messages fails one check: the origin, then the source, then the
    // reader, which gives null for a nonce other than `n1`. Had one passed, the promise would have
    // settled on it and the last message could not replace it.
    post({ nonce: 'n1', forged: 'origin' }, 'https://evil.example', w);
    post({ nonce: 'n1', forged: 'window' }, 'https://provider.example', {});
    post({ nonce: 'other' }, 'https://provider.example', w);
    post({ nonce: 'n1', ok: true }, 'https://provider.example', w);
    expect(await answer).toEqual({ nonce: 'n1', ok: true });
  });

  it('answers nothing once the person closed the window', async () => {
    const clock = new FakeClock();
    setFrameClock(clock);
    const w = fakeWindow();
    const answer = openProviderWindow()?.answer('https://provider.example', (d) => d);
    w.closed = true;
    // Two polls must see the window closed: the one at 500 ms sets `closedSeen`, the one at 1000
    // ms resolves null.
    clock.advance(1000);
    expect(await answer).toBeNull();
  });
});
