// The title bar's two ways out of the Trade screen on a fresh data folder, as a person
// goes through them: a tap on the money title opens the bonus panel (collect the free
// bonus, see the countdown, reset the account after confirming, close the panel), and
// BUY opens the recommended exchanges, whose row opens the broker's site.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeInstruction, resultsDir, useHarness } from './support/index.ts';

/**
 * The tests act from both sides: taps in the page are checked against the stored record through
 * h.db, and writes to the database put the account in the state a step needs. The two settings fix
 * what the bonus test counts on, 1000 dollars per collection and 14400 seconds until the next.
 * Within that test the steps form a chain: cash goes from 9500 to 10500 by collecting and to 10000
 * by the reset, and the countdown after the reload comes from the collection before it. The shots
 * are numbered in the order they are taken.
 */
const h = useHarness({ env: { VARNEX_FREE_BONUS_AMOUNT: '1000', VARNEX_FREE_BONUS_COOLDOWN: '14400' } });

const shotsDir = path.join(resultsDir, 'bonus-buy');
async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  // the picture of what a person sees once the slide or the fade is over
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

async function recordKey(page: Page): Promise<string> {
  // The account is saved some time after the page opens. The two fallbacks turn a missing entry
  // into an empty key, so the poll goes on instead of throwing, and the read below finds a real
  // one.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('varnex.deviceAccount') ?? '{}').current ?? '')).not.toBe('');
  return page.evaluate(() => JSON.parse(localStorage.getItem('varnex.deviceAccount') ?? '{}').current as string);
}

const title = (page: Page) => page.locator('[data-nav-bar] .title');
/**
 * The function runs in the browser and can't see the test's variables, so the class name is handed
 * over as an argument.
 */
const hasClass = (page: Page, selector: string, cls: string) => page.locator(selector).evaluate((el, c) => el.classList.contains(c), cls);
/**
 * Polled because the class money comes only when the bar shows the portfolio value, which has to
 * load first.
 */
const moneyTitle = (page: Page) => expect.poll(() => hasClass(page, '[data-nav-bar] .title', 'money')).toBe(true);

describe('the bonus panel', () => {
  it('opens at a tap on the portfolio value: collect, countdown, reset after confirming, close', async () => {
    const page = await h.open('#/tab/trade');
    await closeInstruction(page);
    const key = await recordKey(page);
    // Waits until the new record is there with its starting cash; the writes below would otherwise
    // race with its creation.
    await expect.poll(() => h.db.get(`users/${key}/cash`)).toBe(10000);
    // the user has traded: an open position, wins and losses
    await h.db.update(`users/${key}`, { wins: 4, losses: 2, 'positions/ETHUSD': { pair: 'ETHUSD', type: 'buy', price: 2000, amount: 500, leverage: 1, size: 500, quant: 0.25, openX: 1, date: 1000, lossLimit: 100, profitLimit: 0 } });
    await h.db.set(`users/${key}/cash`, 9500);

    await moneyTitle(page);
    await title(page).click();
    const panel = page.locator('#bonus');
    await expect.poll(() => hasClass(page, '#bonus', 'is-visible')).toBe(true);
    const collect = panel.locator('[data-action="collect"]');
    await collect.waitFor({ state: 'visible' });
    await shot(page, '1-panel');

    await collect.click();
    await panel.locator('[data-countdown]').waitFor({ state: 'visible' });
    // 14400 seconds are 4:00:00, and a second later 3:59:59, so the hour may be either 3 or 4.
    expect(await panel.locator('[data-countdown] b').textContent()).toMatch(/^[34]:\d\d:\d\d$/);
    // 9500 and the bonus of 1000.
    await expect.poll(() => h.db.get(`users/${key}/cash`)).toBe(10500);
    await shot(page, '2-collected');

    // the reset asks first; cancelling changes nothing
    await panel.locator('[data-action="reset"]').click();
    await panel.locator('[data-confirm="reset"]').waitFor({ state: 'visible' });
    await shot(page, '3-confirm');
    await panel.locator('[data-action="cancel-reset"]').click();
    await panel.locator('[data-confirm="reset"]').waitFor({ state: 'detached' });
    // The position stands for everything the reset would wipe; still being stored, it shows that
    // opening and cancelling the question wrote nothing.
    expect(await h.db.get(`users/${key}/positions`)).not.toBeNull();

    await panel.locator('[data-action="reset"]').click();
    await panel.locator('[data-action="confirm-reset"]').click();
    await panel.locator('[data-reset-done]').waitFor({ state: 'visible' });
    await expect.poll(() => h.db.get(`users/${key}/positions`)).toBeNull();
    // The reset puts cash back to the starting 10000, not to the 10500 from before, and keeps the
    // counts of wins and losses.
    expect(await h.db.get(`users/${key}`)).toMatchObject({ cash: 10000, wins: 4, losses: 2 });

    // after a reload the panel still knows the time left
    await page.reload();
    // The bar starts anew after the reload, so the money title is awaited again. The panel locator
    // needs no renewal, since it looks the element up at each use.
    await moneyTitle(page);
    await title(page).click();
    await panel.locator('[data-countdown]').waitFor({ state: 'visible' });

    await panel.locator('[data-action="close-bonus"]').click();
    await expect.poll(() => hasClass(page, '#bonus', 'is-visible')).toBe(false);
    // The class goes at once but the panel leaves gradually; it has to be out of the way before
    // the bar below is tapped.
    await panel.waitFor({ state: 'hidden' });
    // the app underneath is usable again
    await page.locator('[data-nav-button="buy"]').click();
    await page.locator('[data-screen="buy"]').waitFor({ state: 'visible' });
  });
});

