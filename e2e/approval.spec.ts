import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, waitForBoot } from './support/app';
import { publishNoUpdate, startBackend, type RunningBackend } from './support/backend';

// A market union that approves new shops: a shop that registers works on its own records but is
// told it waits, and the administrator's approval reaches its open page without a reload.

const ADMIN_CLI = path.resolve(import.meta.dirname, '../build/server/server/src/admin-cli.js');

/** Shared collections answer a waiting shop with 403, which the browser logs. */
const WAITING_REFUSED =
  /^Failed to load resource: the server responded with a status of 403 .*\/v1\/projects\//;

test.use({ cloudSession: 'asComes', allowedConsoleErrors: [[WAITING_REFUSED], { scope: 'test' }] });

let backend: RunningBackend;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-approval-'));
  publishNoUpdate(dataDir);
  backend = await startBackend({ DATA_DIR: dataDir, REQUIRE_SHOP_APPROVAL: 'true' });
});

test.afterAll(async () => {
  await backend.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a new shop waits for approval, in its language, and the approval reaches the open page', async ({
  page,
}) => {
  const email = `waiting-${Date.now()}-${process.pid}@example.test`;
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto(backend.url);
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  const result = await page.evaluate(
    (address) =>
      window.ZelkorSync?.register?.(address, 'waiting-pass-1', {
        shopName: 'Waiting Mobiles',
        ownerName: 'Asad',
        phone: '0333-1231234',
        city: 'Multan',
      }),
    email,
  );
  expect(result?.ok).toBe(true);
  await waitForBoot(page);
  const notice = page.locator('#approvalWaitingNotice');
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText("waiting for the administrator's approval");
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(notice).toContainText('منظوری');
  await page.screenshot({ path: 'test-results/screens/approval-waiting-ur-320.png' });

  execFileSync(process.execPath, [ADMIN_CLI, 'approve', email], {
    env: { ...process.env, DATA_DIR: dataDir },
  });
  await expect(notice).toBeHidden({ timeout: 15_000 });
});
