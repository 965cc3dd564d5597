// Social sign-in in a real browser, from the Top screen: a new user connects with the
// header's Connect through the provider's window (opened while the tap's user activation
// is still active), gets a name and a country, invites a second person from the Friends
// board's invitation, who accepts through the invitation; both see each other on the
// Friends board. The second device of the same person then switches to the linked record.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { opens, submitAndClose, tapForWindow, useHarness, watchWindowOpens } from './support/index.ts';

const h = useHarness({ appEnv: { VITE_TEST_HOOKS: '1' } });

async function recordKey(page: Page): Promise<string> {
  await page.waitForFunction(() => Boolean(window.__varnexServices?.findService('User')));
  return page.evaluate(
    () => new Promise<string>((resolve) => window.__varnexServices?.findService('User')?.get((u) => void (u.isCached ? null : resolve(u.$key)))),
  );
}

async function fillProfile(popup: Page, who: { name: string; email: string }): Promise<void> {
  await popup.locator('#cr-name').waitFor();
  await popup.fill('#cr-name', who.name);
  await popup.fill('#cr-email', who.email);
  await popup.fill('#cr-country', 'DE');
  await popup.fill('#cr-password', 'secret-1');
}

const CONNECT = '[data-part="top-header"] [data-action="connect"]';
const traderLine = (page: Page) => page.locator('[data-part="top-header"] [data-field="trader"]').textContent();

/** The names on the Friends board as it shows them (broken into lines), in alphabetical order (the order of equal values is the board's own). */
async function friendsBoard(page: Page): Promise<string[]> {
  const names = await page.locator('[data-slide="friends"] [data-part="rank-item"] [data-line="name"]').allTextContents();
  return names.sort();
}

/** Takes each friend bonus notice that shows, and answers the friends it named. */
async function takeNotices(page: Page, count: number): Promise<string[]> {
  const notice = page.locator('#friend-bonus');
  const named: string[] = [];
  for (let i = 0; i < count; i++) {
    await notice.locator('.friend-card').waitFor();
    named.push((await notice.locator('.friend-card').getAttribute('data-friend')) ?? '');
    await notice.locator('[data-action="friend-ok"]').click();
  }
  await notice.waitFor({ state: 'detached' });
  return named;
}

async function connectNew(page: Page, who: { name: string; email: string }): Promise<void> {
  const popup = await tapForWindow(page, CONNECT);
  await fillProfile(popup, who);
  await submitAndClose(popup, 'Make my profile');
  await expect.poll(() => traderLine(page)).toBe(who.name);
  // once linked, the header shows the picture where "Connect" was
  await page.locator('[data-part="top-header"] .top-avatar-picture').waitFor();
  expect(await page.locator(CONNECT).count()).toBe(0);
}

