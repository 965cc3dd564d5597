// The portfolio title in a real browser against the real server: the trading core starts
// it, it shows the live record's value in the title bar every second, and `stop` (which
// every screen change calls) blanks it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeInstruction, useHarness } from './support/index.ts';

const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });

const titleText = (page: Page) => page.locator('[data-nav-bar] .title').textContent();
const titleIsMoney = (page: Page) => page.locator('[data-nav-bar] .title').evaluate((el) => el.classList.contains('money'));

async function recordKey(page: Page): Promise<string> {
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

describe('the portfolio title', () => {
  it('ticks in the title bar with the record’s value, stop blanks it, and the Top screen names itself', async () => {
    const page = await h.open('#/tab/trade');
    const key = await recordKey(page);
    await page.evaluate(() => {
      const trading = window.__varnexServices?.findService('Trading') as { enablePortfolioTitle(): void } | undefined;
      trading?.enablePortfolioTitle();
    });
    await expect.poll(() => titleText(page)).toBe('$10 000.00');
    expect(await titleIsMoney(page)).toBe(true);

    // a bonus granted by server code reaches the title on a following tick
    await h.db.set(`users/${key}/cash`, 12345.5);
    await expect.poll(() => titleText(page)).toBe('$12 345.50');

    // what every screen change does through the frame's setScreen
    await page.evaluate(() => (window.__varnexServices?.findService('PortfolioTitle') as { stop(): void } | undefined)?.stop());
    await expect.poll(() => titleText(page)).toBe('');
    expect(await titleIsMoney(page)).toBe(false);

    // the Top screen stops the ticker and names itself
    await closeInstruction(page);
    await page.locator('[data-nav-button="account"]').tap();
    await page.locator('[data-screen="top"]').waitFor();
    await expect.poll(() => titleText(page)).toBe('TOP');
    expect(await titleIsMoney(page)).toBe(false);
  });
});

describe('the trading core at start', () => {
  it('is reached by name once the app has started, with the delay and history limit of the start', async () => {
    // the Top screen: the Trade screen would lower the history limit to its own
    const page = await h.open('#/tab/top');
    await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('SymbolData')));
    const got = await page.evaluate(() => {
      const f = window.__varnexServices?.findService;
      const symbols = f?.('SymbolData') as { getDelay(): number } | undefined;
      const history = f?.('TradeHistory') as { getLimit(): number } | undefined;
      return [symbols?.getDelay(), history?.getLimit()];
    });
    expect(got).toEqual([15, 100]);
    // the trading half is part of the User service
    await recordKey(page);
    expect(await page.evaluate(() => window.__varnexServices?.findService('User')?.portfolioValue())).toBe(10000);
  });
});
