// The app shell in a real browser against the real server: routes, the navigation bar's
// buttons, the title tap, the overlays at start.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { closeInstruction, useHarness } from './support/index.ts';

/**
 * The call registers the harness hooks, so it has to run while the file loads; the fields of `h`
 * are filled only when tests start. Each test gets a new device with empty storage, but the server
 * and its data folder are shared by the whole file.
 */
const h = useHarness();

const screenName = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');
const holderClass = (page: Page) => page.locator('#nav-holder').getAttribute('class');

/**
 * Waiting for the named screen is not enough, because the one being left could still be in the
 * page. The count of 1 rules that out, and `screenName` depends on it: a Playwright locator that
 * matches two elements throws when an attribute is read.
 */
async function onScreen(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor();
  await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
}

describe('the shell', () => {
  // The empty address loads `/` with no hash at all; the others are unknown or incomplete routes.
  // The hash must also be rewritten, not just the right screen drawn.
  it.each(['', '#/tab/nowhere', '#/no/such/place', '#/tab'])('opens the Trade screen at "%s"', async (address) => {
    const page = await h.open(address);
    await onScreen(page, 'trade');
    expect(new URL(page.url()).hash).toBe('#/tab/trade');
    expect(await holderClass(page)).toBe('hasNavButtons');
  });

  it('moves between the screens with the account, back and BUY buttons', async () => {
    const page = await h.open('#/tab/trade');
    await onScreen(page, 'trade');
    await closeInstruction(page);
    // the loading overlay leaves once the start is through
    await page.locator('#trade-loading').waitFor({ state: 'hidden' });
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => page.locator('[data-nav-button="back"]').isVisible()).toBe(false);

    await page.locator('[data-nav-button="account"]').tap();
    await onScreen(page, 'top');
    // The whole class attribute is compared, so the order of the two names matters.
    expect(await holderClass(page)).toBe('hasNavButtons hasBackButton');
    expect(await page.locator('[data-nav-button="buy"]').isVisible()).toBe(false);

    await page.locator('[data-nav-button="back"]').tap();
    await onScreen(page, 'trade');
    expect(new URL(page.url()).hash).toBe('#/tab/trade');

    await page.locator('[data-nav-button="buy"]').tap();
    await onScreen(page, 'buy');
    expect(new URL(page.url()).hash).toBe('#/tab/buy');
    expect(await screenName(page)).toBe('buy');
  });

  it('opens the bonus panel from the title only while it shows money', async () => {
    const title = (page: Page) => page.locator('[data-nav-bar] .title');
    const panelOpen = (page: Page) => page.locator('#bonus').evaluate((el) => el.classList.contains('is-visible'));

    // the Top screen's title shows no money: a tap there opens nothing
    const page = await h.open('#/tab/top');
    await onScreen(page, 'top');
    await page.locator('#trade-loading').waitFor({ state: 'hidden' });
    expect(await title(page).getAttribute('class')).not.toMatch(/\bmoney\b/);
    await title(page).tap();
    expect(await panelOpen(page)).toBe(false);

    // the Trade screen's title shows the portfolio value: a tap on it opens the panel
    await page.locator('[data-nav-button="back"]').tap();
    await onScreen(page, 'trade');
    await closeInstruction(page);
    // The tap has an effect only once the title carries `money`, so the test waits for that class
    // first.
    await expect.poll(() => title(page).getAttribute('class')).toMatch(/\bmoney\b/);
    // Seeing the panel closed here proves that the tap below is what opens it.
    expect(await panelOpen(page)).toBe(false);
    await title(page).tap();
    await expect.poll(() => panelOpen(page)).toBe(true);
  });

  it('is installable: the manifest, its icon and the service worker', async () => {
    const page = await h.open();
    await onScreen(page, 'trade');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(manifestUrl ?? '')).json();
    expect(manifest).toMatchObject({ name: 'Varnex', short_name: 'Varnex', display: 'standalone' });
    // A relative `start_url` is resolved against the server's address first: `./` becomes `/`,
    // which passes just as `/index.html` does.
    expect(new URL(manifest.start_url, h.server.baseUrl).pathname).toMatch(/^\/(index\.html)?$/);
    const icon = await page.request.get(manifest.icons[0].src);
    const png = await icon.body();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // width and height of the PNG header
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    await expect
      .poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration())))
      .toBe(true);
  });

  it('reports uncaught errors and unhandled rejections to the error log, each once', async () => {
    const page = await h.open('#/tab/top');
    await onScreen(page, 'top');
    // Throwing inside timers leaves the errors uncaught instead of failing `evaluate`. One error
    // object is thrown three times and one promise is rejected, so four events must give two
    // entries.
    await page.evaluate(() => {
      const fault = new Error('broken ticker');
      for (let i = 0; i < 3; i++) setTimeout(() => { throw fault; });
      void Promise.reject(new Error('lost answer'));
    });
    const log = path.join(h.server.dataDir, 'logs', 'errors.jsonl');
    // Until the first report the log may not exist, which counts as no entries. The filter drops
    // the empty piece after the last newline.
    const entries = async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { message: string; url?: string });
    await expect.poll(async () => (await entries()).length).toBe(2);
    // Sorting makes the order in which the two reports arrive irrelevant.
    expect((await entries()).map((e) => [e.message, e.url]).sort()).toEqual([
      ['Error: broken ticker', '#/tab/top'],
      ['Unhandled rejection: Error: lost answer', '#/tab/top'],
    ]);
  });
});