describe('social sign-in and friends', () => {
  it('signs a new user in through the provider, invites a second person who accepts, and both see each other as friends', async () => {
    await watchWindowOpens(h.device);
    const ada = await h.open('#/tab/top');
    const adaKey = await recordKey(ada);
    await connectNew(ada, { name: 'Ada Lovelace', email: 'ada@example.com' });
    // the country comes from geolocation (the server's default for a local address); the
    // pinned own entry names it
    await ada.locator('[data-tab="country"]').click();
    await expect.poll(() => ada.locator('[data-own="country"] [data-line="country"]').textContent()).toBe('United States');
    const record = (await h.db.get(`users/${adaKey}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.com', country: 'US', fbauth: true });
    expect(record.facebookUid).toEqual(expect.any(String));
    expect(await h.db.get(`facebook/${record.facebookUid as string}`)).toBe(adaKey);
    expect(await ada.evaluate(() => localStorage.getItem('varnex.linkedSession'))).toContain(adaKey);

    // the Friends board holds Ada alone; its invitation: the provider's dialog, in a window of its own tap
    await ada.locator('[data-tab="friends"]').click();
    await expect.poll(() => friendsBoard(ada)).toEqual(['Ada\nLovelace']);
    const dialog = await tapForWindow(ada, '[data-slide="friends"] [data-action="invite"]');
    await dialog.getByRole('button', { name: 'Get my invitation link' }).click();
    const link = await dialog.locator('#invite-link').inputValue();
    expect(link).toMatch(/\/social\/invite\//);
    await h.device.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(link).origin });
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => dialog.locator('#copy-link').textContent()).toBe('Copied');
    expect(await dialog.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await submitAndClose(dialog, 'Done');
    expect(await opens(ada)).toEqual([true, true]);
    const adaFb = record.facebook as string;

    // the second person opens the link, makes a profile and accepts
    const bobDevice = await h.newDevice();
    await watchWindowOpens(bobDevice);
    const invitation = await bobDevice.newPage();
    await invitation.goto(link);
    await expect.poll(() => invitation.locator('h1').first().textContent()).toBe('Ada Lovelace invites you');
    await fillProfile(invitation, { name: 'Bob Brown', email: 'bob@example.com' });
    await invitation.getByRole('button', { name: 'Make my profile' }).click();
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => invitation.locator('#accepted').textContent()).toBe('You and Ada Lovelace are friends now');

    // then connects in the app as the profile already signed in on the provider
    const bob = await bobDevice.newPage();
    await bob.goto('/#/tab/top');
    const bobKey = await recordKey(bob);
    const popup = await tapForWindow(bob, CONNECT);
    await submitAndClose(popup, 'Continue');
    await expect.poll(() => traderLine(bob)).toBe('Bob Brown');
    // Bob's board shows Ada at once, and her friend bonus notice comes
    expect(await takeNotices(bob, 1)).toEqual([adaFb]);
    await bob.locator('[data-tab="friends"]').click();
    await expect.poll(() => friendsBoard(bob)).toEqual(['Ada\nLovelace', 'Bob\nBrown']);
    expect(await opens(bob)).toEqual([true]);

    // Ada's next visit to the Top screen reads her friends again
    await ada.reload();
    expect(await takeNotices(ada, 1)).toEqual([await h.db.get(`users/${bobKey}/facebook`)]);
    await ada.locator('[data-tab="friends"]').click();
    await expect.poll(() => friendsBoard(ada)).toEqual(['Ada\nLovelace', 'Bob\nBrown']);
  });

  it('switches a second device of the same person to the linked record and keeps it over restarts', async () => {
    const first = await h.open('#/tab/top');
    const firstKey = await recordKey(first);
    await connectNew(first, { name: 'Grace Hopper', email: 'grace@example.com' });
    await h.db.set(`users/${firstKey}/cash`, 4321);

    const phone = await h.newDevice();
    const page = await phone.newPage();
    await page.goto('/#/tab/top');
    const earlier = await recordKey(page);
    const popup = await tapForWindow(page, CONNECT);
    await popup.fill('#si-email', 'grace@example.com');
    await popup.fill('#si-password', 'secret-1');
    await submitAndClose(popup, 'Sign in');
    await expect.poll(() => traderLine(page)).toBe('Grace Hopper');
    await expect.poll(() => h.db.get(`users/${earlier}`)).toBeNull();
    expect(await recordKey(page)).toBe(firstKey);

    for (let i = 0; i < 2; i++) {
      await page.reload();
      expect(await recordKey(page)).toBe(firstKey);
      await expect.poll(() => traderLine(page)).toBe('Grace Hopper');
    }
    expect(await h.db.get(`users/${firstKey}/cash`)).toBe(4321);
  });

  it('asks a linked device whose session has ended to connect again, and never swaps in an empty account', async () => {
    await watchWindowOpens(h.device);
    const page = await h.open('#/tab/top');
    const key = await recordKey(page);
    await connectNew(page, { name: 'Ends Session', email: 'ends@example.com' });
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('varnex.linkedSession') ?? '{}') as { token?: string }).token ?? '');
    const out = await fetch(`${h.server.baseUrl}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(out.status).toBe(200);
    const users = async () => Object.keys(((await h.db.get('users')) ?? {}) as object).sort();
    const before = await users();

    await page.reload();
    await expect.poll(() => page.locator('.social-prompt-text').textContent()).toContain('connect again');
    expect(await users()).toEqual(before);
    // no window opened by itself: only the tap on the prompt opens one
    expect(await opens(page)).toEqual([]);
    const popup = await tapForWindow(page, '.social-prompt-go');
    await submitAndClose(popup, 'Continue');
    expect(await recordKey(page)).toBe(key);
    await expect.poll(() => traderLine(page)).toBe('Ends Session');
    expect(await opens(page)).toEqual([true]);
    expect(await users()).toEqual(before);
  });
});
