// A network that vanishes without a word while a position is open: no socket closes, no
// answer comes. The screen must see it in seconds, say so over the frozen chart, and not
// settle a close by hand at the frozen price.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { closeInstruction, newDevice, useHarness } from './support/index.ts';
import { keep, readyToTrade, recordKey } from './trade-support/helpers.ts';

const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });

/** Both databases' sockets pass through here; `vanish` swallows every message either way,
 * and sockets begun meanwhile are refused, as on a network that went away. */
async function vanishing(page: Page) {
  let gone = false;
  await page.routeWebSocket(/\/db\//, (ws: WebSocketRoute) => {
    if (gone) return void ws.close();
    const server = ws.connectToServer();
    ws.onMessage((m) => !gone && server.send(m));
    server.onMessage((m) => !gone && ws.send(m));
  });
  return {
    vanish: () => void (gone = true),
    comeBack: () => void (gone = false),
  };
}

describe('a network that vanishes', () => {
  it.each([
    { kind: 'phone', viewport: { width: 390, height: 844 }, ratio: 3 },
    { kind: 'tablet', viewport: { width: 1024, height: 768 }, ratio: 2 },
  ])('is seen within seconds on a $kind; a close by hand waits for a fresh price and settles at it', async ({ viewport, ratio }) => {
    const device = await newDevice(h.browser, h.server.baseUrl, { viewport, deviceScaleFactor: ratio });
    try {
      const page = await device.newPage();
      const net = await vanishing(page);
      await page.goto('/#/tab/trade');
      await closeInstruction(page);
      await readyToTrade(page);
      const key = await recordKey(page);
      await page.locator('[data-action="buy"]').click();
      const close = page.locator('[data-action="close"]');
      await close.waitFor();
      const lastX = () => page.evaluate(() => (window.__varnexServices?.findService('ChartData') as unknown as { getLastX(s: string): number }).getLastX('BTCUSD'));
      const connected = () => page.evaluate(() => (window.__varnexServices?.findService('MainDb') as unknown as { connected: boolean }).connected);
      await expect.poll(connected).toBe(true);
      const frozenX = await lastX();

      net.vanish();
      const vanishedAt = Date.now();
      // a socket would stay open some 35 s before its own heartbeat gave it up
      await page.locator('[data-link-lost]').waitFor({ timeout: 4500 });
      await expect.poll(connected, { timeout: 4500 }).toBe(false);
      await keep(page, `link-lost`);

      await close.click();
      await page.locator('[data-close-waiting]').waitFor();
      await keep(page, 'close-waiting');
      // the close holds while the network stays away, past the time a price counts as fresh
      await expect.poll(() => Date.now() - vanishedAt, { timeout: 10000 }).toBeGreaterThanOrEqual(6000);
      expect(((await h.db.get(`users/${key}/positions/BTCUSD`)) as { closePrice?: number }).closePrice).toBeUndefined();
      expect(await page.locator('[data-close-waiting]').count()).toBe(1);

      const goneFor = Math.floor((Date.now() - vanishedAt) / 1000);
      net.comeBack();
      await page.locator('[data-result]').waitFor({ timeout: 20000 });
      const settled = (await h.db.get(`users/${key}/positions/BTCUSD`)) as { closePrice: number; closeX: number };
      // at a price of after the loss, not the frozen one
      expect(settled.closeX).toBeGreaterThanOrEqual(frozenX + goneFor - 1);
      expect(await page.locator('[data-link-lost]').count()).toBe(0);
    } finally {
      await device.close();
    }
  });
});
