// The Trade screen tried as a new user would, against the real server and its seeded feed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, useHarness } from './support/index.ts';
import { askText, choose, keep, readyToTrade, recordKey, sideLabelPixels, sideLabelWidth } from './trade-support/helpers.ts';

const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });

/**
 * Every field is optional because the record is read at various stages of a trade, and positions
 * come and go. The shape is asserted by a cast, not checked when it is read.
 */
interface Saved {
  cash?: number;
  wins?: number;
  losses?: number;
  streak?: number;
  positions?: Record<string, { lossLimit?: number; profitLimit?: number; forceClose?: number; gain?: number; isClosing?: boolean; price?: number; quant?: number; amount?: number; type?: string; openX?: number }>;
}

/**
 * Reads the server's database and not the page, so it shows what was really stored. Each call is a
 * new read, which lets the tests poll it until a write arrives.
 */
const record = async (key: string) => (await h.db.get(`users/${key}`)) as Saved;
const title = (page: Page) => page.locator('[data-nav-bar] .title').textContent();

describe('a first trade', () => {
  it('goes from the instruction to a closed, acknowledged trade that survives a reload', async () => {
    const page = await h.open('#/tab/trade');
    const overlay = page.locator('#trade-instruction');
    await overlay.waitFor();
    await page.locator('#trade-loading').waitFor({ state: 'hidden' });
    await keep(page, 'instruction');
    await overlay.locator('.instruction-ok').click();
    await overlay.waitFor({ state: 'hidden' });
    const key = await recordKey(page);

    // the chart follows the feed: the quoted price moves
    await readyToTrade(page);
    expect(await page.locator('[data-instrument-name]').textContent()).toBe('BITCOIN (BTC)');
    const firstAsk = await askText(page);
    // The first price is only a reference: the poll ends as soon as a different one is shown, in
    // either direction.
    await expect.poll(() => askText(page), { timeout: 15000 }).not.toBe(firstAsk);
    await expect.poll(() => sideLabelWidth(page, 'BTCUSD')).toBeGreaterThan(0);
    await keep(page, 'ready');

    // the third amount needs 25 won trades: refused, and the ticket says why
    const amount = page.locator('[data-choice="amount"]');
    await amount.locator('.dropdown-head').click();
    // a locked entry is marked disabled for assistive technology, yet a tap on it is answered
    await amount.locator('.dropdown-choice.locked').first().click({ force: true });
    await amount.locator('.dropdown-notice.shown', { hasText: 'You need 25 more wins' }).waitFor();
    await keep(page, 'locked-amount');
    // The menu stays open after a tap on a locked entry, so this tap on the head closes it before
    // the choices are made.
    await amount.locator('.dropdown-head').click();

    // the second amount (500 of 10000 cash) at x5
    await choose(page, 'amount', 1);
    // Choices are counted from 0, so index 2 is the third leverage.
    await choose(page, 'leverage', 2);
    expect(await page.locator('[data-choice="amount"] .dropdown-value').textContent()).toContain('$ 500');
    expect(await page.locator('[data-choice="leverage"] .dropdown-value').textContent()).toContain('x5');
    await page.locator('[data-action="buy"]').click();

    const close = page.locator('[data-action="close"]');
    await close.waitFor();
    // The ring is coloured once the position has a result, which is awaited so that the running
    // text can be read a single time below.
    await page.locator('.instrument[data-symbol="BTCUSD"] .position-ring circle:is(.isWin, .loss)').waitFor();
    expect(await close.locator('.running').textContent()).toMatch(/^[+-] \$ \d+\.\d\d$/);
    // Only the stake leaves the cash, 10000 - 500 = 9500; the leverage of 5 does not multiply what
    // is paid.
    await expect.poll(async () => (await record(key)).cash).toBe(9500);
    // the side label now carries the running result, in the win or the loss colour
    const band = await sideLabelWidth(page, 'BTCUSD');
    // The feed decides whether the trade is winning, so the stronger of the two colours counts.
    // The threshold grows with the measured width: a label 60 wide needs more than 60 * 2 * 8 =
    // 960 pixels of one colour.
    await expect.poll(async () => {
      const px = await sideLabelPixels(page, 'BTCUSD', band);
      return Math.max(px.win, px.loss);
    }).toBeGreaterThan(band * 2 * 8);
    await keep(page, 'open');

    // a stop-loss of 20 percent; the take-profit is stored with it, after it
    await choose(page, 'loss', 0);
    await expect.poll(async () => (await record(key)).positions?.BTCUSD?.lossLimit).toBe(20);
    expect((await record(key)).positions?.BTCUSD?.profitLimit).toBe(100);

    await close.click();
    const result = page.locator('[data-result]');
    await result.waitFor();
    // Either heading is right, because the outcome depends on how the feed moved between buying
    // and closing.
    expect(['Congrats!', "That's too bad!"]).toContain(await result.locator('.heading').textContent());
    // Amounts and prices vary, so the sentence is matched by form: two decimals for the units and
    // the total, four for the price. One or two spaces are accepted before each dollar sign.
    expect(await page.locator('[data-sold-line]').textContent()).toMatch(/^You just sold \d+\.\d\d BITCOIN \(BTC\) units for  ?\$[\d,]+\.\d\d at  ?\$[\d,]+\.\d{4} with x5 leverage$/);
    await page.locator('#result-position-BTCUSD .simple-chart canvas').waitFor();
    await page.locator('.instrument[data-symbol="BTCUSD"].completed .check').waitFor();
    await keep(page, 'closed');

    const settled = await record(key);
    const gain = settled.positions?.BTCUSD?.gain ?? NaN;
    // Closing returns the stake together with the gain: a gain of -12.5 gives 9500 + 500 - 12.5 =
    // 9987.5. A missing gain is NaN and fails.
    expect(settled.cash).toBeCloseTo(9500 + 500 + gain, 6);
    // The trade counts as a win or as a loss but not both, so the sum is 1 whichever it was.
    expect((settled.wins ?? 0) + (settled.losses ?? 0)).toBe(1);

    await page.locator('[data-action="ok"]').click();
    await page.locator('[data-ticket="ready"]').waitFor();
    // The closed position stays in the record until the result is acknowledged, and is removed by
    // the OK; the poll allows for the time the write takes.
    await expect.poll(async () => (await record(key)).positions?.BTCUSD).toBeUndefined();
    await page.locator('[data-action="history"]').click();
    const row = page.locator('[data-history-row]').first();
    await row.waitFor();
    expect(await row.locator('.name').textContent()).toBe('BITCOIN (BTC)');
    expect(await row.locator('.detail').textContent()).toMatch(/^\$ 500 x5 @\d\d:\d\d \d\d\.\d\d$/);
    await keep(page, 'history');

    const before = await record(key);
    await page.reload();
    await readyToTrade(page);
    // The record is read again only when the reloaded screen is ready to trade, so a start that
    // settled or counted the trade a second time would show up here.
    const after = await record(key);
    expect({ cash: after.cash, wins: after.wins, losses: after.losses }).toEqual({ cash: before.cash, wins: before.wins, losses: before.losses });
    // the title bar's value is the cash again: no position is left
    await expect.poll(async () => Number((await title(page))?.replace(/[$ ]/g, ''))).toBeCloseTo(after.cash ?? NaN, 2);
    expect(await page.locator('#trade-instruction').isVisible()).toBe(false);
  });
});

