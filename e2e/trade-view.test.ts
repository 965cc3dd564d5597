// The Trade screen as it looks on a phone and a tablet at every pixel ratio: the chart's
// texts at their CSS size, the ticket's figures and layout.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeInstruction, newDevice, useHarness } from './support/index.ts';
import { choose, keep, readyToTrade, recordKey } from './trade-support/helpers.ts';

// the default week of history, so that a fresh data folder's longest chart period is seen full
// (drawn in a few seconds, given more on a machine busy with other test files)
const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' }, env: { VARNEX_FEED_HISTORY: String(7 * 86400) }, startTimeoutMs: 120000 });

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

interface DrawnText {
  text: string;
  /** the drawn size in CSS pixels: the font's size through the canvas transform, over the pixel ratio */
  css: number;
  /** drawn by an overlay (inside the chart's own transform), not by the chart's axes */
  overlay: boolean;
}

/**
 * The list is optional because it exists only in pages where recordTexts has run; readers
 * therefore fall back to an empty list.
 */
declare global {
  interface Window {
    __drawnTexts?: DrawnText[];
  }
}

/** Records every text drawn on a canvas with its size as it lands on the screen. The axes
 * draw in canvas pixels with no transform of their own; the overlays draw inside a
 * `setTransform` to CSS pixels, so a save block that set one marks overlay texts. */
function recordTexts(): void {
  // This body runs inside the page, where Playwright sends it as source text, so it can use
  // nothing from the module around it. The array is shared with the window, which is how the tests
  // read what the wrappers collect.
  const texts: DrawnText[] = [];
  window.__drawnTexts = texts;
  const proto = CanvasRenderingContext2D.prototype;
  // Each context has its own stack of flags, one per save level, telling whether setTransform was
  // called at that level or an enclosing one. Weak keys let discarded canvases be collected.
  const marks = new WeakMap<CanvasRenderingContext2D, boolean[]>();
  const stack = (c: CanvasRenderingContext2D): boolean[] => {
    let s = marks.get(c);
    // The first entry stands for the state before any save and is never popped, so the top of the
    // stack always exists.
    if (!s) marks.set(c, (s = [false]));
    return s;
  };
  // The native methods are taken before the prototype is changed. Each wrapper ends by calling its
  // native one on the same context; calling through the prototype instead would recurse without
  // end.
  const { save, restore, setTransform, fillText } = proto;
  proto.save = function (this: CanvasRenderingContext2D) {
    const s = stack(this);
    // A canvas save keeps the current transform, so the new level inherits the flag: a nested save
    // inside an overlay still counts as overlay.
    s.push(s[s.length - 1] ?? false);
    return save.call(this);
  };
  proto.restore = function (this: CanvasRenderingContext2D) {
    const s = stack(this);
    // On a canvas, a restore without a matching save does nothing, so the base entry must stay
    // here too or the flags would fall out of step.
    if (s.length > 1) s.pop();
    return restore.call(this);
  };
  proto.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const s = stack(this);
    // Any call marks the level, whatever its arguments, and only a restore takes the mark away.
    // For example, save gives [false, false], setTransform makes it [false, true], texts drawn now
    // are overlay texts, and restore leaves [false].
    s[s.length - 1] = true;
    return (setTransform as (...a: unknown[]) => void).apply(this, args);
  } as typeof proto.setTransform;
  proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
    // The size is read from the font string: "bold 36px Arial" gives 36. A font without a px size
    // gives NaN, which no size check accepts.
    const px = Number(/([0-9.]+)px/.exec(this.font)?.[1] ?? NaN);
    const m = this.getTransform();
    const s = stack(this);
    // The chart redraws for as long as the page lives, so the oldest 1000 entries go once there
    // are more than 5000. The array is trimmed in place because the window holds the same one.
    if (texts.length > 5000) texts.splice(0, 1000);
    // At ratio 3 an axis text in a 36px font with no scaling gives 36 * 1 / 3 = 12 CSS pixels, and
    // an overlay text in a 12px font under a scale of 3 gives 12 * 3 / 3 = 12 as well. The
    // hypotenuse of a and b is the horizontal scale, and stays right under a rotation.
    texts.push({ text, css: (px * Math.hypot(m.a, m.b)) / devicePixelRatio, overlay: s[s.length - 1] ?? false });
    return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
  };
}

