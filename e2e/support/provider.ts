// Driving the social provider's window: the window that a tap opens, and a button of it
// whose answer closes the window.
import type { Page } from 'playwright-core';

/** Taps `selector` on the app's page; answers the window the tap opens. */
export async function tapForWindow(page: Page, selector: string): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator(selector).click()]);
  return popup;
}

/** Taps a button of the provider's window whose answer closes the window. The window may
 * close before the tap's own bookkeeping ends, so the close is awaited from before the tap. */
export async function submitAndClose(popup: Page, name: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name })
    .click()
    .catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
  await closed;
}
