// Sharing results as a person does at 390 x 844: a closed position's result, then the
// history, then a bonus question's result. The provider's window opens within the tap,
// shows the stored picture in its share dialog, and a completed share pays $250 once per
// kind; the uploaded picture is kept in test-results/ to be looked at.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { jpegFrame } from '../server/share/jpeg.ts';
import { newDevice, opens, resultsDir, submitAndClose, tapForWindow, useHarness, watchWindowOpens } from './support/index.ts';
import { readyToTrade, recordKey } from './trade-support/helpers.ts';
import { seriousViolations } from './a11y-support/axe.ts';

/**
 * The fields of `h` are filled by hooks that run before the tests, so nothing at file level may
 * read them, only functions called inside a test. `appEnv` makes the harness build the app into a
 * temporary folder and serve that instead of dist/.
 */
const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });
const HOUR = 3600 * 1000;

/**
 * A partial view of the record under `users/`. Every field is optional because a record may not
 * hold it yet, so readers go through `?.` or a fallback.
 */
interface Saved {
  cash?: number;
  isShared?: Record<string, number>;
  bonus?: { ready?: Record<string, boolean> };
}
/**
 * A record that isn't there reads as an empty object, so a polled check sees `undefined` and tries
 * again instead of throwing.
 */
const record = async (key: string) => ((await h.db.get(`users/${key}`)) ?? {}) as Saved;

/**
 * Makes a device of its own instead of using `h.device`, because it needs three device pixels per
 * page pixel. The harness doesn't know this device and won't close it, so each caller closes it in
 * a `finally`.
 */
async function phone(): Promise<{ device: BrowserContext; page: Page }> {
  const device = await newDevice(h.browser, h.server.baseUrl, { deviceScaleFactor: 3 });
  await watchWindowOpens(device);
  const page = await device.newPage();
  await page.goto('/#/tab/trade');
  await page.locator('#trade-instruction .instruction-ok').click();
  await page.locator('#trade-instruction').waitFor({ state: 'hidden' });
  return { device, page };
}

async function keep(page: Page, name: string): Promise<void> {
  await mkdir(resultsDir, { recursive: true });
  await page.screenshot({ path: path.join(resultsDir, `share-${name}-390x844.png`) });
}

/**
 * Taps the share control and goes through the provider's dialog, making a profile there
 * the first time; answers the stored picture's address that the dialog showed.
 */
async function shareThroughDialog(page: Page, control: string, newProfile: boolean): Promise<string> {
  const popup = await tapForWindow(page, control);
  await popup.waitForURL(/\/social\/dialog\/share\?/);
  // Read before any profile is made, so the address comes from the dialog as the tap first opened
  // it. It is also what the function returns.
  const picture = await popup.locator('#share-picture').getAttribute('src');
  if (newProfile) {
    // the provider's sign-in and share dialog pass the same checks as the app's own
    expect(await seriousViolations(popup)).toEqual([]);
    await popup.fill('#cr-name', 'Rita Result');
    // Both tests make a profile on the one server this file shares, so the time in the address
    // keeps the second from clashing with the first.
    await popup.fill('#cr-email', `rita.${Date.now()}@example.com`);
    await popup.fill('#cr-country', 'DE');
    await popup.fill('#cr-password', 'secret-1');
    await popup.getByRole('button', { name: 'Make my profile' }).click();
  }
  await popup.locator('#share-picture').waitFor();
  // `decode()` rejects when the image can't be loaded, so a broken picture fails here, and the
  // screenshot that follows shows a drawn one.
  await popup.locator('#share-picture').evaluate((img: HTMLImageElement) => img.decode());
  await popup.screenshot({ path: path.join(resultsDir, `share-dialog${newProfile ? '-first' : ''}.png`) });
  if (newProfile) expect(await seriousViolations(popup)).toEqual([]);
  await submitAndClose(popup, 'Post');
  // The window closing is not the end of the share for the app. Waiting until its loading cover is
  // gone lets callers tap or read the page straight away; if the cover is already gone, this
  // passes at once.
  await page.locator('#frame-loading').waitFor({ state: 'detached' });
  return picture ?? '';
}

