import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, waitForBoot, appUrl, UPDATE_CHECK_OFFLINE } from './support/app';
import { publishNoUpdate, startBackend } from './support/backend';

const WEB = path.resolve(import.meta.dirname, '../build/web');

// These tests need the worker the other tests keep out.
test.use({ serviceWorkers: 'allow' });

/** Waits until a service worker controls the page (the first visit installs it; a reload hands it the page). */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await waitForBoot(page);
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

test('installs as a web app and reloads without network with the records intact', async ({
  page,
  context,
  allowedConsoleErrors,
}) => {
  allowedConsoleErrors.push(UPDATE_CHECK_OFFLINE);
  await page.goto(appUrl());
  await waitForBoot(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const response = await fetch(link?.href ?? '');
    return (await response.json()) as { display: string; start_url: string; icons: { sizes: string }[] };
  });
  expect(manifest.display).toBe('standalone');
  expect(manifest.start_url).toBe('./');
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  await controlledByWorker(page);

  await page.evaluate(() =>
    window.ZelkorStorage.saveRecord({
      id: 'REC_PWA_OFFLINE',
      shopId: 'SHOP_MY_001',
      customerName: 'Offline Sahib',
    }),
  );
  await context.setOffline(true);
  await page.reload();
  await waitForBoot(page);
  await page.click('#nav_desk_records');
  await expect(page.locator('#recordsListContainer')).toContainText('Offline Sahib');
  // The page's own files come from the worker; nothing the backend answers was kept.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  // The barcode reader loads only at a dealer's first scan, which may come offline.
  expect(cached.filter((url) => /\/assets\/zxing_reader-[\w-]+\.(wasm|js)$/.test(url))).toHaveLength(2);
  expect(cached.some((url) => /^\/(v1|live|health|updates)\b/.test(url))).toBe(false);
});

test('offers a new version and takes it only on the dealer’s word', async ({ page }) => {
  // A backend of its own over a copy of the build, so a new build can be put in place.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-pwa-'));
  const webRoot = path.join(root, 'web');
  fs.cpSync(WEB, webRoot, { recursive: true });
  publishNoUpdate(path.join(root, 'data'));
  const backend = await startBackend({ DATA_DIR: path.join(root, 'data'), WEB_ROOT: webRoot });
  try {
    await page.goto(backend.url);
    await waitForBoot(page);
    await controlledByWorker(page);
    await expect(page.locator('#appUpdateOffer')).toHaveCount(0);

    // The next build: a changed worker script (its compressed copies gone, so the new text is served).
    const worker = path.join(webRoot, 'sw.js');
    fs.appendFileSync(worker, '\n// next build\n');
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(webRoot, copy), { force: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const offer = page.locator('#appUpdateOffer');
    await expect(offer).toBeVisible();
    await expect(offer).toContainText('A new version is ready');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: 'test-results/screens/update-offer-320-light-en.png' });
    await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    await page.evaluate(() => window.ZelkorQuib.toggleTheme());
    await expect(offer).toContainText('نیا ورژن تیار ہے');
    await page.screenshot({ path: 'test-results/screens/update-offer-320-dark-ur.png' });
    // Nothing swaps by itself: the old worker still controls the page while the offer stands.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    ).toBe(true);

    // Later keeps the old version running; the offer stands again at the next start.
    await offer.getByRole('button', { name: 'بعد میں' }).click();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await waitForBoot(page);
    await expect(offer).toBeVisible();

    await Promise.all([
      page.waitForEvent('load'),
      offer.getByRole('button', { name: 'دوبارہ کھولیں' }).click(),
    ]);
    await waitForBoot(page);
    await expect(offer).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      )
      .toBeNull();
  } finally {
    await backend.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
