// The steps of a share with every outside part faked: the chart swap and its mark, the
// footer cut per kind, and each way a share can end (and whether it asks for the bonus).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareKind } from '../../base/records.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import type { ShareResult } from '../../frame/social/share.ts';
import { createShareScreen, type ShareDeps } from './shareScreen.ts';

// The tests share one document and the footer is found by class, first match first, so a footer or
// chart area left over from an earlier test would be the one measured or swapped.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A page with the footer mark (80 page pixels high) and, optionally, a chart area. */
function page(area?: string): HTMLCanvasElement | null {
  const footer = document.createElement('footer');
  footer.className = 'trade-footer';
  // A test DOM that does no layout would measure the footer as 0 px high and every cut would come
  // out 0, so the height is put in by hand.
  footer.getBoundingClientRect = () => ({ height: 80 }) as DOMRect;
  document.body.append(footer);
  if (!area) return null;
  const el = document.createElement('div');
  el.id = area;
  // The canvas sits one level down, as the area is searched for it by selector and the swapped-in
  // picture lands beside the canvas, not directly in the area.
  const wrap = document.createElement('div');
  const canvas = document.createElement('canvas');
  canvas.toDataURL = () => 'data:image/png;base64,AAAA';
  wrap.append(canvas);
  el.append(wrap);
  document.body.append(el);
  return canvas;
}

/**
 * Builds a share on fakes that write into one `events` list, so a test can compare the order of
 * steps across the dialog, the indicator, the log and the bonus. `dialog.show` leaves no event and
 * is checked through its spy.
 */
function harness(o: { screenshot?: () => Promise<string>; upload?: () => Promise<string>; answer?: ShareResult } = {}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const dialog = {
    show: vi.fn((_opts: { href: string; picture: string; caption: string }) => Promise.resolve(o.answer ?? ({ posted: true, postId: 'p1' } as ShareResult))),
    cancel: vi.fn(() => void events.push('cancel')),
  };
  const cuts: number[] = [];
  const deps: ShareDeps = {
    document,
    beginDialog: () => {
      events.push('dialog window');
      return dialog;
    },
    screenshot: o.screenshot ?? (() => Promise.resolve('data:image/jpeg;base64,shot')),
    // A width of 1170 against the 390 page pixels used below gives 3 picture pixels per page
    // pixel.
    decode: () => Promise.resolve({ width: 1170, height: 2532 } as unknown as HTMLImageElement),
    cutAndScale: (_p, cut) => {
      cuts.push(cut);
      return 'data:image/jpeg;base64,small';
    },
    upload: o.upload ?? (() => Promise.resolve('pic1')),
    pictureAddress: (id) => `https://varnex.example/share/image.php?id=${id}`,
    bonus: (kind) => void events.push(`bonus ${kind}`),
    showLoading: (text) => void events.push(`loading ${text}`),
    hideLoading: () => void events.push('loading hidden'),
    t: (text) => text,
    log: (...parts) => void events.push(`log ${String(parts[0])}`),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    pixelsPerPagePixel: (width) => width / 390,
  };
  return { share: createShareScreen(deps), clock, events, dialog, cuts };
}

/** Lets the chained completions run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sharing a result', () => {
  it.each([
    ['position', 2.5],
    ['bonusQuestion', 2.5],
    ['history', 1],
  ] as const)('cuts %s footer heights off a %s picture, in the picture\'s pixels', async (kind: ShareKind, footers) => {
    // No chart area is asked for, so the swap returns early and only the footer matters here.
    page();
    const h = harness();
    h.share(kind, 'BTCUSD');
    // Two kinds of waiting are needed: the fake clock fires the 100 ms timer that takes the
    // screenshot, then `settle` lets the real promises of decoding, upload and dialog run out.
    h.clock.advance(100);
    await settle();
    // 80 page pixels at 3 picture pixels each
    expect(h.cuts).toEqual([Math.round(footers * 80 * 3)]);
    expect(h.dialog.show).toHaveBeenCalledWith({ href: 'https://varnex.example/share/image.php?id=pic1', picture: 'https://varnex.example/share/image.php?id=pic1', caption: 'Dravo' });
    // The dialog's window comes first because it has to open within the tap; the bonus comes last,
    // after the dialog has answered that the share was posted.
    expect(h.events).toEqual(['dialog window', 'loading Sharing...', 'loading hidden', `bonus ${kind}`]);
  });

  it('swaps the chart for its picture, marks the area for 2 s, and lets the next share replace the picture', async () => {
    const canvas = page('result-position-ETHUSD');
    const area = document.getElementById('result-position-ETHUSD');
    const h = harness();
    h.share('position', 'ETHUSD');
    // The mark is set in the call itself, before any timer has run.
    expect(area?.classList.contains('isSharing')).toBe(true);
    const img = canvas?.previousElementSibling as HTMLImageElement;
    expect([img.tagName, img.className, img.src]).toEqual(['IMG', 'image-mask', 'data:image/png;base64,AAAA']);
    // a second share while the first runs is not stopped
    h.share('position', 'ETHUSD');
    // The second swap takes the place of the first picture, so pictures don't pile up in front of
    // the canvas.
    expect(area?.querySelectorAll('img').length).toBe(1);
    h.clock.advance(100);
    await settle();
    expect(h.dialog.show).toHaveBeenCalledTimes(2);
    expect(area?.classList.contains('isSharing')).toBe(true);
    // 100 + 1900 = 2000 ms: both shares began at 0, so both mark timers are due exactly now.
    h.clock.advance(1900);
    expect(area?.classList.contains('isSharing')).toBe(false);
    // Only the mark is taken off after 2 s; the picture stays in the area.
    expect(area?.querySelector('img.image-mask')).not.toBeNull();
  });

  it('goes on with the screen as it is when the chart area or its canvas is missing', async () => {
    page();
    const h = harness();
    h.share('bonusQuestion', 'XRPUSD');
    h.clock.advance(100);
    await settle();
    // The bonus is the last step, so finding it shows that the share ran through to its end
    // without a chart.
    expect(h.events).toContain('bonus bonusQuestion');
  });

  // The lists differ by how far the share got: a failed screenshot comes before the indicator is
  // shown, a failed upload hides it before logging and cancelling, and a dialog that answers "not
  // posted" has already ended, so nothing cancels it.
  it.each([
    ['the screenshot fails', { screenshot: () => Promise.reject(new Error('no')) }, ['dialog window', 'log the screenshot failed', 'cancel']],
    ['the upload fails', { upload: () => Promise.reject(new Error('413')) }, ['dialog window', 'loading Sharing...', 'loading hidden', 'log the upload failed', 'cancel']],
    ['the dialog is cancelled', { answer: { posted: false, reason: { code: 4201 } } as ShareResult }, ['dialog window', 'loading Sharing...', 'loading hidden', 'log fail']],
  ])('asks for no bonus when %s, and leaves no indicator', async (_name, o, expected) => {
    page();
    const h = harness(o);
    h.share('position', 'BTCUSD');
    h.clock.advance(100);
    await settle();
    // Comparing the whole list also proves that no bonus event was added at the end.
    expect(h.events).toEqual(expected);
  });
});
