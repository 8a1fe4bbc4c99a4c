import { test as base, expect, type Page } from '@playwright/test';

export const appUrl = (): string => {
  const url = process.env.ZQ_BASE_URL;
  if (!url) throw new Error('ZQ_BASE_URL is not set; the global setup starts the backend.');
  return url;
};

/** Opens the page and waits until the boot has put the first screen up. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(appUrl() + query);
  await waitForBoot(page);
}

export async function waitForBoot(page: Page): Promise<void> {
  await expect(page.locator('#appBootSplash')).toBeHidden();
  await expect(page.locator('#mainAppContainer')).toBeVisible();
}

/**
 * The boot's background update check fails when the network is cut, and the browser logs that
 * failed request itself (the emulated offline state does not always reach navigator.onLine).
 */
export const UPDATE_CHECK_OFFLINE =
  /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(.*\/updates\/shop_version\.json/;

/**
 * Fails the test on any page error or console error it did not expect; a test names the errors it
 * expects in `allowedConsoleErrors`.
 */
export const test = base.extend<{ consoleErrors: string[]; allowedConsoleErrors: RegExp[] }>({
  // eslint-disable-next-line no-empty-pattern
  allowedConsoleErrors: async ({}, use) => {
    await use([]);
  },
  consoleErrors: [
    async ({ page, allowedConsoleErrors }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        // A failed load names no address in its text; the address tells which request it was.
        const url = msg.location().url;
        errors.push(
          msg.text().startsWith('Failed to load resource') && url ? `${msg.text()} (${url})` : msg.text(),
        );
      });
      await use(errors);
      const unexpected = errors.filter(
        (error) => !allowedConsoleErrors.some((allowed) => allowed.test(error)),
      );
      expect(unexpected, 'unexpected errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
