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

/** Fails the test on any page error or console error it did not expect. */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      await use(errors);
      expect(errors, 'unexpected errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