/**
 * Opens a separate device for one viewport and pixel ratio and brings it to a tradable Trade
 * screen with the recorder in place. The caller owns the device and has to close it, which is why
 * the tests here do so in a finally block.
 */
async function openTrade(viewport: { width: number; height: number }, ratio: number): Promise<{ device: BrowserContext; page: Page }> {
  const device = await newDevice(h.browser, h.server.baseUrl, { viewport, deviceScaleFactor: ratio });
  // The recorder has to be registered before the navigation: an init script runs ahead of the
  // page's own scripts, so even the first drawing goes through the wrappers.
  await device.addInitScript(recordTexts);
  const page = await device.newPage();
  await page.goto('/#/tab/trade');
  await closeInstruction(page);
  await readyToTrade(page);
  return { device, page };
}

/**
 * Tells time labels from value labels on the axes: "09:45", "09.45" and "09:45:30" match, while
 * "10250.5" does not, since the pattern covers the whole text.
 */
const TIME_LABEL = /^\d\d[:.]\d\d(:\d\d)?$/;

describe('chart texts', () => {
  it.each([
    { kind: 'phone', viewport: PHONE, ratio: 1 },
    { kind: 'phone', viewport: PHONE, ratio: 2 },
    { kind: 'phone', viewport: PHONE, ratio: 3 },
    { kind: 'tablet', viewport: TABLET, ratio: 1 },
    { kind: 'tablet', viewport: TABLET, ratio: 2 },
    { kind: 'tablet', viewport: TABLET, ratio: 3 },
  ])('on a $kind at ratio $ratio are drawn at their VMin size', async ({ kind, viewport, ratio }) => {
    const { device, page } = await openTrade(viewport, ratio);
    try {
      // axes in VMin(3), VMin(2) on a tablet; the price line labels in VMin(3) everywhere
      const body = await page.evaluate(() => document.body.getBoundingClientRect().width);
      // One VMin is taken as a hundredth of the body's width. With a body 390 wide the phone's
      // axis texts must measure 11.7; with one 1024 wide the tablet's axes need 20.48 and its
      // price line labels 30.72.
      const axis = (body / 100) * (kind === 'tablet' ? 2 : 3);
      const line = (body / 100) * 3;
      // Drops what was drawn while the screen was still settling, so only fresh drawings are
      // measured. It empties the array in place; a new array on the window would stay empty,
      // because the wrappers keep writing to the old one.
      await page.evaluate(() => window.__drawnTexts?.splice(0));
      // Waits until the chart has drawn again since the emptying, with at least one time label on
      // an axis and the buy price label. Reading at once could find an empty list.
      await page.waitForFunction(() => {
        const t = window.__drawnTexts ?? [];
        return t.some((d) => !d.overlay && /^\d\d[:.]\d\d/.test(d.text)) && t.some((d) => d.text === 'BUY PRICE');
      });
      const drawn = await page.evaluate(() => window.__drawnTexts ?? []);
      const axisTexts = drawn.filter((d) => !d.overlay && d.text !== '');
      const times = axisTexts.filter((d) => TIME_LABEL.test(d.text));
      const values = axisTexts.filter((d) => !TIME_LABEL.test(d.text));
      // Both groups must have members, or the loop over the axis texts could pass without having
      // looked at one of them.
      expect(times.length).toBeGreaterThan(0);
      expect(values.length).toBeGreaterThan(0);
      // The text is compared along with the size only so that a failure names the label. A
      // precision of 1 allows a difference of less than 0.05 pixels.
      for (const d of axisTexts) expect({ text: d.text, css: d.css }).toEqual({ text: d.text, css: expect.closeTo(axis, 1) });
      // Only the buy price label was waited for; a sell price label is held to the same size if it
      // has been drawn by now.
      for (const d of drawn.filter((t) => t.text === 'BUY PRICE' || t.text === 'SELL PRICE')) expect(d.css).toBeCloseTo(line, 1);
      if (ratio === 3) await keep(page, `chart-texts-${kind}`);
    } finally {
      await device.close();
    }
  });
});

