// The idle Trade screen with two open positions: how busy the page's main thread is over
// 10 s, by the browser's own accounting (the DevTools protocol's TaskDuration metric).
// What runs meanwhile: the 100 ms menu refresh, two rings at 50 ms, the portfolio title
// every second and the live chart's tick.
import type { Page } from 'playwright-core';
import type { Figure } from './figure.ts';
import { openTradeScreen } from './trade/app.ts';

const WINDOW_MS = 10000;
const BUDGET_PCT = 10;

async function openPosition(page: Page, symbol: string): Promise<void> {
  await page.locator(`.instrument[data-symbol="${symbol}"]`).click();
  await page.locator(`.chart-widget[data-symbol="${symbol}"] canvas`).waitFor();
  await page.locator('[data-action="buy"] .price').filter({ hasText: /\$\d/ }).waitFor();
  await page.locator('[data-action="buy"]').click();
  await page.locator('[data-action="close"]').waitFor();
}

export async function run(): Promise<Figure[]> {
  const app = await openTradeScreen();
  try {
    const { page } = app;
    await openPosition(page, 'ETHUSD');
    await openPosition(page, 'BTCUSD');
    await page.locator('.instrument .position-ring circle:is(.isWin, .loss)').nth(1).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const busy = (await taskSeconds()) - before;
    const pct = (busy * 1000 * 100) / (Date.now() - t0);
    return [{ name: 'trade.idle_main_thread_busy', value: pct, unit: '%', op: '<', limit: BUDGET_PCT }];
  } finally {
    await app.close();
  }
}