describe('the Buy screen', () => {
  it('lists the sample exchanges in position order and opens a broker link', async () => {
    const page = await h.open('#/tab/trade');
    await closeInstruction(page);
    await moneyTitle(page);
    await page.locator('[data-nav-button="buy"]').click();
    const rows = page.locator('[data-broker]');
    // The read below takes the rows as they are and doesn't wait, so the list has to be filled
    // first.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-broker')))).toEqual(['northwind', 'bluefin', 'copperleaf', 'harbor', 'lumen']);
    // the title shows the screen's own "..", and the portfolio value is gone from the bar
    await expect.poll(() => title(page).textContent()).toBe('..');
    expect(await hasClass(page, '[data-nav-bar] .title', 'money')).toBe(false);
    expect(await page.getByText('Best 3 Exchanges July, 2018').isVisible()).toBe(true);
    expect(await page.getByText('Innovative social trading feature').isVisible()).toBe(true);
    expect(await page.locator('[data-broker="copperleaf"] [data-pay]').count()).toBe(1);
    await shot(page, '4-buy');

    // the site is answered here, not on the internet
    await page.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Bluefin Markets</h1>' }));
    // Index 1 is the second row, bluefin in the order checked above.
    await rows.nth(1).click();
    await page.waitForURL('https://example.com/bluefin?from=varnex-android');
    expect(await page.locator('h1').textContent()).toBe('Bluefin Markets');
    // The click is recorded apart from the navigation and may arrive later, hence the poll. With
    // nothing stored yet the text is "{}", which simply fails that round.
    await expect.poll(async () => JSON.stringify((await h.db.get('clicks')) ?? {})).toContain('https://example.com/bluefin');
  });
});

describe('the brokers strip', () => {
  it('rates a broker with stars: the popup closes after the tap, the average and the own star follow', async () => {
    const page = await h.open('#/tab/top');
    const key = await recordKey(page);
    const strip = page.locator('[data-brokers-strip]');
    // Index 2 is the last of the three columns; once it shows, the whole strip can be read.
    await strip.locator('[data-rated-broker]').nth(2).waitFor({ state: 'visible' });
    expect(await strip.locator('[data-rated-broker]').evaluateAll((els) => els.map((e) => e.getAttribute('data-rated-broker')))).toEqual(['northwind', 'bluefin', 'copperleaf']);
    const bluefin = strip.locator('[data-rated-broker="bluefin"]');
    expect(await bluefin.locator('[data-average]').textContent()).toBe('Rate');

    // the outer columns' popups stay on the screen; a tap outside closes a popup
    for (const id of ['northwind', 'copperleaf']) {
      const column = strip.locator(`[data-rated-broker="${id}"]`);
      await column.locator('[data-rating-area]').click();
      const popup = column.locator('[data-rating-popup]');
      await popup.waitFor({ state: 'visible' });
      const box = await popup.boundingBox();
      // The broker's id sits on both sides so that a failure names the column. A popup without a
      // box gives null, which isn't true and fails too.
      expect([id, box && box.x >= 0 && box.x + box.width <= (page.viewportSize()?.width ?? 0)]).toEqual([id, true]);
      await strip.locator('h2').click();
      await popup.waitFor({ state: 'detached' });
    }

    await bluefin.locator('[data-rating-area]').click();
    await shot(page, '5-strip-popup');
    await bluefin.locator('[data-star="4"]').click();
    await expect.poll(() => h.db.get(`users/${key}/brokerRating/bluefin`)).toBe(4);
    await bluefin.locator('[data-rating-popup]').waitFor({ state: 'detached' });
    // A single rating of 4 gives the average with one decimal and the number of votes in brackets.
    await expect.poll(() => bluefin.locator('[data-average]').textContent()).toBe('4.0 (1)');
    expect(await bluefin.locator('[data-own-star]').getAttribute('src')).toContain('star_full');
    await shot(page, '6-strip-rated');
  });
});
