import type { Page } from '@playwright/test';
import { API_CUT_OFF, appUrl, expect, test } from './support/app';
import { runAdminCli } from './support/backend';
import { registerThroughClient } from './support/shops';

// The administrator's decisions reach an open page through the shop's status: a suspension locks
// it (also across a start without network), a reactivation lifts the lock, a deletion signs out.
function admin(command: string, email: string): void {
  const dataDir = process.env.ZQ_DATA_DIR;
  if (!dataDir) throw new Error('ZQ_DATA_DIR is not set; the global setup starts the backend.');
  runAdminCli([command, email], { DATA_DIR: dataDir });
}

/** A suspended shop's requests are refused, which the browser logs as failed loads. */
const REFUSED =
  /^Failed to load resource: the server responded with a status of 40[13] .*\(.*\/v1\/projects\//;

test.use({ cloudSession: 'asComes', allowedConsoleErrors: [[API_CUT_OFF, REFUSED], { scope: 'test' }] });

async function registeredShop(page: Page, email: string): Promise<void> {
  await registerThroughClient(page, appUrl(), {
    email,
    password: 'status-pass-1',
    shopName: 'Status Mobiles',
    ownerName: 'Imran',
    phone: '0302-1112223',
  });
}

const lock = (page: Page) => page.locator('#accountLockOverlay');

test('suspension locks the open page and a start without network; reactivation and deletion follow', async ({
  page,
}) => {
  test.slow();
  const email = `status-${Date.now()}-${process.pid}@example.test`;
  await registeredShop(page, email);

  admin('suspend', email);
  await expect(lock(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#mainAppContainer')).toBeHidden();
  await expect(page.locator('#appToast')).toBeHidden();
  await page.click('#recheckAccountStatusBtn');
  await expect(page.locator('#accountLockStatusMsg')).toHaveText(
    'Account is still suspended by administrator.',
  );
  // The back key cannot dismiss the lock.
  await page.keyboard.press('Escape');
  await expect(lock(page)).toBeVisible();

  admin('reactivate', email);
  await expect(lock(page)).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#mainAppContainer')).toBeVisible();

  // Suspended again; the next start has no network, and the stored lock is what shows.
  admin('suspend', email);
  await expect(lock(page)).toBeVisible({ timeout: 15_000 });
  await page.route('**/v1/projects/**', (route) => route.abort());
  // The live socket stays cut until the recheck, so only the recheck can tell of the reactivation.
  let socketCut = true;
  await page.routeWebSocket(/\/v1\/projects\//, (socket) => {
    if (socketCut) void socket.close();
    else socket.connectToServer();
  });
  await page.reload();
  await expect(page.locator('#appBootSplash')).toBeHidden();
  await expect(lock(page)).toBeVisible();
  await page.click('#recheckAccountStatusBtn');
  await expect(page.locator('#accountLockStatusMsg')).toHaveText(
    'Account is still suspended by administrator.',
  );
  await page.unroute('**/v1/projects/**');
  admin('reactivate', email);
  await page.click('#recheckAccountStatusBtn');
  await expect(page.locator('#appToast')).toHaveText('✅ Account access restored!');
  await expect(lock(page)).toBeHidden();
  expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).accountSuspended).toBe(false);
  socketCut = false;

  // What this device once typed into the wizard and the sign-in view.
  await page.evaluate((address) => {
    const typed: Record<string, string> = {
      onbShopName: 'Status Mobiles',
      onbCityAddress: 'Lahore',
      onbEmail: address,
      onbPassword: 'status-pass-1',
      onbLoginEmail: address,
      onbLoginPassword: 'status-pass-1',
    };
    for (const [id, value] of Object.entries(typed)) {
      (document.getElementById(id) as HTMLInputElement).value = value;
    }
  }, email);
  admin('delete', email);
  await expect(page.locator('#accountDeletedModal')).toBeVisible({ timeout: 15_000 });
  // Nothing of the deleted account stays in the wizard behind the notice.
  for (const id of [
    'onbShopName',
    'onbCityAddress',
    'onbEmail',
    'onbPassword',
    'onbLoginEmail',
    'onbLoginPassword',
  ])
    await expect(page.locator(`#${id}`), id).toHaveValue('');
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await expect(page.locator('#authStatusText')).toHaveText('Login');
  // The notice lies over the overlay; behind it the overlay is switched to its sign-in view.
  await page.evaluate(() => window.ZelkorQuib.toggleOnboardingAuthMode());
  await expect(page.locator('#onbLoginView')).toBeVisible();
  await page.click('#deletedOkBtn');
  await expect(page.locator('#accountDeletedModal')).toBeHidden();
  await expect(page.locator('#onbWizardView')).toBeVisible();
  await expect(page.locator('#onbStep1')).toBeVisible();
});