describe('a first start', () => {
  it('draws the instruction with the page, before the app, and an OK pressed then holds', async () => {
    // the app's code is held back until the instruction has been closed
    let release = () => {};
    // A promise runs its executor immediately, so release already is the real resolver when the
    // route is set up. The empty function only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the app's main script is held; the page itself and its other files load normally. The
    // route must exist before the page asks for the script.
    await h.device.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // not to the page's load, which waits for the app's code
    const page = await h.device.newPage();
    await page.goto('/#/tab/trade', { waitUntil: 'domcontentloaded' });
    const dialog = page.getByRole('dialog', { name: 'Your first trade' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Virtual money only: no risk, all the practice.');
    expect(await page.locator('#trade-loading').isVisible()).toBe(false);
    // The app's script is still held at this point, so the dialog has to close without its help.
    await dialog.locator('.instruction-ok').click();
    await dialog.waitFor({ state: 'hidden' });

    release();
    // The key is asked for only after the release, when the app can run. The poll below then shows
    // that the earlier press was not lost but reached the record.
    const key = await recordKey(page);
    await expect.poll(async () => ((await h.db.get(`users/${key}`)) as { instructionSeen?: boolean } | null)?.instructionSeen).toBe(true);
    await readyToTrade(page);
    expect(await dialog.isVisible()).toBe(false);
    // a later start is no first start: the page leaves the instruction to the record
    await page.reload();
    await readyToTrade(page);
    expect(await dialog.isVisible()).toBe(false);
  });
});

describe('a close ordered by the limits engine', () => {
  it('is carried out at its ordered price when the Trade screen opens again', async () => {
    const page = await h.open('#/tab/trade');
    await page.locator('#trade-instruction .instruction-ok').click();
    const key = await recordKey(page);
    await readyToTrade(page);
    await page.locator('[data-action="sell"]').click();
    await page.locator('[data-action="close"]').waitFor();
    await expect.poll(async () => (await record(key)).positions?.BTCUSD?.price).toBeGreaterThan(0);
    // This copy is taken before the order, since both the ordered price and the expected result
    // are worked out from the opening values.
    const opened = (await record(key)).positions?.BTCUSD;

    await page.locator('[data-nav-button="account"]').click();
    // The order is written only once the other screen is showing, so the close has to wait for the
    // return to the Trade screen.
    await page.locator('[data-screen="top"]').waitFor();
    // the engine's order: a price 1 % against the sell, with the x of its tick
    const ordered = Math.round((opened?.price ?? 0) * 1.01 * 100) / 100;
    await h.db.update(`users/${key}/positions/BTCUSD`, { forceClose: ordered, closeX: (opened?.openX ?? 0) + 2 });

    await page.locator('[data-nav-button="back"]').click();
    const result = page.locator('[data-result]');
    await result.waitFor();
    expect(await result.locator('.heading').textContent()).toBe("That's too bad!");
    await expect.poll(async () => (await record(key)).positions?.BTCUSD?.isClosing).toBe(true);
    const closed = (await record(key)).positions?.BTCUSD;
    expect(closed?.forceClose).toBe(ordered);
    // valued at the ordered price, however the price has moved since
    const expected = Math.max(((opened?.price ?? 0) - ordered) * (opened?.quant ?? 0), -(opened?.amount ?? 0));
    // The loss is limited to the stake. A sell of 0.25 at 10000 ordered closed at 10100 gives
    // (10000 - 10100) * 0.25 = -25; with a stake of 500 the floor of -500 is not reached.
    expect(closed?.gain).toBeCloseTo(expected, 6);
    expect((await record(key)).cash).toBeCloseTo(10000 + expected, 6);
    // The price is written with grouped thousands and at least four decimals, so 10100 has to
    // appear as "10,100.0000".
    expect(await page.locator('[data-sold-line]').textContent()).toContain(`at  $${ordered.toLocaleString('en-US', { minimumFractionDigits: 4 })}`);
  });
});

describe('the last instrument', () => {
  it('LSKUSD stored opens the menu at its slide, selected', async () => {
    // The value is stored by an init script so that it is already there when the app starts;
    // setting it after the page had opened would be too late for the first slide.
    await h.device.addInitScript(() => localStorage.setItem('activeCurrency', 'LSKUSD'));
    const page = await h.open('#/tab/trade');
    await page.locator('.menu-slide.swiper-slide-active[data-slide="3"]').waitFor();
    const lisk = page.locator('.instrument[data-symbol="LSKUSD"]');
    await expect.poll(() => lisk.evaluate((el) => el.classList.contains('button-calm'))).toBe(true);
    expect(await page.locator('[data-instrument-name]').textContent()).toBe('LISK');
  });
});

describe('a tablet', () => {
  it('shows the same screen laid out for 768 x 1024', async () => {
    // The harness's own device has another size, so the test makes one for itself and has to close
    // it even when a step fails.
    const tablet = await newDevice(h.browser, h.server.baseUrl, { viewport: { width: 768, height: 1024 } });
    try {
      const page = await tablet.newPage();
      await page.goto('/#/tab/trade');
      await page.locator('#trade-instruction').waitFor();
      await page.locator('#trade-loading').waitFor({ state: 'hidden' });
      await keep(page, 'instruction');
      await page.locator('#trade-instruction .instruction-ok').click();
      await readyToTrade(page);
      await keep(page, 'ready');
      await page.locator('[data-action="buy"]').click();
      await page.locator('[data-action="close"]').waitFor();
      await keep(page, 'open');
      await page.locator('[data-action="close"]').click();
      await page.locator('#result-position-BTCUSD .simple-chart canvas').waitFor();
      await keep(page, 'closed');
    } finally {
      await tablet.close();
    }
  });
});