describe('Close Trade', () => {
  it('shows the running gain of a fresh position, not its payout under a sign', async () => {
    const { device, page } = await openTrade(PHONE, 3);
    try {
      await choose(page, 'amount', 1);
      await page.locator('[data-action="buy"]').click();
      const running = page.locator('[data-action="close"] .running');
      // The filter matches only once the button's text contains a dollar sign, so the wait lasts
      // until the first figure is in and the single read below finds it.
      await running.filter({ hasText: /\$/ }).waitFor();
      const text = (await running.textContent()) ?? '';
      // The text is a sign, a dollar sign and two decimals, such as "- $ 12.34". The next check
      // strips all but digits and the point, giving 12.34, so it looks at the size of the gain and
      // not its direction.
      expect(text).toMatch(/^[+-] \$ \d+\.\d\d$/);
      // $500 just bought: a few cents or dollars either way, never "+ $ 500.00"
      expect(Math.abs(Number(text.replace(/[^\d.]/g, '')))).toBeLessThan(50);
      await keep(page, 'close-trade');
    } finally {
      await device.close();
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: with one box from
 * y 0 to 10 and the other from 10 to 20, 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the ticket dropdowns', () => {
  it.each([
    { kind: 'phone', viewport: PHONE },
    { kind: 'tablet', viewport: TABLET },
  ])('on a $kind fill their halves of the ticket, leave their titles readable and show the wins notice below the menu', async ({ kind, viewport }) => {
    const { device, page } = await openTrade(viewport, 3);
    try {
      // the two boxes weigh the same, on a wide screen too: each fills its half of the ticket
      const ticket = await page.locator('[data-ticket="ready"]').boundingBox();
      const heads = await Promise.all(['amount', 'leverage'].map((c) => page.locator(`[data-choice="${c}"] .dropdown-head`).boundingBox()));
      // The fallbacks make a missing box fail: an absent head counts as 0 wide and an absent
      // ticket as infinitely wide. Asking for 40 percent rather than 50 leaves room for gaps: in a
      // ticket 390 wide each head must exceed 156.
      for (const head of heads) expect(head?.width ?? 0).toBeGreaterThan((ticket?.width ?? Infinity) * 0.4);
      for (const choice of ['amount', 'leverage']) {
        const dropdown = page.locator(`[data-choice="${choice}"]`);
        await dropdown.locator('.dropdown-head').click();
        const triangle = await dropdown.locator('.dropdown-triangle').boundingBox();
        const title = await page.locator('.choice', { has: dropdown }).locator('.choice-title').boundingBox();
        const menu = await dropdown.locator('.dropdown-menu').boundingBox();
        expect(triangle && title && menu).toBeTruthy();
        // A missing box has already failed the expectation above; this line only tells TypeScript
        // that the three are not null from here on.
        if (!triangle || !title || !menu) return;
        expect(overlaps(triangle, title)).toBe(false);
        expect(overlaps(menu, title)).toBe(false);
        // the triangle joins the menu: it hangs from the menu's lower edge
        expect(Math.abs(triangle.y - (menu.y + menu.height))).toBeLessThan(2);
        // A second click on the head closes the menu. It must have left the page before the next
        // choice is opened, so that each round measures one open menu alone.
        await dropdown.locator('.dropdown-head').click();
        await dropdown.locator('.dropdown-menu').waitFor({ state: 'detached' });
      }
      const amount = page.locator('[data-choice="amount"]');
      await amount.locator('.dropdown-head').click();
      if (kind === 'phone') await keep(page, 'amount-open');
      // Playwright normally waits for an element to be enabled, which a locked entry never
      // becomes, so the click is forced.
      await amount.locator('.dropdown-choice.locked').first().click({ force: true });
      const notice = amount.locator('.dropdown-notice.shown', { hasText: 'You need 25 more wins' });
      await notice.waitFor();
      const menu = await amount.locator('.dropdown-menu').boundingBox();
      const shown = await notice.boundingBox();
      expect(menu && shown).toBeTruthy();
      if (!menu || !shown) return;
      expect(shown.y).toBeGreaterThanOrEqual(menu.y + menu.height);
      // The notice fades in, and being present does not mean being fully opaque, so the picture
      // waits for opacity 1. The body stands in when no notice is found, because getComputedStyle
      // throws on null.
      await page.waitForFunction(() => getComputedStyle(document.querySelector('.dropdown-notice.shown') ?? document.body).opacity === '1');
      await keep(page, 'amount-notice');
    } finally {
      await device.close();
    }
  });
});

describe('the instrument menu', () => {
  it('shows a dot per page of coins, follows a swipe and takes a tap on a dot, leaving the menu its height', async () => {
    const { device, page } = await openTrade(PHONE, 3);
    try {
      const dots = page.locator('[data-menu-dots] .menu-dot');
      expect(await dots.count()).toBe(4);
      // This waits for whichever dot is marked first; the next line then checks that it is the
      // first dot.
      await page.locator('[data-menu-dots] .menu-dot.shown').nth(0).waitFor();
      expect(await dots.nth(0).getAttribute('class')).toContain('shown');
      const menu = page.locator('.instrument-menu');
      const before = await menu.boundingBox();
      const coins = await page.locator('.menu-slide[data-slide="0"]').boundingBox();
      // the dots sit under the coins' labels, inside the menu
      const dot = await dots.nth(0).boundingBox();
      const label = await page.locator('.menu-slide[data-slide="0"] .label').first().boundingBox();
      expect((dot?.y ?? 0) + (dot?.height ?? 0)).toBeLessThanOrEqual((before?.y ?? 0) + (before?.height ?? 0));
      expect(dot?.y ?? 0).toBeGreaterThanOrEqual((label?.y ?? 0) + (label?.height ?? 0));
      // a swipe to the left shows the next page
      const y = (coins?.y ?? 0) + 30;
      // The drag runs from x 340 to x 60, 280 of the 390 pixels, at a height taken from the coins
      // and not the dots. The intermediate steps give the menu a series of moves to follow, as a
      // finger would.
      await page.mouse.move(340, y);
      await page.mouse.down();
      await page.mouse.move(200, y, { steps: 5 });
      await page.mouse.move(60, y, { steps: 5 });
      await page.mouse.up();
      // The slide's own class is awaited before the dot's, which is polled because it may follow a
      // moment later.
      await page.locator('.menu-slide.swiper-slide-active[data-slide="1"]').waitFor();
      await expect.poll(() => dots.nth(1).getAttribute('class')).toContain('shown');
      // The jump goes from the second page straight to the fourth, so it also shows that a dot
      // leads to its own page and not merely to the next one.
      await dots.nth(3).click();
      await page.locator('.menu-slide.swiper-slide-active[data-slide="3"]').waitFor();
      await expect.poll(() => dots.nth(3).getAttribute('class')).toContain('shown');
      expect((await menu.boundingBox())?.height).toBe(before?.height);
      // A slide can be marked active while it is still moving, so its left edge is polled until it
      // rests at 0. A missing box counts as -1 and keeps the poll going.
      await expect.poll(async () => Math.round((await page.locator('.menu-slide[data-slide="3"]').boundingBox())?.x ?? -1)).toBe(0);
      await keep(page, 'menu-dots');
    } finally {
      await device.close();
    }
  });
});

describe('the result view', () => {
  it('shows no instrument header or history icon; both come back with OK', async () => {
    const { device, page } = await openTrade(PHONE, 3);
    try {
      await page.locator('[data-action="sell"]').click();
      await page.locator('[data-action="close"]').click();
      await page.locator('[data-result]').waitFor();
      await page.locator('#result-position-BTCUSD .simple-chart canvas').waitFor();
      // count() answers at once without waiting, so the result and its chart have to be on screen
      // before absence means anything.
      expect(await page.locator('[data-instrument-name]').count()).toBe(0);
      expect(await page.locator('[data-action="history"]').count()).toBe(0);
      await keep(page, 'result-view');
      await page.locator('[data-action="ok"]').click();
      await page.locator('[data-ticket="ready"]').waitFor();
      await page.locator('[data-instrument-name]', { hasText: 'BITCOIN (BTC)' }).waitFor();
      await page.locator('[data-action="history"]').waitFor();
    } finally {
      await device.close();
    }
  });
});

describe('the live chart at its right end', () => {
  /** Where the open marker (VMin(5) wide, at the opening's x) ends and the side label's box
   * begins, and how far below the background (where the time labels sit) the lowest value
   * label reaches, in CSS pixels of the canvas. */
  const ends = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<{ marker: number; label: number; below: number; labels: number }>((resolve) => {
          // The promise resolves only inside the callback of the user lookup, so the evaluation
          // stays pending until the user record is delivered.
          const services = window.__varnexServices;
          services?.findService('User')?.get((u) => {
            // Without an open position this is NaN and so is the marker's edge. Every comparison
            // with NaN is false, so the caller's check fails instead of passing on missing data.
            const openX = u.positions?.BTCUSD?.openX ?? NaN;
            // A type import disappears when the code is compiled, so it may stand inside a
            // function that is sent to the page.
            type Handle = import('../app/src/core/chart/types.ts').ChartHandle;
            const handle = (services.findService('Trading') as { getChartList(): Record<string, Handle> } | undefined)?.getChartList().BTCUSD;
            const chart = handle?.getChart();
            const y2 = chart?.axisY2;
            const vmin = document.body.getBoundingClientRect().width / 100;
            const size = chart?.options.axisY2.labelFontSize ?? 0;
            const bg = (handle?.backgroundElement?.clientHeight ?? 0) - 5;
            const shown = (handle?.getLabelCache('y') ?? []).filter((t) => t !== '');
            // Each label is turned back into a number, "$10,250.5" into 10250.5, and then into a
            // pixel. Pixels grow downwards, so the greatest is the lowest label. With no labels
            // the result is -Infinity, which would look clear of the time band; the label count
            // returned below guards against that.
            const lowest = Math.max(...shown.map((t) => y2?.convertValueToPixel(Number(t.replace(/[^0-9.-]/g, ''))) ?? 0));
            // Half of the marker's VMin(5) lies right of the opening's x: with a body 390 wide,
            // 2.5 * 3.9 = 9.75 pixels. Half the font size is added to the lowest label because it
            // reaches that far below its value's pixel; a positive "below" means it enters the
            // time band.
            resolve({
              marker: (handle?.getXAxis()?.convertValueToPixel(openX) ?? NaN) + vmin * 2.5,
              label: (y2?.bounds.x1 ?? NaN) - vmin * 1.8,
              below: lowest + size / 2 - bg,
              labels: shown.length,
            });
          });
        }),
    );

  it.each([
    { size: TABLET, period: 'live' },
    { size: TABLET, period: '4h' },
    { size: PHONE, period: '4h' },
  ])('keeps a position opened just now clear of the side label, and the value labels out of the time band ($size.width px, $period)', async ({ size, period }) => {
    const { device, page } = await openTrade(size, 3);
    try {
      await page.locator('[data-action="buy"]').click();
      await page.locator('[data-action="close"]').waitFor();
      if (period !== 'live') await page.locator(`.chart-widget[data-symbol="BTCUSD"] [data-period="${period}"]`).click();
      const clear = async () => {
        const e = await ends(page);
        // At least three labels are needed before the positions count, since an axis without
        // labels would meet the last condition by itself.
        return e.labels > 2 && e.marker <= e.label && e.below <= 0;
      };
      // At once on the live view: the marker only moves left from the line's end as time
      // goes on. The first drawing after a change of period is put right by the next tick.
      // (once the value labels are drawn: on a busy machine the first drawing may come late)
      if (period === 'live') {
        await expect.poll(async () => (await ends(page)).labels, { timeout: 10000 }).toBeGreaterThan(2);
        // This is checked once and not polled: a poll would also accept a marker that began under
        // the side label and drifted clear of it later.
        expect(await clear()).toBe(true);
      }
      else await expect.poll(clear, { timeout: 10000 }).toBe(true);
      await keep(page, `right-end-${period}`);
    } finally {
      await device.close();
    }
  });
});

describe('the result view, laid out', () => {
  /** the result chart's canvas and its box, and the room between the sold line and the footer, in CSS pixels */
  const measure = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('#result-position-BTCUSD .simple-chart');
      // The canvas rectangle can have fractions while clientWidth and clientHeight are whole
      // numbers, so it is rounded before the two are compared.
      const canvas = box?.querySelector('canvas')?.getBoundingClientRect();
      const sold = document.querySelector('[data-sold-line]')?.getBoundingClientRect();
      const footer = document.querySelector('.ok-footer')?.getBoundingClientRect();
      return { box: [box?.clientWidth ?? 0, box?.clientHeight ?? 0], canvas: [Math.round(canvas?.width ?? 0), Math.round(canvas?.height ?? 0)], gap: (footer?.top ?? 0) - (sold?.bottom ?? 0) };
    });

  it('fills a phone down to the footer, and draws the chart again at the size of a larger window', async () => {
    const { device, page } = await openTrade(PHONE, 3);
    try {
      await page.locator('[data-action="sell"]').click();
      await page.locator('[data-action="close"]').click();
      await page.locator('#result-position-BTCUSD .simple-chart canvas').waitFor();
      const phone = await measure(page);
      expect(phone.gap).toBeLessThan(32);
      expect(phone.canvas).toEqual(phone.box);
      await page.setViewportSize(TABLET);
      await expect.poll(async () => {
        // Box and canvas come from one measurement, so they describe the same moment. They were
        // already equal at the phone's size; the width over 900 is what shows that the new layout
        // has taken effect.
        const m = await measure(page);
        return m.box[0] > 900 && m.canvas[0] === m.box[0] && m.canvas[1] === m.box[1];
      }).toBe(true);
      await keep(page, 'result-view-resized');
    } finally {
      await device.close();
    }
  });
});

