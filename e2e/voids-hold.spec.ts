/*
 * Drives the page through two scenarios that start from the same two phones, seeded straight into
 * the browser's own store. The first turns the rules on through the settings form, sells and
 * voids, then compares what the page shows with the sync outbox, the CSV downloads and the print
 * markup. The second writes the rules directly to the store and checks layout and wording on a
 * narrow screen. Steps within a test build on each other, so their order matters.
 */
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { SalesScreen } from './support/salesScreen';
import { collectAlerts } from './support/steps';

// The shop's register rules in a real Chromium: a deletion kept as a void in
// both registers, and a phone sold inside its hold before resale.

declare global {
  // Merges with the DOM's own Window type, so the init script can assign the counter without a
  // cast.
  interface Window {
    __prints: number;
  }
}

/**
 * Kept beside the configured `test-results/output`, not inside it, because Playwright empties that
 * folder when a run starts.
 */
const shot = (name: string) => `test-results/screens/voids-${name}.png`;

/** Today's and a later UTC date, as the page writes them. */
function utcDay(offsetDays = 0): string {
  // A day is 86,400,000 ms, so an offset of 10 adds 864,000,000 ms before the first ten characters
  // of the ISO text are kept.
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Needs the app open, since it calls the page's storage object. Both phones are dated today, so
 * any hold of one day or more still covers them.
 */
async function seedPhones(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see Node variables or helpers, so the date is
  // passed in as an argument.
  await page.evaluate(async (today) => {
    const { shopId } = await window.ZelkorStorage.getSettings();
    const phone = (id: string, name: string, imei: string) => ({
      id,
      shopId,
      date: today,
      time: '10:15 AM',
      customerName: name,
      cnic: '35202-1234567-1',
      brand: 'Vivo',
      model: `Y-${id}`,
      imei1: imei,
      price: 20_000,
      createdAt: Date.now(),
    });
    await window.ZelkorStorage.saveRecord(phone('REC-HELD', 'Bilal Held', '356789012345671'));
    await window.ZelkorStorage.saveRecord(phone('REC-TWICE', 'Sana Twice', '356789012345689'));
  }, utcDay());
}

async function readCsv(download: Download): Promise<string[]> {
  // `path()` waits for the download to finish. Rows are split on CRLF without parsing quotes, and
  // a closing CRLF leaves an empty last element.
  return fs.readFileSync(String(await download.path()), 'utf8').split('\r\n');
}

/** Fills the void dialog and confirms it. */
async function voidWith(page: Page, reason: string, by: string): Promise<void> {
  const dialog = page.locator('#voidModal');
  await expect(dialog).toBeVisible();
  await page.fill('#voidReason', reason);
  await page.fill('#voidBy', by);
  await page.click('#voidConfirmBtn');
  // Waiting for the dialog to close keeps the caller's next click from landing on the overlay.
  await expect(dialog).toBeHidden();
}

test('a void with the rule on stays in both registers; a sale inside the hold asks first', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  // Init scripts run before the page's own scripts on each load, so this must be registered before
  // the app opens. The stub keeps printing from reaching the browser.
  await page.addInitScript(() => {
    window.__prints = 0;
    window.print = () => {
      window.__prints += 1;
    };
  });
  const dialogs = collectAlerts(page);
  await openApp(page);
  await seedPhones(page);

  // The rules, through the Settings card.
  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  await page.check('#setKeepVoids');
  await page.fill('#setHoldDays', '10');
  await page.click('#registerRulesForm button[type="submit"]');
  // Read from the store: the flusher's "not synced yet" may take the toast after each write.
  await expect
    .poll(() => page.evaluate(async () => (await window.ZelkorStorage.getSettings()).holdDays))
    .toBe(10);

  // The phone bought today is on hold for ten days; selling it asks, naming the days left.
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  const heldCard = page.locator('#inStockListContainer .sales-card', { hasText: 'Y-REC-HELD' });
  await expect(heldCard.locator('.hold-badge')).toHaveText(`⏳ On hold until ${utcDay(10)}`);
  const sale = await new SalesScreen(page).startSale('Y-REC-HELD');
  await sale.fill({ buyer: 'Ayesha Buyer', price: '23000' });
  const sold = await sale.sell();
  // Comparing the whole array also proves that nothing else was asked up to this point.
  expect(dialogs).toEqual([`This phone is on hold until ${utcDay(10)} (10 days left). Sell it anyway?`]);
  await sold.done();

  // The sale is voided from the sold list: the dialog, not a confirmation box.
  await page.click('#salesSubTab_sold');
  const soldCard = page.locator('#soldInvoicesListContainer .sold-card');
  await soldCard.getByRole('button', { name: 'Delete' }).click();
  await voidWith(page, 'Buyer returned it the same hour', 'Asif');
  await expect(page.locator('#soldInvoicesListContainer')).toContainText('No completed sales yet.');
  // The phone cost 20,000 and sold for 23,000; zero shows that the voided sale's margin of 3,000
  // is not counted.
  await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 0');

  // A purchase record is voided from the records list.
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  const twice = page.locator('#recordsListContainer .record-card', { hasText: 'Sana Twice' });
  await twice.getByRole('button', { name: 'Delete' }).click();
  await voidWith(page, 'Entered twice', 'Asif');
  await expect(page.locator('#recordsListContainer')).not.toContainText('Sana Twice');
  // Still just the hold question from the sale: neither void added a message.
  expect(dialogs).toHaveLength(1);

  // The void waits in the outbox as a change of the document, not a removal.
  const waiting = await page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) => [
      entry.action,
      (entry.payload as { id: string; voidReason?: string }).id,
      (entry.payload as { voidReason?: string }).voidReason ?? '',
    ]),
  );
  expect(waiting).toContainEqual(['upsert_record', 'REC-TWICE', 'Entered twice']);
  // The sale's id is made by the app during the test, so any string is accepted and the reason
  // identifies the entry.
  expect(waiting).toContainEqual(['upsert_sale', expect.any(String), 'Buyer returned it the same hour']);
  expect(waiting.map(([action]) => action)).not.toContain('delete_record');
  expect(waiting.map(([action]) => action)).not.toContain('delete_sale');

  // Both registers read it back, marked VOID with the reason, the time and who.
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#salesSubTab_reports');
  // The wait starts before the click; begun afterwards, it could miss the event and time out.
  let downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const purchases = await readCsv(await downloading);
  expect(purchases[0]).toContain(',Void,Void Reason,Voided At (UTC),Voided By');
  const voidedPurchase = purchases.find((line) => line.includes('REC-TWICE')) ?? '';
  // Backslashes are doubled because the pattern is built from a template string. The closing
  // `[^,]*$` allows exactly one more column after the name.
  expect(voidedPurchase).toMatch(new RegExp(`,VOID,Entered twice,${utcDay()} \\d\\d:\\d\\d,Asif,[^,]*$`));
  // Voiding the sale does not void the purchase: the row still says SOLD. Five commas in a row
  // enclose four empty fields, the void columns, ahead of the last column.
  expect(purchases.find((line) => line.includes('REC-HELD'))).toMatch(/,SOLD,.*,,,,,[^,]*$/);

  downloading = page.waitForEvent('download');
  await page.click('#btnSalesRegisterCsv');
  const sales = await readCsv(await downloading);
  const voidedSale = sales.find((line) => line.includes('Ayesha Buyer')) ?? '';
  expect(voidedSale).toMatch(
    new RegExp(`,VOID,Buyer returned it the same hour,${utcDay()} \\d\\d:\\d\\d,Asif,[^,]*$`),
  );

  // Filtered to the voids, the register lists the voided purchase alone.
  await page.selectOption('#registerFilter', 'voids');
  downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const voidsOnly = await readCsv(await downloading);
  // Blank lines and the header are dropped, then each row becomes a boolean. A second, unrelated
  // row would give two elements, such as `[true, false]`, and fail.
  expect(
    voidsOnly
      .filter((line) => line !== '')
      .slice(1)
      .map((line) => line.includes('REC-TWICE')),
  ).toEqual([true]);
  await page.selectOption('#registerFilter', 'all');

  await page.click('#btnPurchaseRegisterPrint');
  const printedVoid = page.locator('#printSection tr', { hasText: 'Sana Twice' });
  await expect(printedVoid).toContainText('VOID');
  await expect(printedVoid).toContainText('Entered twice');
  // Matches the raw attribute text, so the row colour has to stay inline and in this spelling.
  await expect(printedVoid).toHaveAttribute('style', /background:#fee2e2/);
});

