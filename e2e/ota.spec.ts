/*
 * Follows a page update from the admin command line through a running backend to the offer in the
 * page and the calls to a fake Android bridge. The hooks give each test a temporary folder and a
 * backend working on it; publish needs both, so it can only run inside a test. An update is
 * published, and where needed withdrawn, before the page is opened, because the check made at boot
 * decides whether the dialog appears.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, waitForBoot } from './support/app';
import { runAdminCli, startBackend, type RunningBackend } from './support/backend';
import { addFakeAndroid, androidCalls } from './support/fake-android';

// Each test runs a backend of its own, so the update it publishes reaches no other test's page.
let root: string;
/**
 * Playwright runs the tests of one worker in turn and loads the module separately in each worker,
 * so no two running tests share these variables.
 */
let backend: RunningBackend;
let bundleSha: string;

/**
 * Extra arguments go after the fixed version 2.1.0 and code 3. The command writes to the same data
 * folder the backend was started with, which is how the running backend learns of the update.
 */
function publish(...args: string[]): void {
  const bundle = path.join(root, 'page-2.1.0.zip');
  // Only a zip archive is published: the bytes start as one does.
  const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('the next page bundle')]);
  fs.writeFileSync(bundle, bytes);
  // Hashed from the same bytes that were written, so the digest handed to the shell can be
  // compared exactly.
  bundleSha = crypto.createHash('sha256').update(bytes).digest('hex');
  runAdminCli(['publish-update', bundle, '--version', '2.1.0', '--code', '3', ...args], {
    DATA_DIR: path.join(root, 'data'),
    UPDATES_BASE_URL: `${backend.url}updates`,
  });
}

test.beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-ota-'));
  backend = await startBackend({ DATA_DIR: path.join(root, 'data') });
});
test.afterEach(async () => {
  // The backend stops first, so the folder is not removed while it is still in use.
  await backend.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openWithOffer(page: Page): Promise<void> {
  await page.goto(backend.url);
  await waitForBoot(page);
  await expect(page.locator('#otaUpdateModal')).toBeVisible();
}

test('an update published from the command line is offered, downloaded by the shell and restarted', async ({
  page,
}) => {
  // The doubled backslash puts a literal backslash and n on the command line; the dialog must show
  // a line break there, not those two characters.
  publish('--changelog-en', 'Faster search\\nClearer slips');
  await addFakeAndroid(page);
  await openWithOffer(page);
  const dialog = page.locator('#otaUpdateModal');
  await expect(dialog.locator('#otaVersionPill')).toHaveText('v1.0.0 → v2.1.0');
  await expect(dialog.locator('#otaChangelogText')).toHaveText('Faster search\nClearer slips');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: 'test-results/screens/ota-offer-320-light-en.png' });

  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await expect(dialog.locator('#otaProgressWrap')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Update Now' })).toBeDisabled();
  const download = (await androidCalls(page)).find((call) => call.method === 'checkAndDownloadOta');
  // The address is built from the app name and code 3, not from the local file name
  // page-2.1.0.zip.
  expect(download?.args).toEqual([`${backend.url}updates/shop-3.zip`, bundleSha, '2.1.0', 3]);

  // The shell found a bad download: the dealer may try again.
  await page.evaluate(() => {
    // A progress of 150 is out of range and has to be shown as 100%.
    window.onOtaProgress?.(150);
    // The result arrives as JSON text here and as an object further down; the page has to accept
    // both.
    window.onOtaComplete?.('{"ok":false,"error":"Digest mismatch"}');
  });
  await expect(dialog.locator('#otaProgressText')).toHaveText('100%');
  // The two escapes are Unicode isolate marks, which keep the direction of the inserted error text
  // from disturbing the sentence around it.
  await expect(dialog.locator('#otaErrorMsg')).toHaveText('Update failed: \u2068Digest mismatch\u2069');
  await expect(dialog.locator('#otaProgressWrap')).toBeHidden();
  await expect(dialog.getByRole('button', { name: 'Update Now' })).toBeEnabled();

  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await page.evaluate(() => window.onOtaComplete?.({ ok: true }));
  // The restart call may come a little after the completion, so the recorded calls are read again
  // until it appears.
  await expect
    .poll(async () => (await androidCalls(page)).some((call) => call.method === 'applyOtaRestart'))
    .toBe(true);
});

test('a mandatory update holds the screen; in a plain browser the download says why it cannot run', async ({
  page,
}) => {
  publish('--mandatory', '--changelog-en', 'Security fix');
  await page.goto(backend.url);
  await waitForBoot(page);
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  // Reloading builds the offer anew with Urdu already chosen, which relies on the language being
  // kept across a reload.
  await page.reload();
  await waitForBoot(page);
  const dialog = page.locator('#otaUpdateModal');
  await expect(dialog).toBeVisible();
  // Urdu notes are missing, so the English ones stand in.
  await expect(dialog.locator('#otaChangelogText')).toHaveText('Security fix');
  await expect(dialog.locator('#otaLaterBtn')).toBeHidden();
  // Back button, Escape and a direct close call are all tried before the dialog is checked once
  // more.
  expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.ZelkorQuib.closeOtaUpdateModal());
  await expect(dialog).toBeVisible();

  // Found by id, since the page is in Urdu and the English label cannot be relied on.
  await dialog.locator('#otaUpdateNowBtn').click();
  await expect(dialog.locator('#otaErrorMsg')).toContainText(
    'OTA download is only available inside the Android APK.',
  );
  await expect(dialog.locator('#otaUpdateNowBtn')).toBeEnabled();
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 640 });
  await page.screenshot({ path: 'test-results/screens/ota-mandatory-320-ur.png' });
});

test('a withdrawn update offers nothing', async ({ page }) => {
  publish();
  runAdminCli(['withdraw-update', 'shop'], { DATA_DIR: path.join(root, 'data') });
  await addFakeAndroid(page);
  await page.goto(backend.url);
  await waitForBoot(page);
  // Awaiting an explicit check gives a definite answer first; a hidden dialog alone could also
  // mean that no check had finished yet.
  const checked = await page.evaluate(() => window.ZelkorOTA.checkForUpdate('shop', { silent: true }));
  expect(checked).toMatchObject({ ok: true, updateAvailable: false });
  await expect(page.locator('#otaUpdateModal')).toBeHidden();
});

test('with nothing published, the check answers "latest version" and the console stays clean', async ({
  page,
}) => {
  const complaints: string[] = [];
  // Attached before the page is opened, so that messages logged during boot are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
  });
  await page.goto(backend.url);
  await waitForBoot(page);
  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  await page.click('#checkOtaUpdateBtn');
  await expect(page.locator('#appToast')).toHaveText('✅ You are on the latest version!');
  await expect(page.locator('#otaUpdateModal')).toBeHidden();
  // Only complaints that mention a 404, version.json or an update count; other console messages do
  // not fail this test.
  expect(complaints.filter((text) => /404|version\.json|update/i.test(text))).toEqual([]);
});
