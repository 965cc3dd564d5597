// A server that takes no more sign-ups from the device's address for now: the new
// device says so to the person and keeps trying, rather than failing its start.
import { describe, expect, it } from 'vitest';
import { useHarness } from './support/index.ts';

const h = useHarness({ env: { VARNEX_SIGNUPS_PER_HOUR: '1' } });

const accounts = async () => Object.keys(((await h.db.get('users')) ?? {}) as object).length;

describe('sign-ups held back', () => {
  it('shows a notice on a new device while its sign-up is refused, and makes no account meanwhile', async () => {
    const first = await h.open('#/tab/trade');
    await expect.poll(accounts).toBe(1);
    await expect(first.locator('.start-notice').count()).resolves.toBe(0);

    const other = await h.newDevice();
    const page = await other.newPage();
    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/signup') && r.status() === 429);
    await page.goto('/#/tab/trade');
    await refused;
    const notice = page.getByRole('status').filter({ hasText: 'Varnex will try again' });
    await notice.waitFor({ state: 'visible' });
    // The device asks again after a while, and is refused again: still one account.
    await page.waitForResponse((r) => r.url().endsWith('/auth/signup') && r.status() === 429);
    expect(await accounts()).toBe(1);
    expect(await notice.isVisible()).toBe(true);
  });
});
