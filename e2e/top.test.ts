// The Top screen in the browser, on a data folder seeded with ranked traders: a linked
// user sees the World, Friends and Country boards with the pinned entry at its true
// place, the country the geolocation answers, and the friends who play, each paid for
// once, with their notices; an unlinked user sees the trader number and the connect messages, and no reload.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runLocal } from '../server/cli/local.ts';
import { topPopulation } from '../scripts/seed-top.ts';
import { closeInstruction, useHarness } from './support/index.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-e2e-top-'));
const SEEDED = 45;
const ME = 'me-fb';

beforeAll(async () => {
  // Seeded before the server starts, so that its first ranking run ranks them.
  const { users, links, friendships } = topPopulation(SEEDED, { of: ME, count: 2 });
  await runLocal(dataDir, { app: 'main', op: 'update', path: 'users', value: users });
  await runLocal(dataDir, { app: 'main', op: 'update', path: 'facebook', value: links });
  await runLocal(dataDir, { app: 'main', op: 'update', path: 'social/friends', value: friendships });
});

const h = useHarness({ dataDir, appEnv: { VITE_TEST_HOOKS: '1' }, env: { VARNEX_DEFAULT_COUNTRY: 'DE' } });

const AVATAR = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#5a7"/></svg>';

/** The provider's Graph for this device: the friends list and the pictures. */
async function routeGraph(page: Page, friends: string[]): Promise<void> {
  await page.route('**/graph/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/picture')) return route.fulfill({ contentType: 'image/svg+xml', body: AVATAR });
    if (url.pathname === `/graph/${ME}/friends` && route.request().headers().authorization === 'Bearer tok-1') {
      return route.fulfill({ json: { data: friends.map((id) => ({ id })) } });
    }
    return route.fulfill({ status: 400, json: { error: { message: 'bad request', code: 100 } } });
  });
}

async function recordKey(page: Page): Promise<string> {
  await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('User')));
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        window.__varnexServices?.findService('User')?.get((u) => {
          if (!u.isCached) resolve(u.$key);
        });
      }),
  );
}

const lines = (page: Page, slide: string) =>
  page.locator(`[data-slide="${slide}"] [data-part="rank-item"]:not(.own)`).evaluateAll((els) =>
    els.map((e) => ({
      place: e.getAttribute('data-place'),
      medal: e.querySelector('.rank-medal')?.getAttribute('alt') ?? null,
      name: e.querySelector('[data-line="name"]')?.textContent ?? '',
      country: e.querySelector('[data-line="country"]')?.textContent ?? '',
      money: e.querySelector('[data-line="portfolio"]')?.textContent ?? '',
      vip: Boolean(e.querySelector('[data-part="vip"]')),
    })),
  );

const own = (page: Page, slide: string) => page.locator(`[data-slide="${slide}"] [data-part="rank-item"].own`);

