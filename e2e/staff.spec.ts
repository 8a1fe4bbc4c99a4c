/*
 * Follows a staff member's name from the settings into the purchase and sale forms, the stored
 * record and the two exported CSV registers. The first test is one chain: the names added first
 * feed the forms, the purchased phone is the one sold, and the exports read both deals, so its
 * steps can't be reordered. Purchase and sale are given to different people so that a mix-up would
 * show. The second test checks that the staff card and the form field fit a 320 px screen in Urdu
 * and takes pictures of them.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { PurchaseForm } from './support/purchaseForm';
import { SalesScreen } from './support/salesScreen';
import { openForm } from './support/steps';

// Who served: the staff list in Settings, the choice on the purchase and sale
// forms (remembered on the device), and the name in both registers.

const shot = (name: string) => `test-results/screens/staff-${name}.png`;

/**
 * Returns only once the name is in the list, so a second call starts after the first name has been
 * taken up.
 */
async function addStaff(page: Page, name: string): Promise<void> {
  await page.fill('#staffNameInput', name);
  await page.click('.st-staff-add button[type="submit"]');
  await expect(page.locator('#staffList')).toContainText(name);
}

test('the staff member chosen serves the purchase and the sale, and both registers name them', async ({
  page,
}) => {
  await openForm(page);
  // No staff list: the purchase form does not ask.
  await expect(page.locator('#entryServedByField')).toBeHidden();

  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  await addStaff(page, 'Asif');
  await addStaff(page, 'Sana Bibi');
  // Read from the store: the flusher's "not synced yet" may take the toast after the write.
  expect(await page.evaluate(async () => (await window.ZelkorStorage.getSettings()).staff)).toEqual([
    'Asif',
    'Sana Bibi',
  ]);

  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  const served = page.locator('#entryServedBy');
  await expect(served).toBeVisible();
  await served.selectOption('Sana Bibi');
  const form = new PurchaseForm(page);
  await form.fill({
    custName: 'Muhammad Usman Khan',
    custCNIC: '3520212345671',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    deviceIMEI1: '356938035643809',
    devicePrice: '45000',
  });
  await (await form.save()).done();
  // The cleared form starts from this device's choice.
  await expect(served).toHaveValue('Sana Bibi');
  const record = await page.evaluate(async () =>
    (await window.ZelkorStorage.getAllRecords()).find((r) => r.imei1 === '356938035643809'),
  );
  expect(record?.servedBy).toBe('Sana Bibi');

  // The sale form starts from it too; Asif serves this buyer.
  const salesScreen = new SalesScreen(page);
  await salesScreen.open();
  const sale = await salesScreen.startSale('Galaxy A54 5G');
  await expect(page.locator('#sellServedBy')).toHaveValue('Sana Bibi');
  // Changed for this sale only after the remembered choice was checked; the sales register must
  // show Asif, not the default.
  await page.selectOption('#sellServedBy', 'Asif');
  await sale.fill({ buyer: 'Ayesha', price: '48000' });
  await (await sale.sell()).done();

  await page.click('#salesSubTab_reports');
  // The wait is set up before the click and awaited after it, since a download that starts at once
  // could otherwise be missed. Each later export repeats this order.
  let downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const purchases = fs.readFileSync(String(await (await downloading).path()), 'utf8').split('\r\n');
  // Row 0 is the header. Checking line ends with the comma included ties the name to the whole
  // last column, not to a part of some other value.
  expect(purchases[0]?.endsWith(',Served By')).toBe(true);
  expect(purchases.find((line) => line.includes('356938035643809'))?.endsWith(',Sana Bibi')).toBe(true);
  downloading = page.waitForEvent('download');
  await page.click('#btnSalesRegisterCsv');
  const sales = fs.readFileSync(String(await (await downloading).path()), 'utf8').split('\r\n');
  expect(sales.find((line) => line.includes('Ayesha'))?.endsWith(',Asif')).toBe(true);

  // Filtered to one staff member: Sana served the purchase, not the sale.
  await page.selectOption('#registerFilter', { label: 'Served by Sana Bibi' });
  downloading = page.waitForEvent('download');
  await page.click('#btnSalesRegisterCsv');
  const sanasSales = fs.readFileSync(String(await (await downloading).path()), 'utf8').split('\r\n');
  // Asif made the only sale, so only the header remains. Empty lines are dropped first because a
  // line break at the end of the file yields one more, empty piece.
  expect(sanasSales.filter((line) => line !== '')).toHaveLength(1);
  downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const sanasPurchases = fs.readFileSync(String(await (await downloading).path()), 'utf8').split('\r\n');
  // The header ends in 'Served By' and gives false; the one purchase row gives true. The exact
  // list also proves that there are no further rows.
  expect(sanasPurchases.filter((line) => line !== '').map((line) => line.endsWith(',Sana Bibi'))).toEqual([
    false,
    true,
  ]);
});

test('the staff card and the served-by choice at 320 px in Urdu, dark', async ({ page }) => {
  await openForm(page, { width: 320, height: 720 });
  await page.click('#themeToggleBtn');
  await page.selectOption('#headerLangSelect', 'ur');
  // Written straight to the store, before the settings tab is opened and draws the list. One name
  // is in Urdu script and one in Latin, so the card is measured with both directions of text.
  await page.evaluate(() => window.ZelkorStorage.saveSettings({ staff: ['آصف علی', 'Sana Bibi'] }));
  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  const card = page.locator('section[aria-labelledby="stStaffTitle"]');
  await card.scrollIntoViewIfNeeded();
  await expect(card).toContainText('آصف علی');
  const box = await card.boundingBox();
  // A missing box makes the expression null, which is not true, so an invisible card fails as
  // well. A card at x = 12 with a width of 296 ends at 308 and fits.
  expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
  await card.screenshot({ path: shot('card-320-ur-dark') });

  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  const field = page.locator('#entryServedByField');
  await field.scrollIntoViewIfNeeded();
  // Waiting for the Urdu label makes sure that the translated field is the one measured and
  // pictured.
  await expect(field).toContainText('خدمت کرنے والا');
  const fieldBox = await field.boundingBox();
  expect(fieldBox && fieldBox.x >= 0 && fieldBox.x + fieldBox.width <= 320).toBe(true);
  await field.screenshot({ path: shot('form-320-ur-dark') });
});
