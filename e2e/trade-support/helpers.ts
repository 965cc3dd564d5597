// What the Trade screen's browser tests share: the record's key, reading it as server
// code does, and keeping a screenshot of each state in test-results/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { resultsDir } from '../support/index.ts';

/** The device's record key, once the live record is there (needs a build with VITE_TEST_HOOKS). */
export async function recordKey(page: Page): Promise<string> {
  await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('User')));
  return page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.__varnexServices?.findService('User')?.get((u) => {
          if (!u.isCached) resolve(u.$key);
        }),
      ),
  );
}

/** Keeps a screenshot of the page as test-results/trade-<name>-<width>x<height>.png. */
export async function keep(page: Page, name: string): Promise<void> {
  await mkdir(resultsDir, { recursive: true });
  const size = page.viewportSize();
  const file = `trade-${name}-${size?.width ?? 0}x${size?.height ?? 0}.png`;
  await page.screenshot({ path: path.join(resultsDir, file) });
}

/** Opens a dropdown of the ticket and picks its entry at `index`. */
export async function choose(page: Page, choice: string, index: number): Promise<void> {
  const dropdown = page.locator(`[data-choice="${choice}"]`);
  await dropdown.locator('.dropdown-head').click();
  await dropdown.locator('.dropdown-choice').nth(index).click();
  await dropdown.locator('.dropdown-menu').waitFor({ state: 'detached' });
}

/** The text of the buy button's price, which follows the chart's live end. */
export const askText = (page: Page) => page.locator('[data-action="buy"] .price').textContent();

/** Waits until the chart has drawn and the ticket is ready (instruction closed when shown). */
export async function readyToTrade(page: Page): Promise<void> {
  await page.locator('[data-action="buy"] .price').filter({ hasText: /\$\d/ }).waitFor();
  await page.locator('#trade-loading').waitFor({ state: 'hidden' });
}

/** The side label's width on the instrument's live chart (0 until it has been drawn). */
export function sideLabelWidth(page: Page, symbol: string): Promise<number> {
  return page.evaluate((s) => {
    const list = (window.__varnexServices?.findService('Trading') as { getChartList(): Record<string, { sideLabelWidth?: number }> } | undefined)?.getChartList();
    return list?.[s]?.sideLabelWidth ?? 0;
  }, symbol);
}

/**
 * Device pixels painted in the win or loss colour in the band of the live chart's canvas
 * where the side label sits (its right-hand `width` CSS pixels): the label's box holds
 * many, a price line crossing the band only a few rows.
 */
export function sideLabelPixels(page: Page, symbol: string, width: number): Promise<{ win: number; loss: number }> {
  return page.evaluate(
    ({ s, w }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`.chart-widget[data-symbol="${s}"] canvas`);
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return { win: 0, loss: 0 };
      const band = Math.min(canvas.width, Math.ceil(w * devicePixelRatio));
      const data = ctx.getImageData(canvas.width - band, 0, band, canvas.height).data;
      let win = 0;
      let loss = 0;
      const near = (i: number, r: number, g: number, b: number) => Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 24;
      for (let i = 0; i < data.length; i += 4) {
        if (near(i, 0xc8, 0xd9, 0x2b)) win++;
        else if (near(i, 0xf2, 0x62, 0x62)) loss++;
      }
      return { win, loss };
    },
    { s: symbol, w: width },
  );
}
