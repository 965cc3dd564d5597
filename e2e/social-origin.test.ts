// The app using a social provider on another origin by settings alone: the app's build
// names the provider's Graph and dialogs, its server names the provider's dialog and Graph
// (and the app's secret there, which a social network wants with a code), and the provider
// names the app's server as one it serves. Sign-in, the Graph read and the invitation
// all go to that other origin.
import net from 'node:net';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, newDevice, operator, startServer, submitAndClose, tapForWindow, type RunningServer } from './support/index.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

let app: RunningServer;
let provider: RunningServer;
let browser: Browser;
let appDir: string;
let providerOrigin: string;

beforeAll(async () => {
  const [appPort, providerPort] = await Promise.all([freePort(), freePort()]);
  providerOrigin = `http://127.0.0.1:${providerPort}`;
  const appOrigin = `http://127.0.0.1:${appPort}`;
  appDir = await buildApp({ VITE_TEST_HOOKS: '1', VITE_GRAPH_URL: `${providerOrigin}/graph/`, VITE_FACEBOOK_DIALOG_URL: `${providerOrigin}/social/` });
  [app, provider] = await Promise.all([
    startServer({
      env: {
        VARNEX_PORT: String(appPort),
        VARNEX_APP_DIR: appDir,
        // the provider's dialog and Graph each at its own address, as a social network has them
        VARNEX_SOCIAL_DIALOG_URL: `${providerOrigin}/social/dialog/oauth`,
        VARNEX_SOCIAL_GRAPH_URL: `${providerOrigin}/graph/`,
        VARNEX_SOCIAL_APP_SECRET: 'app-secret-for-the-provider',
      },
    }),
    startServer({ env: { VARNEX_PORT: String(providerPort), VARNEX_APP_DIR: '', VARNEX_SOCIAL_CLIENT_ORIGINS: appOrigin } }),
  ]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.stop(), provider?.stop()]);
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

describe('a social provider on another origin', () => {
  it('signs in, reads the Graph, invites and renews the token there, with nothing of the provider on the app\'s server', async () => {
    const device = await newDevice(browser, app.baseUrl);
    const page = await device.newPage();
    const graphCalls: string[] = [];
    page.on('request', (r) => void (r.url().includes('/graph/') && graphCalls.push(new URL(r.url()).origin)));
    const friendsBoard = () => page.locator('[data-slide="friends"] [data-part="rank-item"] [data-line="name"]').allTextContents();
    await page.goto('/#/tab/top');
    const popup = await tapForWindow(page, '[data-part="top-header"] [data-action="connect"]');
    await popup.locator('#cr-name').waitFor();
    expect(new URL(popup.url()).origin).toBe(providerOrigin);
    await popup.fill('#cr-name', 'Far Away');
    await popup.fill('#cr-email', 'far@example.com');
    await popup.fill('#cr-country', 'FR');
    await popup.fill('#cr-password', 'secret-1');
    await submitAndClose(popup, 'Make my profile');
    await expect.poll(() => page.locator('[data-part="top-header"] [data-field="trader"]').textContent()).toBe('Far Away');
    // the Friends board: the Graph there answered no friends, so it holds this user alone
    await page.locator('[data-tab="friends"]').click();
    await expect.poll(friendsBoard).toEqual(['Far\nAway']);
    expect(new Set(graphCalls)).toEqual(new Set([providerOrigin]));

    const dialog = await tapForWindow(page, '[data-slide="friends"] [data-action="invite"]');
    const getLink = dialog.getByRole('button', { name: 'Get my invitation link' });
    await getLink.waitFor();
    expect(new URL(dialog.url()).origin).toBe(providerOrigin);
    await getLink.click();
    expect(await dialog.locator('#invite-link').inputValue()).toContain(`${providerOrigin}/social/invite/`);
    await submitAndClose(dialog, 'Done');

    // the next start trades the token for a fresh one there, and the Graph takes it
    const token = () => page.evaluate(() => localStorage.getItem('varnex.facebookToken'));
    const first = await token();
    await page.reload();
    await expect.poll(token).not.toBe(first);
    await page.locator('[data-tab="friends"]').click();
    await expect.poll(friendsBoard).toEqual(['Far\nAway']);
    expect(new Set(graphCalls)).toEqual(new Set([providerOrigin]));

    const profiles = (await operator(provider).get('social/profiles')) as Record<string, { name: string }>;
    expect(Object.values(profiles).map((p) => p.name)).toEqual(['Far Away']);
    expect(await operator(app).get('social')).toBeNull();
    await device.close();
  });
});