describe('the portfolio title', () => {
  it.each([
    { button: 'account', shown: 'TOP' },
    { button: 'buy', shown: '..' },
  ])('stops and shows no money on the screen behind the $button button', async ({ button, shown }) => {
    const page = await h.device.newPage();
    // The clock has to be installed before the navigation, so that the timers the page starts are
    // the ones runFor can drive.
    await page.clock.install();
    await page.goto('/#/tab/trade');
    await closeInstruction(page);
    const title = page.locator('[data-nav-bar] .title');
    await title.filter({ hasText: /^\$10 000\.00$/ }).waitFor();
    await page.locator(`[data-nav-button="${button}"]`).click();
    await page.locator(`[data-screen="${button === 'account' ? 'top' : 'buy'}"]`).waitFor();
    await expect.poll(() => title.textContent()).toBe(shown);
    // three ticks of a ticker that would still be running
    await page.clock.runFor(3000);
    // A single read is right here: a poll would be content with one good moment, whereas a ticker
    // still running would have overwritten the text during the three seconds.
    expect(await title.textContent()).toBe(shown);
    expect(await title.evaluate((el) => el.classList.contains('money'))).toBe(false);
    // and the Trade screen starts it again
    await page.locator('[data-nav-button="back"]').click();
    await page.locator('[data-screen="trade"]').waitFor();
    await page.clock.runFor(1500);
    await title.filter({ hasText: /^\$10 000\.00$/ }).waitFor();
  });
});

