// A real drop of the database connection in the browser: the socket is cut while the
// server's HTTP side keeps answering, on the page's own clock, so nothing waits 10 s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { repoRoot, useHarness } from './support/index.ts';

// The test hook exists only in a test-mode build, made here into a folder of this file's own.
const appDir = mkdtempSync(path.join(tmpdir(), 'varnex-frame-app-'));
beforeAll(() => {
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: repoRoot,
    env: { ...process.env, VITE_APP_TEST: '1', VITE_TEST_HOOKS: '1' },
  });
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const h = useHarness({ env: { VARNEX_APP_DIR: appDir } });

interface Hook {
  heard: boolean[];
  connected: unknown;
  pageId: string;
  probeAnswers: number[];
  online: boolean;
}

const hook = (page: Page): Promise<Hook | null> =>
  page.evaluate(() => {
    const v = window.__varnex;
    return v ? { heard: v.heard, connected: v.connected, pageId: v.pageId, probeAnswers: v.probeAnswers, online: v.isOnline() } : null;
  });

/** Routes the main database's socket so that a test can cut it and let it through again. */
async function cuttable(page: Page) {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/db\/main/, (ws) => {
    if (cut) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
  });
  return {
    cut() {
      cut = true;
      for (const ws of open) void ws.close();
      open.clear();
    },
    letThrough() {
      cut = false;
    },
  };
}

/** The number of ticks of BTCUSD the page has heard. */
const ticks = (page: Page): Promise<number> =>
  page.evaluate(() => (window.__varnexServices?.findService('ChartData') as unknown as { revision(s: string): number } | undefined)?.revision('BTCUSD') ?? 0);

/**
 * Moves the page's clock on by `ms` a second at a time, each second after a real tick of
 * the feed: the prices keep coming as they would, so the app sees a live feed rather
 * than a silence that it would rightly take as a lost network.
 */
async function runWithTicks(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    const before = await ticks(page);
    await expect.poll(() => ticks(page)).toBeGreaterThan(before);
    await page.clock.runFor(Math.min(1000, left));
  }
}

/** Whether the app is connected, given a moment of real time for the socket to open. */
async function isConnected(page: Page): Promise<boolean> {
  try {
    await expect.poll(async () => (await hook(page))?.connected, { timeout: 500 }).toBe(true);
    return true;
  } catch {
    return false;
  }
}

async function connectedApp(page: Page): Promise<Hook> {
  await expect.poll(async () => (await hook(page))?.connected, { timeout: 20000 }).toBe(true);
  const state = await hook(page);
  if (!state) throw new Error('no test hook: is this a test-mode build?');
  return state;
}

describe('online status in the browser', () => {
  it('a drop shorter than 10 s tells nobody anything', async () => {
    const page = await h.device.newPage();
    await page.clock.install();
    const socket = await cuttable(page);
    await page.goto('/#/tab/trade');
    await connectedApp(page);
    await page.clock.pauseAt(Date.now() + 1000);

    socket.cut();
    await expect.poll(async () => (await hook(page))?.connected).toBe(false);
    await page.clock.runFor(3000);
    socket.letThrough();
    // the client's back-off is capped at 5 s, so it is back well within the grace
    // (3 s + 12 x 500 ms stays inside the 10 s grace, whatever the back-off does)
    for (let i = 0; i < 12 && !(await isConnected(page)); i++) await page.clock.runFor(500);
    await expect.poll(async () => (await hook(page))?.connected).toBe(true);
    // past the end of the grace that the drop began
    await runWithTicks(page, 8000);
    const state = await hook(page);
    expect(state?.heard).toEqual([]);
    expect(state?.online).toBe(true);
  });

  it('a real drop: silence for 10 s, then no; the probe is answered and the app reloads 5 s later, connected again', async () => {
    const page = await h.device.newPage();
    await page.clock.install();
    const socket = await cuttable(page);
    await page.goto('/#/tab/trade');
    const first = await connectedApp(page);
    await page.clock.pauseAt(Date.now() + 1000);

    socket.cut();
    await expect.poll(async () => (await hook(page))?.connected).toBe(false);
    await page.clock.runFor(9999);
    expect((await hook(page))?.heard).toEqual([]);
    await page.clock.runFor(1);
    expect((await hook(page))?.heard).toEqual([false]);
    expect((await hook(page))?.online).toBe(false);

    // the next probe tick comes within 5 s; the geolocation service answers over HTTP
    await page.clock.runFor(5000);
    await expect.poll(async () => (await hook(page))?.probeAnswers.length).toBeGreaterThan(0);
    const answeredAt = (await hook(page))?.probeAnswers[0] ?? 0;
    const now = await page.evaluate(() => Date.now());
    await page.clock.runFor(answeredAt + 4999 - now);
    expect((await hook(page))?.pageId).toBe(first.pageId);

    socket.letThrough();
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(1);
    await reloaded;
    await page.clock.resume();
    const after = await connectedApp(page);
    expect(after.pageId).not.toBe(first.pageId);
    expect(after.online).toBe(true);
    expect(after.heard).toEqual([]);
  });
});
