// The device's account and its live user record, in a real browser against the real
// server: the first start makes them, later starts sign in to them, and changes made
// elsewhere (server code, another page of the same device) reach the record handed out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/index.ts';

const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });

interface Seen {
  key: string;
  cash?: number;
  instructionSeen?: boolean;
}

/** Holds the live record in the page (as a screen would) and answers its key. */
async function holdRecord(page: Page): Promise<string> {
  await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('User')));
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        window.__varnexServices?.findService('User')?.get((u) => {
          if (u.isCached) return;
          (window as unknown as { held: unknown }).held = u;
          resolve(u.$key);
        });
      }),
  );
}

const held = (page: Page) =>
  page.evaluate(() => {
    const u = (window as unknown as { held: Seen }).held;
    return { key: (u as unknown as { $key: string }).$key, cash: u.cash, instructionSeen: u.instructionSeen };
  });

describe('the device account', () => {
  it('is made at the first start with a record of 10000 dollars, and later starts sign in to it', async () => {
    const page = await h.open('#/tab/trade');
    const key = await holdRecord(page);
    expect(await h.db.get(`users/${key}`)).toMatchObject({ cash: 10000 });
    const kept = await page.evaluate(() => localStorage.getItem('varnex.deviceAccount') ?? '');
    expect(JSON.parse(kept)).toMatchObject({ current: key, accounts: { [key]: { email: expect.stringMatching(/@device\.varnex\.local$/) } } });
    // the credentials are the device's own: the storage mirror never carries them
    expect(JSON.stringify(await h.db.get('localStorage'))).not.toContain('varnex.deviceAccount');

    await h.db.set(`users/${key}/cash`, 7500);
    await expect.poll(() => held(page)).toMatchObject({ cash: 7500 });

    // the next start: while the sign-in is on its way, get serves the cached copy
    let answer = () => {};
    const signInHeld = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/auth/signin', async (route) => {
      await signInHeld;
      await route.continue();
    });
    await page.reload();
    await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('User')));
    const first = await page.evaluate(
      () =>
        new Promise<{ cached: boolean; cash?: number; loaded?: boolean }>((resolve) => {
          const user = window.__varnexServices?.findService('User');
          user?.get((u) => resolve({ cached: u.isCached === true, cash: u.cash, loaded: user.isLoaded() }));
        }),
    );
    expect(first).toEqual({ cached: true, cash: 7500, loaded: false });
    answer();
    expect(await holdRecord(page)).toBe(key);
    expect(await held(page)).toMatchObject({ key, cash: 7500 });
    expect(await page.evaluate(() => window.__varnexServices?.findService('User')?.isLoaded())).toBe(true);
  });

  it('hands out a record that follows what server code writes', async () => {
    const page = await h.open('#/tab/trade');
    const key = await holdRecord(page);
    await h.db.update(`users/${key}`, { cash: 12345.5, 'positions/BTCUSD': { pair: 'BTCUSD', type: 'buy', amount: 100 } });
    await expect.poll(() => held(page)).toMatchObject({ cash: 12345.5 });
    expect(await page.evaluate(() => (window as unknown as { held: { positions?: object } }).held.positions)).toEqual({
      BTCUSD: { pair: 'BTCUSD', type: 'buy', amount: 100 },
    });
  });

  it('shares the record between two pages of one device: a write in one reaches the other', async () => {
    const first = await h.open('#/tab/trade');
    const key = await holdRecord(first);
    const second = await h.open('#/tab/top');
    expect(await holdRecord(second)).toBe(key);
    expect((await held(second)).instructionSeen).toBeUndefined();

    await first.evaluate(() => window.__varnexServices?.findService('User')?.update({ instructionSeen: true }));
    await expect.poll(() => held(second)).toMatchObject({ key, instructionSeen: true });
    expect(await h.db.get(`users/${key}/instructionSeen`)).toBe(true);
  });

  it('gives each device its own account', async () => {
    const mine = await holdRecord(await h.open());
    const other = await (await h.newDevice()).newPage();
    await other.goto('/');
    expect(await holdRecord(other)).not.toBe(mine);
  });
});