describe('a start without the network', () => {
  it('shows the cached record in the menu and no loading indicator over the page', async () => {
    // The first visit is made online, to leave a record with an open position in the device's
    // storage for the offline start to find.
    const first = await h.open('#/tab/trade');
    await closeInstruction(first);
    await readyToTrade(first);
    await first.locator('[data-action="buy"]').click();
    const ring = (p: Page) => p.locator('.instrument[data-symbol="BTCUSD"].button-balanced .position-ring');
    await ring(first).waitFor();
    // Only the page is closed. The device keeps its storage, and the second page is opened on that
    // same device.
    await first.close();

    // both databases unreachable and the reachability probe failing: the device is offline
    await h.device.routeWebSocket(/\/db\//, (ws) => void ws.close());
    // Both routes are in place before the new page exists, so not even its first connection gets
    // through. The page and its scripts still load, as neither pattern covers them.
    await h.device.route('**/geo/**', (r) => r.abort());
    const page = await h.device.newPage();
    await page.clock.install();
    await page.goto('/#/tab/trade');
    // the drop counts after the online status's grace
    await page.clock.runFor(11000);
    await page.locator('[data-offline]').waitFor();
    await ring(page).waitFor();
    // isVisible answers at once; it is asked after the ring has appeared, when the cached record
    // is already on show.
    expect(await page.locator('#frame-loading').isVisible()).toBe(false);
    await keep(page, 'offline-start');
  });
});

describe('the navigation bar', () => {
  it('carries the screen name from the first entry on', async () => {
    const page = await h.open('#/tab/trade');
    await page.locator('[data-screen="trade"]').waitFor();
    // The whole class attribute is compared, so the bar must carry this screen's name and nothing
    // besides.
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('class')).toBe('play');
    await closeInstruction(page);
    await page.locator('[data-nav-button="account"]').click();
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('class')).toBe('account');
  });
});

