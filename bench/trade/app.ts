// The app as the Trade screen's benchmarks use it: a build of its own, the real server
// on loopback with a fresh data folder, and a phone-sized page past the instruction.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../../e2e/support/build.ts';
import { launchBrowser, newDevice } from '../../e2e/support/browser.ts';
import { startServer, type RunningServer } from '../../e2e/support/server.ts';

export interface TradeApp {
  page: Page;
  close(): Promise<void>;
}

export async function openTradeScreen(): Promise<TradeApp> {
  const appDir = await buildApp({});
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ env: { VARNEX_APP_DIR: appDir } });
    browser = await launchBrowser();
    const device = await newDevice(browser, server.baseUrl);
    const page = await device.newPage();
    await page.goto('/#/tab/trade');
    await page.locator('#trade-instruction .instruction-ok').click();
    await page.locator('[data-action="buy"] .price').filter({ hasText: /\$\d/ }).waitFor({ timeout: 30000 });
    await page.locator('#trade-loading').waitFor({ state: 'hidden' });
    const s = server;
    const b = browser;
    return {
      page,
      async close() {
        await b.close();
        await s.stop();
        await rm(appDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await server?.stop();
    await rm(appDir, { recursive: true, force: true });
    throw e;
  }
}
