// Windows that a page opens: whether the tap's activation was still active at each, as a
// browser requires for a window that is not to be blocked.
import type { BrowserContext, Page } from 'playwright-core';

/** Records, for every window the device's pages open, whether a tap's activation was active then. */
export async function watchWindowOpens(device: BrowserContext): Promise<void> {
  await device.addInitScript(() => {
    const w = window as unknown as { __opens: boolean[] };
    w.__opens = [];
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      w.__opens.push(navigator.userActivation.isActive);
      return open(...args);
    };
  });
}

export const opens = (page: Page): Promise<boolean[]> => page.evaluate(() => (window as unknown as { __opens: boolean[] }).__opens);
