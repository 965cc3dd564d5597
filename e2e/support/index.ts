// The browser-test harness: one real server and one Chromium per test file, a fresh
// device (browser context) per test, and a screenshot of every open page in
// test-results/ when a test fails.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newDevice } from './browser.ts';
import { buildApp } from './build.ts';
import { operator, type Operator } from './operator.ts';
import { repoRoot, startServer, type RunningServer, type ServerOptions } from './server.ts';

export { PHONE, launchBrowser, newDevice } from './browser.ts';
export { repoRoot, startServer, type RunningServer, type ServerOptions } from './server.ts';
export { buildApp } from './build.ts';
export { operator, type Operator } from './operator.ts';
export { opens, watchWindowOpens } from './windows.ts';
export { submitAndClose, tapForWindow } from './provider.ts';

export interface HarnessOptions extends ServerOptions {
  /** build the app of its own with these VITE_* settings instead of serving dist/ */
  appEnv?: Record<string, string>;
}

export const resultsDir = path.join(repoRoot, 'test-results');

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /** the device of the current test (a browser context of its own) */
  device: BrowserContext;
  /** opens the app in the current device, at `address` (a hash route such as "#/tab/top") */
  open(address?: string): Promise<Page>;
  /** another device, closed after the test */
  newDevice(): Promise<BrowserContext>;
  /** reads and writes the server's databases as server code does (bypassing the access rules) */
  db: Operator;
}

function fileName(name: string): string {
  return name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 120);
}

/** Sets up the harness for the calling test file; its fields are ready inside tests. */
export function useHarness(options: HarnessOptions = {}): Harness {
  const extraDevices: BrowserContext[] = [];
  // Filled by the hooks below, before any test of the file runs.
  const h = {} as Harness;

  let appDir: string | undefined;

  beforeAll(async () => {
    const { appEnv, ...serverOptions } = options;
    if (appEnv) appDir = await buildApp(appEnv);
    const env = { ...serverOptions.env, ...(appDir ? { VARNEX_APP_DIR: appDir } : {}) };
    h.server = await startServer({ ...serverOptions, env });
    h.db = operator(h.server);
    h.browser = await launchBrowser();
  });

  afterAll(async () => {
    await h.browser?.close();
    await h.server?.stop();
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    h.device = await newDevice(h.browser, h.server.baseUrl);
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      await mkdir(resultsDir, { recursive: true });
      const pages = [h.device, ...extraDevices].flatMap((d) => d?.pages() ?? []);
      await Promise.all(
        pages.map((p, i) => p.screenshot({ path: path.join(resultsDir, `${fileName(ctx.task.name)}-${i}.png`) }).catch(() => {})),
      );
    }
    for (const d of extraDevices.splice(0)) await d.close();
    await h.device?.close();
  });

  h.open = async (address = '') => {
    const page = await h.device.newPage();
    await page.goto(`/${address}`);
    return page;
  };
  h.newDevice = async () => {
    const d = await newDevice(h.browser, h.server.baseUrl);
    extraDevices.push(d);
    return d;
  };
  return h;
}

/** Closes the instruction overlay that a new user sees, as a person would: with its OK. */
export async function closeInstruction(page: Page): Promise<void> {
  const ok = page.locator('#trade-instruction .instruction-ok');
  await ok.waitFor({ state: 'visible' });
  await ok.click();
  await page.locator('#trade-instruction').waitFor({ state: 'hidden' });
}
