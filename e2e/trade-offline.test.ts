// The Trade screen when the connection goes: our server stopped shows the connecting
// panel and its restart brings the screen back; a device without network says so.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { buildApp, launchBrowser, newDevice, startServer, type RunningServer } from './support/index.ts';
import { keep, readyToTrade } from './trade-support/helpers.ts';
import { startRelay, type Relay } from './trade-support/relay.ts';

let appDir: string;
let dataDir: string;
let browser: Browser;
let relay: Relay;
const servers: RunningServer[] = [];

beforeAll(async () => {
  appDir = await buildApp({ VITE_TEST_HOOKS: '1' });
  dataDir = await mkdtemp(path.join(tmpdir(), 'varnex-e2e-offline-'));
  browser = await launchBrowser();
  relay = await startRelay();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  for (const s of servers) await s.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

/** Waits for `target`; when it does not come, the error says what the page was in. */
async function waitOrTell(page: Page, target: Locator, timeout: number): Promise<void> {
  try {
    await target.waitFor({ timeout });
  } catch (e) {
    await keep(page, 'offline-failed').catch(() => undefined);
    const state = await page
      .evaluate(() => ({
        url: location.href,
        onLine: navigator.onLine,
        panel: document.querySelector('[data-offline]')?.textContent ?? null,
        hook: window.__varnex ? { ...window.__varnex, isOnline: window.__varnex.isOnline() } : null,
      }))
      .catch((err: unknown) => String(err));
    throw new Error(`${(e as Error).message}\npage: ${JSON.stringify(state)}`);
  }
}

/** A server on the test's data folder, behind the relay. */
async function serve(): Promise<RunningServer> {
  const server = await startServer({ dataDir, env: { VARNEX_APP_DIR: appDir } });
  servers.push(server);
  relay.target = server.port;
  return server;
}

describe('the offline panel', () => {
  it('shows while the server is away and gives way to the screen when it is back', async () => {
    const first = await serve();
    const device = await newDevice(browser, `http://127.0.0.1:${relay.port}`);
    try {
      const page = await device.newPage();
      await page.goto('/#/tab/trade');
      await page.locator('#trade-instruction .instruction-ok').click();
      await readyToTrade(page);

      relay.target = undefined;
      await first.stop();
      const panel = page.locator('[data-offline]');
      // a drop counts after the online status's grace of 10 s
      await panel.waitFor({ timeout: 30000 });
      expect(await panel.locator('p').textContent()).toBe('Connecting to market data');
      await keep(page, 'offline');

      await serve();
      await page.locator('[data-ticket="ready"]').waitFor({ timeout: 45000 });
      expect(await panel.count()).toBe(0);

      // the device itself without network: its connections go as well
      await device.setOffline(true);
      const target = relay.target;
      relay.target = undefined;
      relay.drop();
      await waitOrTell(page, page.locator('[data-offline] h2', { hasText: 'You Are Offline' }), 30000);
      expect(await page.locator('[data-offline] p').textContent()).toBe('Please check your wifi or data connection');
      await keep(page, 'really-offline');
      relay.target = target;
      await device.setOffline(false);
      await page.locator('[data-ticket="ready"]').waitFor({ timeout: 45000 });
    } finally {
      await device.close();
    }
  });
});
