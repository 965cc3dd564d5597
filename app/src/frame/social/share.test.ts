// The share dialog as the app opens it: the window opened at once and pointed at the
// provider's dialog with the picture, the provider's answers read, and without a window a
// prompt whose dismissal ends the share as not posted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFrameClock } from '../clock.ts';
import { FakeClock } from '../testing/fakeClock.ts';
import { askForTap } from './prompt.ts';
import { beginShareDialog, readShareAnswer } from './share.ts';

afterEach(() => {
  // Puts back window.open, which the dialog cases replace, so no mocked window reaches the next
  // case.
  vi.restoreAllMocks();
  // Clears the prompt that the second dismissal case leaves standing, since nothing closes its
  // "Connect again" prompt.
  document.body.innerHTML = '';
});

const options = { href: 'https://varnex.example/share/image.php?id=abc', picture: 'https://varnex.example/share/image.php?id=abc', caption: 'Dravo' };

describe('the share dialog', () => {
  it('opens its window within the tap and points it at the dialog with the picture once asked', async () => {
    setFrameClock(new FakeClock());
    const w = { closed: false, location: { href: 'about:blank' }, close: vi.fn(), document };
    const open = vi.spyOn(window, 'open').mockReturnValue(w as unknown as Window);
    const dialog = beginShareDialog();
    // Counted before show is called, which proves that beginShareDialog opens the window by
    // itself.
    expect(open).toHaveBeenCalledTimes(1);
    // Not awaited here: the promise settles only with the provider's answer, and that is
    // dispatched further down.
    const shown = dialog.show(options);
    const url = new URL(w.location.href);
    expect(url.pathname).toBe('/social/dialog/share');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ href: options.href, picture: options.picture, caption: 'Dravo', origin: window.location.origin });
    // The message carries the dialog's own origin and names the fake window as its source;
    // inWindow hands that origin to the window's answer together with readShareAnswer.
    window.dispatchEvent(new MessageEvent('message', { data: { post_id: '1_2' }, origin: url.origin, source: w as unknown as Window }));
    expect(await shown).toEqual({ posted: true, postId: '1_2' });
  });

  // A string post_id means posted, a defined error_code means not posted, and data with neither
  // gives null, which leaves the message without a result.
  it.each([
    ['a post', { post_id: 'p' }, { posted: true, postId: 'p' }],
    ['a cancel', { error_code: 4201, error_message: 'User canceled the Dialog flow' }, { posted: false, reason: { code: 4201, message: 'User canceled the Dialog flow' } }],
    ['something else', { didComplete: true }, null],
  ])('reads %s', (_name, data, expected) => {
    expect(readShareAnswer(data)).toEqual(expected);
  });

  it.each([
    ['closed', () => document.querySelector<HTMLButtonElement>('#social-prompt .social-prompt-close')?.click()],
    ['replaced by another', () => askForTap('Connect again', 'Connect', () => undefined)],
  ])('asks for a tap when the browser gave no window, and a prompt %s ends the share', async (_name, end) => {
    // With null from window.open, show takes its prompt branch; each row's function then makes
    // that prompt go without a tap, so the dismissal callback resolves the share.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const shown = beginShareDialog().show(options);
    expect(document.getElementById('social-prompt')?.textContent).toContain('Your picture is ready.');
    end();
    expect(await shown).toMatchObject({ posted: false });
  });
});