describe('the Top screen', () => {
  it('shows a linked user the three boards, the pinned entry at its true place and the friends who play', async () => {
    const page = await h.open('#/tab/trade');
    await routeGraph(page, ['seed-0', 'seed-1', 'nobody-plays']);
    const key = await recordKey(page);
    await closeInstruction(page);
    const now = Date.now();
    // what linking leaves: the link server code made, and the record's social fields
    await h.db.set(`facebook/${key}`, key);
    await h.db.update(`users/${key}`, { facebook: ME, name: 'Maya Tester Long', token: 'tok-1', country: 'JP', registered: now - 3 * 86400000 + 60000, wins: 3 });
    await page.locator('[data-nav-button="account"]').click();

    const header = page.locator('[data-part="top-header"]');
    await expect.poll(() => header.locator('[data-field="trader"]').textContent()).toBe('Maya Tester Long');
    expect(await header.locator('[data-field="wins"]').textContent()).toBe('3');
    expect(await header.locator('[data-field="losses"]').textContent()).toBe('0');
    expect(await header.locator('[data-field="trades"]').textContent()).toBe('3');
    expect(await header.locator('[data-field="days"]').textContent()).toBe('3');

    // World: the top 30 of the seeded traders, medals on the first three
    await expect.poll(async () => (await lines(page, 'growth')).length).toBe(30);
    const world = await lines(page, 'growth');
    expect(world.slice(0, 5).map((l) => [l.place, l.medal])).toEqual([['1', 'gold'], ['2', 'silver'], ['3', 'bronze'], ['4', null], ['5', null]]);
    expect(world[0]).toMatchObject({ name: 'Anna\nBerg', country: 'Germany', money: '$25 000' });
    expect(world[3]).toMatchObject({ vip: true, country: 'United Kingdom' });
    // every seeded trader has more than this user's 10,000: the true place is 46
    await expect.poll(() => own(page, 'growth').getAttribute('data-place')).toBe(String(SEEDED + 1));
    expect(await own(page, 'growth').locator('[data-line="name"]').textContent()).toBe('Maya\nTester..');

    // the friends who play were asked a bonus for: their notices come one after the other
    const notice = page.locator('#friend-bonus');
    const noticed: string[] = [];
    for (let i = 0; i < 2; i++) {
      await notice.locator('.friend-card').waitFor();
      noticed.push((await notice.locator('.friend-card').getAttribute('data-friend')) ?? '');
      await notice.locator('[data-action="friend-ok"]').click();
    }
    expect(noticed.sort()).toEqual(['seed-0', 'seed-1']);
    await notice.waitFor({ state: 'detached' });

    // Country: the geolocation's DE replaces the stored JP (4 seeded, place 5); DE has seed 0, 10, 20, 30, 40
    await page.locator('[data-tab="country"]').click();
    await expect.poll(async () => (await lines(page, 'country')).map((l) => l.money)).toEqual(['$25 000', '$22 500', '$20 000', '$17 500', '$15 000']);
    expect(await h.db.get(`users/${key}/country`)).toBe('DE');
    await expect.poll(() => own(page, 'country').getAttribute('data-place')).toBe('6');
    expect(await own(page, 'country').locator('[data-line="country"]').textContent()).toBe('Germany');

    // Friends: the two friends who play, above the user; each paid for once
    await page.locator('[data-tab="friends"]').click();
    await expect.poll(async () => (await lines(page, 'friends')).map((l) => [l.place, l.money])).toEqual([['1', '$25 000'], ['2', '$24 750'], ['3', '$11 000']]);
    expect(await page.locator('[data-slide="friends"] .top-invite').textContent()).toContain('1 friend = $ 500 bonus');
    await expect.poll(() => h.db.get(`users/${key}/cash`)).toBe(11000);
    expect(Object.keys((await h.db.get(`users/${key}/friendBonus`)) as object).sort()).toEqual(['seed-0', 'seed-1']);

    // a second visit asks again, and nothing more is paid
    await page.locator('[data-nav-button="back"]').click();
    await page.locator('[data-nav-button="account"]').click();
    await page.locator('[data-tab="friends"]').click();
    await expect.poll(async () => (await lines(page, 'friends')).length).toBe(3);
    expect(await h.db.get(`users/${key}/cash`)).toBe(11000);
    expect(await notice.count()).toBe(0);
  });

  it('shows an unlinked user the trader number and the connect messages, without reloading', async () => {
    const page = await h.open('#/tab/trade');
    await routeGraph(page, []);
    const key = await recordKey(page);
    await closeInstruction(page);
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await page.locator('[data-nav-button="account"]').click();
    await expect.poll(() => h.db.get(`users/${key}/id`)).toEqual(expect.any(Number));
    const id = (await h.db.get(`users/${key}/id`)) as number;
    await expect.poll(() => page.locator('[data-field="trader"]').textContent()).toBe(`Trader #${id}`);
    await expect.poll(async () => (await lines(page, 'growth')).length).toBe(30);
    expect(await own(page, 'growth').count()).toBe(0);
    expect(await page.locator('[data-action="connect"]').textContent()).toContain('Connect');
    await page.locator('[data-tab="friends"]').click();
    expect(await page.locator('[data-action="connect-friends"]').textContent()).toContain('to compete with your friends');
    await page.locator('[data-tab="country"]').click();
    expect(await page.locator('[data-action="connect-country"]').textContent()).toContain('to see where you rank in your country');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  });
});