describe('the pictures', () => {
  it('that failed to load come back once the network is back', async () => {
    const blocked = '**/img/check_loss.svg';
    // The block is set before the page opens, so the picture's first request is certain to fail.
    await h.device.route(blocked, (r) => r.abort('internetdisconnected'));
    const page = await h.open('#/tab/trade');
    await closeInstruction(page);
    await readyToTrade(page);
    const key = await recordKey(page);
    await page.locator('[data-action="sell"]').click();
    await page.locator('[data-action="close"]').waitFor();
    // The button can change before the position is stored with its price, and the order below is
    // computed from that price, so the database is polled until it is there.
    await expect.poll(async () => ((await h.db.get(`users/${key}/positions/BTCUSD`)) as { price?: number } | null)?.price ?? 0).toBeGreaterThan(0);
    // The ordered price is rounded to cents: a sell opened at 10000 is closed at 10100, which
    // loses because a sell gains when the price falls.
    const opened = (await h.db.get(`users/${key}/positions/BTCUSD`)) as { price: number; openX: number };
    // a close ordered 1 % against the sell: a loss, marked with check_loss in the menu
    await h.db.update(`users/${key}/positions/BTCUSD`, { forceClose: Math.round(opened.price * 1.01 * 100) / 100, closeX: opened.openX + 2 });
    const check = page.locator('.instrument[data-symbol="BTCUSD"] img.check');
    await check.waitFor();
    expect(await check.getAttribute('src')).toContain('check_loss');
    // Both conditions are needed: complete is also true of a loaded picture, and a width of 0 is
    // also found while one is still loading. Together they mean the load has ended in failure.
    await expect.poll(() => check.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0)).toBe(true);

    // The block is lifted before the connection is toggled, so that a new request made on coming
    // back can succeed.
    await h.device.unroute(blocked);
    // The page was never offline as far as the browser knew. Going offline and back makes it fire
    // the events that tell the page the network has returned.
    await h.device.setOffline(true);
    await h.device.setOffline(false);
    await expect.poll(() => check.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await keep(page, 'pictures-back');
  });
});

describe('a fresh data folder', () => {
  // The label is matched without regard to case, so it need not be written exactly as the button
  // shows it.
  it.each(['1H', '4H'])('fills the %s chart with its 37 candles', async (label) => {
    const { device, page } = await openTrade(PHONE, 3);
    try {
      const widget = page.locator('.chart-widget[data-symbol="BTCUSD"]');
      await widget.locator('.chart-period', { hasText: label }).click();
      const candles = () =>
        page.evaluate(() => {
          const list = (window.__varnexServices?.findService('Trading') as { getChartList(): Record<string, { getChart(): { options: { series: { dataPoints: { x: number; open?: number }[] }[] } } }> } | undefined)?.getChartList();
          // Only points with a numeric open are counted; the series may hold others, and these
          // would inflate the number. A chart not yet there counts as 0 and keeps the poll going.
          return (list?.BTCUSD?.getChart().options.series[0]?.dataPoints ?? []).filter((p) => typeof p.open === 'number').length;
        });
      await expect.poll(candles, { timeout: 15000 }).toBeGreaterThanOrEqual(37);
      await keep(page, `fresh-${label}`);
    } finally {
      await device.close();
    }
  });
});
