import fs from 'node:fs';
import path from 'node:path';
import { test, expect, waitForBoot, API_OFFLINE, UPDATE_CHECK_OFFLINE } from './support/app';

const WEB = path.resolve(import.meta.dirname, '../build/web');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
};

// The shell loads the page from its own files with no network at all; here
// every request is answered from the built folder and the device is offline.
test('boots to the screening screen with the network cut', async ({
  page,
  context,
  allowedConsoleErrors,
}) => {
  // The shop signed in earlier; its client tries the backend and finds no network.
  allowedConsoleErrors.push(UPDATE_CHECK_OFFLINE, API_OFFLINE);
  const origin = 'https://appassets.local';
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(WEB, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    if (url.origin !== origin || !file.startsWith(WEB) || !fs.existsSync(file))
      return route.abort('internetdisconnected');
    await route.fulfill({
      body: fs.readFileSync(file),
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
  });
  await page.goto(origin + '/');
  await context.setOffline(true);
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#panel_screening')).toBeVisible();
  await expect(page.locator('#statMarketTotal')).toHaveText('1');
  await expect(page.locator('#statStolenCount')).toHaveText('1');
});
