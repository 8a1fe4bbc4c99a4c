import type { Page } from '@playwright/test';
import { BACKEND_GONE, expect, test, waitForBoot } from './support/app';
import {
  runAdminCli,
  startBackend,
  startThrowawayBackend,
  type RunningBackend,
  type ThrowawayBackend,
} from './support/backend';
import { registerThroughClient, shopEmail } from './support/shops';

// What waits on the device reaches the cloud by itself: after a reload without network, once the
// backend is back after a crash, and for a shop that waits for the market union's approval.

// The backend away, and a shop waiting for approval refused what it may not read yet.
const EXPECTED_ERRORS = [
  ...BACKEND_GONE,
  /^Failed to load resource: the server responded with a status of 403/,
];

test.use({ cloudSession: 'asComes', allowedConsoleErrors: [EXPECTED_ERRORS, { scope: 'test' }] });

const waiting = (page: Page) => page.evaluate(() => window.ZelkorStorage.countPendingSync());

const cloudIds = (page: Page) =>
  page.evaluate(async () =>
    ((await window.ZelkorSync?.pullMyRecords?.()) ?? []).map((r) => String(r.id)).sort(),
  );

async function registerShop(page: Page, url: string, name: string): Promise<string> {
  const email = shopEmail(name);
  await registerThroughClient(page, url, { email, password: 'outbox-pass-1', shopName: name });
  return email;
}

/** Saves purchases the way the purchase form does: one local write each, nothing sent by hand. */
function savePurchases(page: Page, prefix: string, count: number): Promise<string[]> {
  return page.evaluate(
    async ([idPrefix, n]) => {
      const ids: string[] = [];
      for (let i = 0; i < n; i += 1) {
        const id = `${idPrefix}-${i}`;
        const written = await window.ZelkorStorage.writeLocalChange({
          type: 'saveRecord',
          record: {
            id,
            shopId: window.ZelkorSync?.getCurrentUser?.()?.uid ?? '',
            customerName: `Seller ${i}`,
            cnic: `35202-12345${String(i).padStart(2, '0')}-1`,
            imei1: `3569380356${String(i).padStart(5, '0')}`,
            brand: 'Samsung',
            model: 'A14',
            date: new Date().toISOString().slice(0, 10),
          } as never,
        });
        if (written.ok) ids.push(id);
      }
      return ids;
    },
    [prefix, count] as const,
  );
}

test.describe('the outbox drains by itself', () => {
  let first: ThrowawayBackend;
  let backend: RunningBackend;

  test.beforeAll(async () => {
    first = await startThrowawayBackend('outbox');
    backend = first;
  });

  test.afterAll(async () => {
    await backend.stop();
    await first.dispose();
  });

  test('a reload without network, then the network back: sent with no tap and no online event', async ({
    page,
  }) => {
    test.slow();
    await registerShop(page, backend.url, 'Reload Mobiles');
    // The backend cannot be reached, yet the browser still believes it is online.
    await page.route('**/v1/projects/**', (route) => route.abort());
    const ids = await savePurchases(page, 'REC-RELOAD', 3);
    expect(await waiting(page)).toBe(3);
    await page.reload();
    await waitForBoot(page);
    await expect(page.locator('#pendingSyncBadge')).toHaveText('3');
    await expect(page.locator('#authStatusDot')).toHaveClass(/offline/);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await page.unroute('**/v1/projects/**');
    // No "online" event comes and nobody taps Sync: the flusher's own retry finds the backend.
    await expect.poll(() => waiting(page), { timeout: 45_000 }).toBe(0);
    expect(await cloudIds(page)).toEqual(expect.arrayContaining(ids));
    await expect(page.locator('#pendingSyncBadge')).toBeHidden();
  });

  test('a backend killed and started again is caught up within the back-off', async ({ page }) => {
    test.slow();
    await registerShop(page, backend.url, 'Restart Mobiles');
    await backend.kill();
    const ids = await savePurchases(page, 'REC-RESTART', 4);
    await expect
      .poll(() => page.evaluate(() => window.ZelkorQuib.isSyncing), { timeout: 10_000 })
      .toBe(false);
    expect(await waiting(page)).toBe(4);
    await expect(page.locator('#authStatusDot')).toHaveClass(/offline/);

    backend = await startBackend({ DATA_DIR: first.dataDir, PORT: new URL(backend.url).port });
    await expect.poll(() => waiting(page), { timeout: 60_000 }).toBe(0);
    expect(await cloudIds(page)).toEqual(expect.arrayContaining(ids));
    await expect(page.locator('#authStatusDot')).toHaveClass(/online/);
  });
});

test.describe('a shop waiting for approval', () => {
  let approving: ThrowawayBackend;

  test.beforeAll(async () => {
    approving = await startThrowawayBackend('outbox-approval', { REQUIRE_SHOP_APPROVAL: 'true' });
  });

  test.afterAll(async () => {
    await approving.dispose();
  });

  test('has its records in the cloud; only the market entries wait, and go up on approval', async ({
    page,
  }) => {
    test.slow();
    const email = await registerShop(page, approving.url, 'Waiting Mobiles');
    await expect(page.locator('#approvalWaitingNotice')).toBeVisible();
    const ids = await savePurchases(page, 'REC-WAIT', 2);
    await expect.poll(() => cloudIds(page), { timeout: 20_000 }).toEqual(ids);
    // The records are up; their market entries wait, counted and said so.
    await expect.poll(() => waiting(page)).toBe(2);
    await expect(page.locator('#syncStateText')).toHaveText(
      "2 market entry(ies) wait for the market union's approval",
    );

    runAdminCli(['approve', email], { DATA_DIR: approving.dataDir });
    await expect(page.locator('#approvalWaitingNotice')).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => waiting(page), { timeout: 20_000 }).toBe(0);
  });
});