test('the rules card, the void dialog and the hold at 320 px in Urdu, dark', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 720 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  await page.click('#themeToggleBtn');
  await page.selectOption('#headerLangSelect', 'ur');
  await seedPhones(page);
  await page.evaluate(() => window.ZelkorStorage.saveSettings({ keepVoids: true, holdDays: 15 }));

  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  // The settings were saved behind the form's back, so it is loaded from the store before its
  // fields are read.
  await page.evaluate(() => window.ZelkorQuib.loadSettingsIntoForm());
  const card = page.locator('#registerRulesForm');
  await card.scrollIntoViewIfNeeded();
  await expect(page.locator('#setKeepVoids')).toBeChecked();
  await expect(page.locator('#setHoldDays')).toHaveValue('15');
  await expect(card).toContainText('حذف شدہ ریکارڈ رجسٹر میں رکھیں');
  const box = await card.boundingBox();
  // An element that is not visible has a null box, which fails too. A card at x = 12 and 296 wide
  // ends at 308 and passes; at 310 wide it ends at 322 and fails.
  expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
  await page.locator('#stRulesTitle').screenshot({ path: shot('rules-title-320-ur-dark') });
  await card.screenshot({ path: shot('rules-320-ur-dark') });

  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  const badge = page.locator('#inStockListContainer .hold-badge').first();
  await expect(badge).toHaveText(`⏳ ${utcDay(15)} تک روک میں`);
  const cardBox = await page.locator('#inStockListContainer .sales-card').first().boundingBox();
  const badgeBox = await badge.boundingBox();
  // Both seeded phones are on hold, so the first badge belongs to the first card. Only the left
  // and right edges are compared.
  expect(
    badgeBox &&
      cardBox &&
      badgeBox.x >= cardBox.x &&
      badgeBox.x + badgeBox.width <= cardBox.x + cardBox.width,
  ).toBe(true);
  await page.locator('#inStockListContainer').screenshot({ path: shot('hold-320-ur-dark') });

  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  await page
    .locator('#recordsListContainer .record-card', { hasText: 'Sana Twice' })
    .locator('[data-action="deleteRecordById"]')
    .click();
  const dialog = page.locator('#voidModal');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('حذف کے بجائے کالعدم (VOID) کریں');
  const sheet = await dialog.locator('.modal-sheet').boundingBox();
  expect(sheet && sheet.x >= 0 && sheet.x + sheet.width <= 320).toBe(true);
  await page.screenshot({ path: shot('dialog-320-ur-dark') });
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Closed without an answer, the record stays as it was.
  expect(
    await page.evaluate(async () => (await window.ZelkorStorage.getRecord('REC-TWICE'))?.voidedAt),
  ).toBeUndefined();
});
