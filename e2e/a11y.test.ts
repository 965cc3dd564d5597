// The app as a keyboard and screen-reader user meets it: axe over every screen and
// dialog, the dialogs' focus, and the whole trading journey by keyboard alone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, useHarness } from './support/index.ts';
import { readyToTrade } from './trade-support/helpers.ts';
import { focusIs, seriousViolations, spoken, tabTo } from './a11y-support/axe.ts';

/**
 * All tests but the last start from firstRun, which returns with the instruction dialog open and
 * focused; Escape then uncovers the screen below. From there key presses drive the page, focusIs
 * and spoken read back where focus went and what was announced, and seriousViolations must come
 * back empty in the states worth scanning. Steps within a test build on the focus that the step
 * before left behind, so their order matters. The last group turns to what is drawn: it measures
 * canvas pixels with contrast and opens a device of its own with reduced motion.
 */
const h = useHarness();

/** A new device's Trade screen with its instruction, once the app has taken over the
 * instruction that the page draws by itself (the dialog then holds the focus). */
async function firstRun(): Promise<Page> {
  const page = await h.open('#/tab/trade');
  await page.locator('#trade-instruction').waitFor();
  await page.locator('[data-screen="trade"]').waitFor();
  await page.locator('#trade-loading').waitFor({ state: 'hidden' });
  // The dialog is visible before the app runs, so visibility alone proves nothing. Focus on its OK
  // button is the sign of the takeover; a key pressed earlier could find no one listening.
  await expect.poll(() => focusIs(page, '#trade-instruction .instruction-ok')).toBe(true);
  return page;
}

