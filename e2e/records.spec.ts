/*
 * Drives the records tab, its dossier dialog and its delete button on a store the tests fill
 * themselves. The app starts with one example record, REC-2026-001, which the expected totals
 * include. Records go straight into storage through the page's own API, and the tests then look at
 * what the list draws, what it refuses for another shop's record and what is left in the sync
 * queue.
 */
import { test, expect, openApp } from './support/app';
import { seed } from './support/steps';

/**
 * Used as a customer name. The card is found by this exact text, which works only if the list
 * shows the name as characters and does not build an image element from it.
 */
const hostile = '<img src=x onerror=alert(1)>';

/**
 * Its shopId differs from SHOP_MY_001, and that alone makes it a partner record: masked in the
 * list, with dossier and printing refused.
 */
const partner = {
  id: 'P-1',
  shopId: 'OTHER_SHOP',
  customerName: 'Bilal Partner',
  cnic: '42101-7654321-9',
  imei1: '861234567890123',
  brand: 'Vivo',
  model: 'Y21',
};

test.describe('records history', () => {
  test('lists own and masked partner cards, filters and searches', async ({ page }) => {
    await openApp(page);
    // Two seeded records and the example make the three cards expected below.
    await seed(
      page,
      [partner, { id: 'O-SOLD', shopId: 'SHOP_MY_001', customerName: hostile, status: 'SOLD' }],
      { redrawList: true },
    );
    await page.click('#nav_desk_records');
    const cards = page.locator('#recordsListContainer .record-card');
    await expect(cards).toHaveCount(3);
    await expect(page.locator('.record-card', { hasText: hostile })).toContainText('SOLD');
    await expect(page.locator('.record-card', { hasText: hostile }).locator('[data-action]')).toHaveCount(3);

    await page.selectOption('#recordsFilterType', 'partner');
    await expect(cards).toHaveCount(1);
    // The stored 42101-7654321-9 is drawn as 42101-7654-XXXX, so the end of the number must not
    // appear on the card.
    await expect(cards.first()).toContainText('42101-7654-XXXX');
    await expect(cards.first()).not.toContainText('7654321');
    // The full number still finds the masked card, so the search compares the stored value and not
    // the drawn text.
    await page.fill('#recordsSearchInput', '42101-7654321-9');
    await expect(cards).toHaveCount(1);
    await page.fill('#recordsSearchInput', 'nothing like this');
    await expect(page.locator('#recordsListContainer')).toContainText('No verification records found.');
  });

  test('opens the dossier of an own record only, and prints from it', async ({ page }) => {
    await openApp(page);
    // The controller holds the published printer itself, so a recording stand-in replaces its method.
    await page.evaluate(() => {
      // The same array is reachable as window.printed, so each later push is seen when the test
      // reads it from outside.
      const calls: unknown[] = [];
      (window as unknown as { printed: unknown[] }).printed = calls;
      window.QuibPrinter.printDocument = async (record, _settings, format) => {
        calls.push([record.id, format]);
      };
    });
    await seed(page, [partner], { redrawList: true });
    // Calling the method directly skips the buttons, so the refusal has to come from the method
    // itself.
    await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('P-1'));
    await expect(page.locator('#appToast')).toHaveText(
      '🔒 Partner records are masked for shopkeeper privacy.',
    );
    await expect(page.locator('#recordDetailModal')).toBeHidden();

    await page.click('#nav_desk_records');
    await page
      .locator('.record-card', { hasText: 'Galaxy A54 5G' })
      .getByRole('button', { name: 'View' })
      .click();
    const dossier = page.locator('#recordDetailModal');
    await expect(dossier).toBeVisible();
    await expect(dossier).toContainText('Galaxy A54 5G');
    await expect(dossier.locator('img.dossier-proof-img')).toHaveCount(3);
    await dossier.getByRole('button', { name: 'Thermal Slip' }).click();
    // The print follows two reads of the store, so it may land a moment after the click.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: unknown[] }).printed))
      .toEqual([['REC-2026-001', 'thermal']]);
    // Printing has its own ownership check and message; it does not rely on the dossier having
    // been refused.
    await page.evaluate(() => window.ZelkorQuib.printPoliceSlip('P-1', 'a4'));
    await expect(page.locator('#appToast')).toHaveText('🔒 Only your own shop records can be printed.');

    await page.keyboard.press('Escape');
    await expect(dossier).toBeHidden();
    // Closing by keyboard must also clear the active record, or a later action could still refer
    // to the closed dossier.
    expect(await page.evaluate(() => window.ZelkorQuib.activeRecordForModal)).toBeNull();
  });

  test('deletes after confirmation and queues the cloud delete while the cloud is out of reach', async ({
    page,
  }) => {
    await openApp(page);
    // The shop's own record: the example of a fresh installation never queues anything.
    await page.evaluate(() =>
      window.ZelkorStorage.saveRecord({
        id: 'REC-DEL',
        shopId: 'SHOP_MY_001',
        customerName: 'Bilal',
        brand: 'Nokia',
        model: 'G21',
        imei1: '861234567890123',
        date: '2026-01-02',
      }),
    );
    await page.click('#nav_desk_records');
    const card = page.locator('.record-card', { hasText: 'Nokia G21' });
    // The question comes after the tap's own reads: wait for it, so the next answer is not given to it.
    const declined = page.waitForEvent('dialog');
    await card.getByRole('button', { name: 'Delete' }).click();
    await (await declined).dismiss();
    await expect(card).toHaveCount(1);

    const accepted = page.waitForEvent('dialog');
    await card.getByRole('button', { name: 'Delete' }).click();
    await (await accepted).accept();
    await expect(page.locator('#appToast')).toHaveText('🗑️ Record deleted successfully.');
    await expect(card).toHaveCount(0);
    // Only the example record is left to count.
    await expect(page.locator('#statMarketTotal')).toHaveText('1');
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
    const queue = await page.evaluate(() => window.ZelkorStorage.getPendingSync());
    // The queue holds a single entry, the delete, and its payload carries just the id.
    expect(queue.map((e) => [e.action, e.payload])).toEqual([['delete_record', { id: 'REC-DEL' }]]);
  });

  test('draws a long list in batches as the dealer scrolls', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      // Creation times rise with the index from 2e12, so Seller 149 is the newest and is drawn
      // first.
      const records = Array.from({ length: 150 }, (_, i) => ({
        id: `B-${i}`,
        shopId: 'SHOP_MY_001',
        customerName: `Seller ${i}`,
        createdAt: 2e12 + i,
      }));
      await window.ZelkorStorage.importCollection('records', records);
    });
    await page.click('#nav_desk_records');
    const cards = page.locator('#recordsListContainer .record-card');
    // Cards come 60 at a time: 60, then 120, then the last 31, because the 150 imported records
    // and the example make 151.
    await expect(cards).toHaveCount(60);
    await expect(cards.first()).toContainText('Seller 149');
    await page.locator('.list-sentinel').scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(120);
    await page.locator('.list-sentinel').scrollIntoViewIfNeeded();
    await expect(cards).toHaveCount(151);
    // The sentinel goes once nothing is left to draw, so scrolling cannot ask for another batch.
    await expect(page.locator('.list-sentinel')).toHaveCount(0);
  });
});
