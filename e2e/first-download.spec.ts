/*
 * Seeds an account from one page, then signs in to it from a second browser context and measures
 * what the change feed sends there. The seeding goes through the page's own sync client, so both
 * ends of the exchange are real. Two probes feed the checks: a response listener that adds up feed
 * entries, and an observer that keeps the progress texts. The observer has to be registered before
 * the second page loads.
 */
import type { Page, Response } from '@playwright/test';
import { appUrl, expect, test } from './support/app';
import { signInThroughView } from './support/shops';

// A shop with more records than one answer of the change feed signs in on a new device: the
// records come down once, in pages, with a line that says how far it has come; later pulls ask
// only for what changed since.
test.use({ cloudSession: 'asComes' });

/**
 * Must stay above 200, because the test expects a progress text that stops at 200 before the total
 * is reached.
 */
const RECORDS = 260;
const PASSWORD = 'download-pass-1';

async function shopWithRecords(page: Page, email: string): Promise<string> {
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  // The callback runs inside the browser and can't see this module's constants, so they travel as
  // its argument.
  return page.evaluate(
    async ({ address, password, count }) => {
      const sync = window.ZelkorSync;
      const registered = await sync?.register?.(address, password, { shopName: 'Download Mobiles' });
      const uid = registered?.ok ? registered.user.uid : undefined;
      if (!uid || !sync?.syncRecord) throw new Error('registration failed');
      // One push at a time, so a failure names its record. The padding keeps ids and 15-digit
      // IMEIs distinct: n = 7 gives REC_DL_0007.
      for (let n = 0; n < count; n += 1) {
        const result = await sync.syncRecord({
          id: `REC_DL_${String(n).padStart(4, '0')}`,
          shopId: uid,
          customerName: `Seller ${n}`,
          cnic: '35202-1234567-1',
          brand: 'Samsung',
          model: 'Galaxy A14',
          imei1: `35693803${String(n).padStart(7, '0')}`,
          price: 20000 + n,
          date: '2026-05-14',
          time: '10:00 AM',
          createdAt: 1_700_000_000_000 + n,
          updatedAt: 1_700_000_000_000 + n,
        } as never);
        if (!result.ok) throw new Error(`push ${n} failed: ${result.error ?? ''}`);
      }
      return uid;
    },
    { address: email, password: PASSWORD, count: RECORDS },
  );
}

/** Every text the download line showed, caught as it was written. */
async function watchDownloadLine(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { downloadTexts: string[] }).downloadTexts = seen;
    // The script runs before the document is parsed, so the element can be looked up only from
    // here on.
    document.addEventListener('DOMContentLoaded', () => {
      const text = document.getElementById('cloudPullProgressText');
      if (!text) return;
      new MutationObserver(() => seen.push(text.textContent ?? '')).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

/** Adds up the changes the feed handed out while `during` ran. */
async function changesDuring(page: Page, during: () => Promise<void>): Promise<number> {
  let total = 0;
  // Bodies are read asynchronously; the total is complete only once these promises have settled.
  const reads: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    if (!response.url().endsWith('/changes')) return;
    reads.push(
      response.json().then((body: { changes?: unknown[] }) => {
        total += body.changes?.length ?? 0;
      }),
    );
  };
  page.on('response', onResponse);
  await during();
  // Later responses go uncounted, so `during` must itself wait until the download has visibly
  // ended.
  page.off('response', onResponse);
  await Promise.all(reads);
  return total;
}

test('a new device downloads the records once, in pages with a progress line, and then only changes', async ({
  page,
  browser,
}) => {
  test.slow();
  const email = `download-${Date.now()}-${process.pid}@example.test`;
  const uid = await shopWithRecords(page, email);

  // A separate context shares no storage with the first page, which makes it a new device.
  const device = await browser.newContext();
  const other = await device.newPage();
  try {
    await watchDownloadLine(other);
    await other.goto(appUrl());
    await expect(other.locator('#onboardingOverlay')).toBeVisible();
    const downloaded = await changesDuring(other, async () => {
      await signInThroughView(other, email, PASSWORD);
      await expect(other.locator('#statMyTotal')).toHaveText(String(RECORDS), { timeout: 20_000 });
      await expect(other.locator('#cloudPullProgress')).toBeHidden();
    });
    // Exact equality also catches repeats: one record sent twice would give 261.
    expect(downloaded).toBe(RECORDS);
    expect((await other.evaluate(() => window.ZelkorStorage.getSettings())).shopId).toBe(uid);
    const texts = await other.evaluate(
      () => (window as unknown as { downloadTexts: string[] }).downloadTexts,
    );
    expect(texts).toContain(`Downloading your records from the cloud… 200 of ${RECORDS}`);

    // Sync again: the queue is empty and the pull asks only for what changed since.
    const later = await changesDuring(other, async () => {
      await other.click('#headerSyncNowBtn');
      await expect(other.locator('#appToast')).toHaveText('✅ All records are already synced.');
    });
    expect(later).toBe(0);
  } finally {
    await device.close();
  }
});