/** The stored JPEG: its size, and how much the picture's middle band varies (a blank chart hardly does). */
async function storedPicture(page: Page, address: string, name: string): Promise<{ width: number; height: number; spread: number }> {
  // The `accept` header matters: the same address answers a web page to a person's browser, as the
  // visitor in the first test sees, and the JPEG itself to a request for an image.
  const res = await page.request.get(address, { headers: { accept: 'image/*' } });
  expect(res.headers()['content-type']).toBe('image/jpeg');
  const bytes = await res.body();
  await mkdir(resultsDir, { recursive: true });
  await writeFile(path.join(resultsDir, `share-${name}.jpg`), bytes);
  const frame = jpegFrame(bytes);
  // `jpegFrame` answers either the frame's size or a string saying what was wrong, and that string
  // becomes the test's error.
  if (typeof frame === 'string') throw new Error(frame);
  // The pixels are read in the browser, which has a decoder and a canvas. The bytes travel as
  // base64 because arguments to `evaluate` must be serialisable, and a data URL keeps the canvas
  // readable, where an image from another origin would make `getImageData` throw.
  const spread = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    // The band runs from 30% to 70% of the height: for a picture 516 high, 206 rows starting at
    // row 155.
    const band = ctx.getImageData(0, Math.round(img.height * 0.3), img.width, Math.round(img.height * 0.4)).data;
    const seen = new Set<number>();
    // Keeps the top four bits of red, green and blue as one 12-bit number and skips alpha. For
    // example (200, 100, 50) gives 12, 6 and 3, stored as 3171. Such coarse steps stop slight JPEG
    // noise from counting as many new colours.
    for (let i = 0; i < band.length; i += 4) seen.add(((band[i]! >> 4) << 8) | ((band[i + 1]! >> 4) << 4) | (band[i + 2]! >> 4));
    return seen.size;
  }, bytes.toString('base64'));
  return { ...frame, spread };
}

