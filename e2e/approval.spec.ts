import { expect, test } from './support/app';
import { runAdminCli, startThrowawayBackend, type ThrowawayBackend } from './support/backend';
import { registerThroughClient } from './support/shops';

// A market union that approves new shops: a shop that registers works on its own records but is
// told it waits, and the administrator's approval reaches its open page without a reload.

/** Shared collections answer a waiting shop with 403, which the browser logs. */
const WAITING_REFUSED =
  /^Failed to load resource: the server responded with a status of 403 .*\/v1\/projects\//;

test.use({ cloudSession: 'asComes', allowedConsoleErrors: [[WAITING_REFUSED], { scope: 'test' }] });

let backend: ThrowawayBackend;

test.beforeAll(async () => {
  backend = await startThrowawayBackend('approval', { REQUIRE_SHOP_APPROVAL: 'true' });
});

test.afterAll(() => backend.dispose());

test('a new shop waits for approval, in its language, and the approval reaches the open page', async ({
  page,
}) => {
  const email = `waiting-${Date.now()}-${process.pid}@example.test`;
  await page.setViewportSize({ width: 320, height: 700 });
  await registerThroughClient(page, backend.url, {
    email,
    password: 'waiting-pass-1',
    shopName: 'Waiting Mobiles',
    ownerName: 'Asad',
    phone: '0333-1231234',
    city: 'Multan',
  });
  const notice = page.locator('#approvalWaitingNotice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText("waiting for the administrator's approval");
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(notice).toContainText('منظوری');
  await page.screenshot({ path: 'test-results/screens/approval-waiting-ur-320.png' });

  runAdminCli(['approve', email], { DATA_DIR: backend.dataDir });
  await expect(notice).toBeHidden({ timeout: 15_000 });
});
