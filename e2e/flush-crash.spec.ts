import type { Page } from '@playwright/test';
import { BACKEND_GONE, expect, test } from './support/app';
import {
  startBackend,
  startThrowawayBackend,
  type RunningBackend,
  type ThrowawayBackend,
} from './support/backend';
import { registerThroughClient, shopEmail } from './support/shops';

// The backend dies in the middle of a queue flush: every queued change is then either in the
// cloud and gone from the queue, or still queued; the next flush sends the rest and nothing is
// lost or doubled.

test.use({ cloudSession: 'asComes', allowedConsoleErrors: [BACKEND_GONE, { scope: 'test' }] });

const COUNT = 20;

let first: ThrowawayBackend;
let backend: RunningBackend;

test.beforeAll(async () => {
  first = await startThrowawayBackend('flush-crash');
  backend = first;
});

test.afterAll(async () => {
  await backend.stop();
  await first.dispose();
});

const queuedIds = (page: Page) =>
  page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) =>
      String((entry.payload as { id: string }).id),
    ),
  );

const cloudIds = (page: Page) =>
  page.evaluate(async () => ((await window.ZelkorSync?.pullMyRecords?.()) ?? []).map((r) => String(r.id)));

test('a backend killed during a flush leaves each change applied and cleared, or still queued', async ({
  page,
}) => {
  test.slow();
  await registerThroughClient(page, backend.url, {
    email: shopEmail('crash'),
    password: 'crash-pass-1',
    shopName: 'Crash Mobiles',
  });

  // Purchases saved while the backend could not be reached wait in the queue, each with its photo.
  await page.route('**/v1/projects/**', (route) => route.abort());
  const ids = await page.evaluate(async (count) => {
    const photo = `data:image/png;base64,${'A'.repeat(200_000)}`;
    const saved: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const record = {
        id: `REC-CRASH-${i}`,
        shopId: window.ZelkorSync?.getCurrentUser?.()?.uid ?? '',
        customerName: `Seller ${i}`,
        cnic: `35202-12345${String(i).padStart(2, '0')}-1`,
        imei1: `3569380356${String(i).padStart(5, '0')}`,
        brand: 'Samsung',
        model: 'A14',
        facePhoto: photo,
        date: new Date().toISOString().slice(0, 10),
        createdAt: Date.now(),
        updatedAt: Date.now(),
      };
      await window.ZelkorStorage.saveRecord(record as never);
      await window.ZelkorStorage.queueSync('upsert_record', record);
      saved.push(record.id);
    }
    return saved;
  }, COUNT);
  expect(await queuedIds(page)).toEqual(ids);
  await page.unroute('**/v1/projects/**');

  // The flush starts; once some entries are through, the backend is killed.
  void page.evaluate(() => window.ZelkorQuib.handleSyncNow());
  await expect.poll(async () => (await queuedIds(page)).length, { intervals: [20] }).toBeLessThan(COUNT);
  await backend.kill();
  await expect.poll(() => page.evaluate(() => window.ZelkorQuib.isSyncing)).toBe(false);
  const stillQueued = await queuedIds(page);
  // The kill came in the middle: some went, some wait.
  expect(stillQueued.length).toBeGreaterThan(0);

  backend = await startBackend({ DATA_DIR: first.dataDir, PORT: new URL(backend.url).port });
  const inCloud = await cloudIds(page);
  // Nothing is lost: what left the queue is in the cloud.
  for (const id of ids) {
    expect(inCloud.includes(id) || stillQueued.includes(id), `${id} is neither in the cloud nor queued`).toBe(
      true,
    );
  }
  expect(ids.filter((id) => !stillQueued.includes(id)).every((id) => inCloud.includes(id))).toBe(true);

  // The next flush sends the rest; replays of changes the cloud already had double nothing.
  await page.evaluate(() => window.ZelkorQuib.handleSyncNow());
  await expect.poll(() => queuedIds(page)).toEqual([]);
  const after = await cloudIds(page);
  expect([...after].sort()).toEqual([...ids].sort());
});