describe('sharing a result', () => {
  it('shares a closed position and the history, each paid once, and the controls say so', async () => {
    const { device, page } = await phone();
    try {
      const key = await recordKey(page);
      await readyToTrade(page);
      await page.locator('[data-action="buy"]').click();
      await page.locator('[data-action="close"]').click();
      // The share draws the chart into its picture, so the canvas has to be there before the tap.
      await page.locator('#result-position-BTCUSD .simple-chart canvas').waitFor();
      const control = '.ok-footer [data-share][data-kind="position"]';
      expect(await page.locator(control).textContent()).toContain('Impress Friends');
      expect(await page.locator(control).textContent()).toContain('Earn $250 bonus');
      await keep(page, 'result');

      // The baseline is read after the trade is closed and before the share. If cash is missing,
      // `NaN` makes the expected sum `NaN`, which no real balance equals, so the check fails.
      const cash = (await record(key)).cash ?? NaN;
      const address = await shareThroughDialog(page, control, true);
      // The pattern is anchored at its end, so the address stops at the id; the `og:image` check
      // below relies on that when it appends `&format=jpg`.
      expect(address).toMatch(new RegExp(`^${h.server.baseUrl}/share/image\\.php\\?id=[A-Za-z0-9_-]{22}$`));
      expect(await opens(page)).toEqual([true]);
      await expect.poll(async () => (await record(key)).cash).toBe(cash + 250);
      expect(typeof (await record(key)).isShared?.position).toBe('number');
      await page.locator(`${control}[data-collected="true"]`, { hasText: '$250 bonus collected' }).waitFor();
      await keep(page, 'result-shared');
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: path.join(resultsDir, 'share-result-shared-1024x768.png') });
      await page.setViewportSize({ width: 390, height: 844 });

      // the picture: 264 wide, the screen less its bottom controls, the chart drawn in it
      const picture = await storedPicture(page, address, 'position');
      expect(picture.width).toBe(264);
      // 844 page pixels less the footer (about 82) at 264 / 390: about 516
      expect(picture.height).toBeGreaterThan(490);
      expect(picture.height).toBeLessThan(540);
      expect(picture.spread).toBeGreaterThan(40);
      // a person following the shared link sees the picture on a page
      const visitor = await device.newPage();
      await visitor.goto(address);
      await visitor.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      expect(await visitor.locator('meta[property="og:image"]').getAttribute('content')).toBe(`${address}&format=jpg`);
      await visitor.screenshot({ path: path.join(resultsDir, 'share-page-390x844.png') });
      await visitor.close();

      // again the same day: the dialog, but no second bonus
      await shareThroughDialog(page, control, false);
      expect(await opens(page)).toEqual([true, true]);
      expect(((await h.db.get(`shareBonus/${key}/position`)) as number) > 0).toBe(true);
      // Read once, not polled: a poll would be content with the first reading, even if a second
      // bonus came later.
      expect((await record(key)).cash).toBe(cash + 250);

      await page.locator('[data-action="ok"]').click();
      await page.locator('[data-action="history"]').click();
      // Names no tag, because the control is a button before the bonus is collected and something
      // else afterwards; this locator has to match both.
      const row = page.locator('[data-history-share] [data-share]');
      await row.filter({ hasText: 'Impress Friends' }).waitFor();
      expect(await row.textContent()).toContain('Earn $250 bonus');
      const historyAddress = await shareThroughDialog(page, '[data-history-share] button[data-share]', false);
      // The history is a kind of its own, so it pays although the position's bonus was already
      // collected: 250 + 250 = 500 over the baseline.
      await expect.poll(async () => (await record(key)).cash).toBe(cash + 500);
      await row.filter({ hasText: 'You know you rock!' }).waitFor();
      expect(await row.textContent()).toContain('$250 bonus collected');
      // collected: the row takes no tap
      expect(await page.locator('[data-history-share] button').count()).toBe(0);
      await keep(page, 'history-shared');
      await page.setViewportSize({ width: 1024, height: 768 });
      await page.screenshot({ path: path.join(resultsDir, 'share-history-shared-1024x768.png') });
      expect((await storedPicture(page, historyAddress, 'history')).width).toBe(264);
    } finally {
      await device.close();
    }
  });

  it("shares a bonus question's result, paid once", async () => {
    const { device, page } = await phone();
    try {
      const key = await recordKey(page);
      await page.locator('.instrument[data-symbol="XRPUSD"]').click();
      // The slashed keys set two nested values and leave the rest of the record alone. This must
      // come before the trade: with 2 already counted, the single trade made below is expected to
      // make the bonus ready.
      await h.db.update(`users/${key}`, { 'assetTradeCount/XRPUSD': 2, 'assetTradeCountTime/XRPUSD': Date.now() - 5 * HOUR });
      await readyToTrade(page);
      await page.locator('[data-action="buy"]').click();
      await page.locator('[data-action="close"]').click();
      await page.locator('[data-result]').waitFor();
      await page.locator('[data-action="ok"]').click();
      await expect.poll(async () => (await record(key)).bonus?.ready?.XRPUSD).toBe(true);
      await page.locator('.instrument[data-symbol="XRPUSD"] .badge').waitFor();
      // XRPUSD is already the chosen instrument, so the test goes to another and back to choose it
      // afresh and bring up the question.
      await page.locator('.instrument[data-symbol="ETHUSD"]').click();
      await page.locator('.instrument[data-symbol="XRPUSD"]').click();
      await page.locator('[data-bonus-question]').waitFor();
      await page.locator('[data-action="bonus-up"]').click();
      // The test can't know which way the price goes, so either outcome will do; both lead to a
      // result that can be shared.
      await page.locator('[data-bonus-question]:is([data-state="correct"], [data-state="wrong"])').waitFor();
      await page.locator('#result-bonusQuestion-XRPUSD canvas').waitFor();
      const control = '[data-bonus-question] [data-share][data-kind="bonusQuestion"]';
      await keep(page, 'quiz-result');

      // Read once the question is settled, so whatever the answer did to the balance is already in
      // the baseline and the share alone accounts for the 250.
      const cash = (await record(key)).cash ?? NaN;
      // This device is new and has no sign-in at the provider, so it makes a profile again.
      const address = await shareThroughDialog(page, control, true);
      await expect.poll(async () => (await record(key)).cash).toBe(cash + 250);
      await page.locator(`${control}[data-collected="true"]`).waitFor();
      const picture = await storedPicture(page, address, 'bonusQuestion');
      expect(picture.width).toBe(264);
      expect(picture.spread).toBeGreaterThan(40);
      await keep(page, 'quiz-shared');
    } finally {
      await device.close();
    }
  });
});
