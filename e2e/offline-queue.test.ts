// A write made while the database connection is away waits in the page's queue; after a
// reload it goes out once the device has signed in again, and lands on the server.
import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { useHarness } from './support/index.ts';

const h = useHarness();

declare global {
  interface Window {
    __mainGreeted?: boolean;
  }
}

/** Marks in the page when the main database's greeting has been handled, so that a test
 * can hold the sign-in back until the client has done what it does on a greeting. */
function markGreeting(): void {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    override set onmessage(fn: ((ev: MessageEvent) => void) | null) {
      super.onmessage = fn && ((ev: MessageEvent) => {
        fn.call(this, ev);
        if (this.url.includes('/db/main') && String(ev.data).includes('"t":"hello"')) window.__mainGreeted = true;
      });
    }
    override get onmessage(): ((ev: MessageEvent) => void) | null {
      return super.onmessage;
    }
  };
}

describe('the offline queue', () => {
  it('keeps a write made offline across a reload and stores it once signed in', async () => {
    // the main database's connections pass through here, so the test can cut them
    let cut = false;
    const open: WebSocketRoute[] = [];
    await h.device.routeWebSocket(/\/db\/main$/, (ws) => {
      if (cut) return void ws.close();
      ws.connectToServer();
      open.push(ws);
    });
    const page = await h.open('#/tab/trade');
    const ok = page.locator('#trade-instruction .instruction-ok');
    // signed in and the record there (a new device's page shows the instruction before
    // that): the device keeps a copy of the record once it has it
    await page.waitForFunction(() => localStorage.getItem('varnex.userCache') !== null);
    await ok.waitFor({ state: 'visible' });
    const uid = await page.evaluate(() => (JSON.parse(localStorage.getItem('varnex.deviceAccount') ?? '{}') as { current?: string }).current);
    expect(uid).toBeTruthy();

    cut = true;
    for (const ws of open.splice(0)) await ws.close();
    await ok.click();
    await page.waitForFunction(() => (localStorage.getItem('rt:main') ?? '').includes('instructionSeen'));
    expect(await h.db.get(`users/${uid}/instructionSeen`)).toBeNull();

    // the page goes; the server is reachable again; the app starts anew on the same device,
    // and its database is greeted before it has signed in
    await page.close();
    cut = false;
    const again = await h.device.newPage();
    await again.addInitScript(markGreeting);
    await again.route('**/auth/**', async (route) => {
      await again.waitForFunction(() => window.__mainGreeted === true);
      await route.continue();
    });
    await again.goto('/#/tab/trade');
    await expect.poll(() => h.db.get(`users/${uid}/instructionSeen`), { timeout: 20000 }).toBe(true);
    await again.waitForFunction(() => localStorage.getItem('rt:main') === null);
  });
});