describe('the instruction dialog', () => {
  it('takes focus, keeps it inside, is named, closes with Escape and passes axe', async () => {
    const page = await firstRun();
    // Looked up by role and accessible name, so a dialog that loses its label fails here even when
    // it looks the same.
    const dialog = page.getByRole('dialog', { name: 'Your first trade' });
    await dialog.waitFor();
    await expect.poll(() => focusIs(page, '#trade-instruction .instruction-ok')).toBe(true);
    // the page behind is out of reach: Tab goes round inside the dialog
    await page.keyboard.press('Tab');
    // The trailing * accepts any element inside the dialog, so the check holds however many
    // controls Tab passes. Shift+Tab below tries the other edge of the loop.
    expect(await focusIs(page, '#trade-instruction *')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusIs(page, '#trade-instruction *')).toBe(true);
    // Inert takes the bar away from pointer and screen reader too, which the focus checks above
    // can't show.
    expect(await page.locator('#nav-holder').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await page.locator('#trade-instruction').waitFor({ state: 'hidden' });
    expect(await page.locator('#nav-holder').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // focus is given back to the screen, not dropped on the page
    expect(await focusIs(page, '[data-view-area] *')).toBe(true);
    expect(await page.title()).toBe('Trade · Varnex');
  });
});

describe('the trading journey by keyboard alone', () => {
  it('chooses amount and leverage, buys, limits the loss, closes, acknowledges and reads the history', async () => {
    const page = await firstRun();
    await page.keyboard.press('Escape');
    await page.locator('#trade-instruction').waitFor({ state: 'hidden' });
    await readyToTrade(page);
    expect(await seriousViolations(page)).toEqual([]);

    // the amount: open with an arrow, a locked entry says why, Home and Enter choose
    await tabTo(page, '[data-choice="amount"] .dropdown-head');
    // Read before and after opening: false, then true shows that the attribute follows the list
    // and isn't a constant.
    expect(await page.locator('[data-choice="amount"] .dropdown-head').getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-choice="amount"] [role="listbox"]').waitFor();
    expect(await page.locator('[data-choice="amount"] .dropdown-head').getAttribute('aria-expanded')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    // End goes to the last entry, which a new account hasn't won enough to choose. Enter is
    // refused there and the list stays open, so the Home below works without opening it again.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => spoken(page)).toMatch(/^You need \d+ more wins$/);
    await page.keyboard.press('Home');
    // Home fixes the starting point at the first entry, and one step down reaches the second, the
    // $ 500 expected below. Without Home the result would depend on where the refused choice left
    // the list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('[data-choice="amount"] [role="listbox"]').waitFor({ state: 'detached' });
    // The list is removed from the page once a choice is made, so focus has to be put back on its
    // head or it would be lost with it.
    expect(await focusIs(page, '[data-choice="amount"] .dropdown-head')).toBe(true);
    expect(await page.locator('[data-choice="amount"] .dropdown-value').textContent()).toContain('$ 500');

    // the leverage: Escape leaves the list without a choice, then the third entry
    await tabTo(page, '[data-choice="leverage"] .dropdown-head');
    // Enter opens this list, where the amount list was opened with an arrow, so both keys are
    // covered.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await focusIs(page, '[data-choice="leverage"] .dropdown-head')).toBe(true);
    // This first ArrowDown only opens the list. Home then goes to entry one and two more steps
    // reach entry three, x5.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-choice="leverage"] .dropdown-value').textContent()).toContain('x5');

    // BUY: focus moves to what replaced it
    await tabTo(page, '[data-action="buy"]');
    await page.keyboard.press('Enter');
    // The focus on Close Trade also tells that the position is open; the steps below have no other
    // wait for it.
    await expect.poll(() => focusIs(page, '[data-action="close"]')).toBe(true);
    expect(await page.locator('.chart-widget[data-symbol="BTCUSD"] [role="img"]').getAttribute('aria-label')).toBe('BITCOIN (BTC) price chart');
    // Either sign is accepted, because the price may have moved either way since the purchase.
    // Polled, as the summary may take in the new position a little later than the button does.
    await expect.poll(() => page.locator('[data-chart-summary]').first().textContent()).toMatch(/open position [+-] \$ \d/);
    expect(await seriousViolations(page)).toEqual([]);

    // a stop-loss, chosen from the keyboard
    await tabTo(page, '[data-choice="loss"] .dropdown-head', 20, 'Shift+Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await page.locator('[data-choice="loss"] [role="listbox"]').waitFor({ state: 'detached' });

    // Close Trade: the result is said, and focus waits on its OK
    await tabTo(page, '[data-action="close"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page, '[data-action="ok"]')).toBe(true);
    // The price decides whether the trade won or lost, so both sentences pass and the amount is
    // left open.
    await expect.poll(() => spoken(page)).toMatch(/^(Congrats! You won|That's too bad! You lost) \$/);
    expect(await seriousViolations(page)).toEqual([]);
    // Enter goes to whatever has focus. It acknowledges the result only because the poll above has
    // seen focus on OK.
    await page.keyboard.press('Enter');
    // OK disappears with the result, so focus moves to the first choice of the next trade.
    await expect.poll(() => focusIs(page, '[data-choice="amount"] .dropdown-head')).toBe(true);

    // the history: hidden slides are inert both ways, and focus goes with the slide
    await tabTo(page, '[data-action="history"]', 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page, '[data-action="close-history"]')).toBe(true);
    await page.locator('[data-history-row]').first().waitFor();
    // Slide 0 is trading and slide 1 is the history. Exactly the one out of sight should be inert,
    // so this checks slide 0 while the history is open and the end of the test checks slide 1
    // after it closes.
    expect(await page.locator('.trading-slide').first().evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page, '[data-action="history"]')).toBe(true);
    expect(await page.locator('.trading-slide').nth(1).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  });
});

describe('the other screens and the money title', () => {
  it.each([
    ['#/tab/top', 'Top · Varnex'],
    ['#/tab/buy', 'Buy · Varnex'],
  ])('%s is named and passes axe', async (address, title) => {
    const page = await firstRun();
    await page.keyboard.press('Escape');
    // The instruction is dismissed on the Trade screen first, so it can't cover the screen under
    // test.
    await page.goto(`/${address}`);
    await expect.poll(() => page.title()).toBe(title);
    // the screen change is over: the Trade screen, fading out, is gone
    await expect.poll(() => page.locator('[data-screen-view]').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    // the boards not shown are inert: only the chosen one is in reach
    if (address === '#/tab/top') expect(await page.locator('.top-slide:not([inert])').count()).toBe(1);
  });

  it('the money title is a named button that opens the bonus panel, which Escape closes', async () => {
    const page = await firstRun();
    await page.keyboard.press('Escape');
    // The name carries the portfolio value, so the pattern allows digits, spaces and a dot, as in
    // "$10 000: bonus panel".
    const title = page.getByRole('button', { name: /^\$[\d .]+: bonus panel$/ });
    await title.waitFor();
    await tabTo(page, '[data-nav-bar] .title.money', 80, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The closed panel stays in the page and only its class changes, so the class is polled here
    // and after closing; waiting for it to be detached would never end.
    await expect.poll(() => page.locator('#bonus').getAttribute('class')).toContain('is-visible');
    // Focus may land on the panel itself or on something in it; the selector names both, since
    // #bonus * alone leaves out the panel.
    await expect.poll(() => focusIs(page, '#bonus, #bonus *')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    // the reset question is a dialog of its own inside it: Escape closes the question first
    await tabTo(page, '[data-action="reset"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIs(page, '[data-confirm="reset"] *')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-confirm="reset"]').waitFor({ state: 'detached' });
    // One Escape must close one layer. The class still being there shows that the key didn't go on
    // to the panel as well.
    expect(await page.locator('#bonus').getAttribute('class')).toContain('is-visible');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#bonus').getAttribute('class')).not.toContain('is-visible');
    expect(await focusIs(page, '[data-nav-bar] .title.money')).toBe(true);
  });

  it("a broker's rating popup takes focus, closes with Escape and gives focus back", async () => {
    const page = await firstRun();
    await page.keyboard.press('Escape');
    await page.goto('/#/tab/top');
    const toggle = page.locator('[data-rated-broker] [data-rating-area]').first();
    await toggle.waitFor();
    // Until the fade is over, Tab could still pass through the controls of the leaving screen.
    await expect.poll(() => page.locator('[data-screen-view]').count()).toBe(1);
    await tabTo(page, '[data-rated-broker] [data-rating-area]');
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: /^Stars for / });
    await popup.waitFor();
    await expect.poll(() => focusIs(page, '[data-rating-popup] [data-star="1"]')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    expect(await focusIs(page, '[data-rated-broker] [data-rating-area]')).toBe(true);
  });
});

describe('the look for everyone', () => {
  // Text on a canvas is only pixels to axe, so this contrast is measured from the drawn bitmap.
  it("draws the chart's time labels in a shade that reads on the chart's lightest ground", async () => {
    const page = await firstRun();
    await page.keyboard.press('Escape');
    await readyToTrade(page);
    // the brightest fully drawn pixel of the time labels' strip, at the foot of the canvas
    const label = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.chart-widget[data-symbol="BTCUSD"] canvas');
      const ctx = canvas?.getContext('2d');
      // A missing canvas gives null, as does a strip with no opaque pixel, and the null check
      // after the evaluate reports it.
      if (!canvas || !ctx) return null;
      // The strip is the lowest 5% in the canvas's own pixels: a height of 600 gives 30 rows,
      // starting at y = 570.
      const rows = Math.round(canvas.height * 0.05);
      const data = ctx.getImageData(0, canvas.height - rows, canvas.width, rows).data;
      let best: number[] | null = null;
      let bestSum = -1;
      for (let i = 0; i < data.length; i += 4) {
        const sum = data[i]! + data[i + 1]! + data[i + 2]!;
        // Each pixel is four bytes, red, green, blue and alpha. Nearly full alpha leaves out the
        // blended edges of the glyphs, and bestSum starts at -1 so that even pure black can count.
        if (data[i + 3]! >= 250 && sum > bestSum) {
          bestSum = sum;
          best = [data[i]!, data[i + 1]!, data[i + 2]!];
        }
      }
      return best;
    });
    expect(label).not.toBeNull();
    // The ground has a luminance of about 0.031, so 4.5 asks for a label of at least about 0.317;
    // white would give about 12.9.
    expect(contrast(label as number[], [0x1c, 0x34, 0x46])).toBeGreaterThanOrEqual(4.5);
  });

  it('with reduced motion the slides are instant and the spinner still; the page can be zoomed', async () => {
    // Reduced motion is set when the device is made, so the test needs its own, and the finally
    // closes it even when a check fails.
    const device = await newDevice(h.browser, h.server.baseUrl, { reducedMotion: 'reduce' });
    try {
      const page = await device.newPage();
      await page.goto('/#/tab/trade');
      // the app's own loading mark, once it has taken the page's place
      await page.locator('[data-screen="trade"]').waitFor({ state: 'attached' });
      const spinner = page.locator('#trade-loading .loading-spinner').first();
      expect(await spinner.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
      await page.locator('#trade-instruction .instruction-ok').click();
      const slides = page.locator('.trading-slides');
      // The computed value is in seconds, so "0.3s" reads as 0.3 and fails, while a token duration
      // such as "0.00001s" passes as instant.
      expect(await slides.evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))).toBeLessThan(0.001);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // A maximum-scale below 5 counts as blocking zoom: 4.5 is refused and 5 passes. The \b keeps
      // 10 from being read as 1.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*[0-4](\.\d+)?\b/);
    } finally {
      await device.close();
    }
  });
});

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from 0 to 1: each channel is made linear first, then weighted, with green
  // counting most.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // never below 1: equal colours give 1, black and white 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
