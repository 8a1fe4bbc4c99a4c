/*
 * Writes a purchase and a sale straight into the local storage, sets a PIN through the settings
 * form and then meets the PIN dialog at the sales figures, a price edit and a deletion. Those
 * steps form one chain on the same record: it is repriced first and deleted last, so their order
 * matters. The second test sets its own PIN and checks that the card and the dialog fit a narrow
 * screen.
 */
import { test, expect, openApp } from './support/app';
import { collectAlerts } from './support/steps';

// The optional owner PIN in a real Chromium: set in Settings, asked before a
// deletion and a change of a saved price, and in front of the profit figures.

const shot = (name: string) => `test-results/screens/pin-${name}.png`;

test('the owner PIN guards a deletion, a price edit and the profit figures', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  // The list keeps filling as native dialogs come up, so the checks below read its state at that
  // moment.
  const dialogs = collectAlerts(page);
  await openApp(page);
  await page.evaluate(async () => {
    // The entries must carry this device's own shop id to count as its records.
    const { shopId } = await window.ZelkorStorage.getSettings();
    const today = new Date().toISOString().slice(0, 10);
    await window.ZelkorStorage.saveRecord({
      id: 'REC-PIN',
      shopId,
      date: today,
      customerName: 'Bilal Pin',
      cnic: '35202-1234567-1',
      brand: 'Vivo',
      model: 'Y21',
      imei1: '356789012345671',
      price: 20_000,
      createdAt: Date.now(),
    });
    // Dated today because the figure checked below is today's profit: 26,000 minus 20,000 gives
    // the 6,000 shown there.
    await window.ZelkorStorage.writeLocalChange({
      type: 'sell',
      sale: {
        id: 'INV-PIN',
        shopId,
        date: today,
        buyerName: 'Ayesha',
        salePrice: 26_000,
        purchasePrice: 20_000,
        profit: 6_000,
      },
      source: { kind: 'stock', item: { id: 'STK-PIN', status: 'SOLD' } },
    });
  });

  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  await page.fill('#ownerPinNew', '2468');
  await page.fill('#ownerPinRepeat', '2468');
  await page.click('#ownerPinForm button[type="submit"]');
  await expect(page.locator('#ownerPinState')).toHaveText('A PIN is set on this device.');

  // The profit figures wait for the PIN.
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await expect(page.locator('#statTodayProfit')).toHaveText('••••');
  await page.click('#btnShowProfit');
  // A wrong PIN first: the dialog has to stay open with its message, since the right one is typed
  // into the same field next.
  await page.fill('#pinInput', '1357');
  await page.click('#pinConfirmBtn');
  await expect(page.locator('#pinWrong')).toBeVisible();
  await page.fill('#pinInput', '2468');
  await page.click('#pinConfirmBtn');
  await expect(page.locator('#pinModal')).toBeHidden();
  await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 6,000');

  // A change of the saved price asks; the same edit without a price change would not.
  await page.evaluate(() => window.ZelkorQuib.editRecord('REC-PIN'));
  // The saved price is 20,000, so 18,000 counts as a change.
  await page.fill('#devicePrice', '18000');
  await page.click('#neSec1');
  await page.click('#btnSaveEntry');
  await expect(page.locator('#pinModal')).toBeVisible();
  await expect(page.locator('#pinPurpose')).toHaveText('Enter the owner PIN to change a saved price.');
  await page.fill('#pinInput', '2468');
  await page.click('#pinConfirmBtn');
  // The PIN comes before the ordinary confirmation and does not replace it.
  await page.click('#btnConfirmSaveEntry');
  await expect(page.locator('#postSaveModal')).toBeVisible();
  // Read from storage, to show that the new price was saved and not just displayed.
  expect(await page.evaluate(async () => (await window.ZelkorStorage.getRecord('REC-PIN'))?.price)).toBe(
    18_000,
  );
  await page.getByRole('button', { name: 'Done' }).first().click();

  // A deletion asks for the PIN before its confirmation.
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  const card = page.locator('#recordsListContainer .record-card', { hasText: 'Bilal Pin' });
  await card.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#pinModal')).toBeVisible();
  await expect(page.locator('#pinPurpose')).toHaveText('Enter the owner PIN to void or delete this entry.');
  // Still empty while the PIN dialog is open, which proves that the native confirmation has not
  // been shown ahead of it.
  expect(dialogs).toEqual([]);
  await page.fill('#pinInput', '2468');
  await page.click('#pinConfirmBtn');
  // The confirmation follows the PIN with a delay, so it is polled; comparing the whole list also
  // rules out a second one.
  await expect.poll(() => dialogs).toEqual(['Are you sure you want to delete this record permanently?']);
  await expect(page.locator('#recordsListContainer')).not.toContainText('Bilal Pin');
  // Nothing of the PIN went into the outbox.
  const queued = await page.evaluate(async () => JSON.stringify(await window.ZelkorStorage.getPendingSync()));
  expect(queued).not.toContain('ownerPin');
});

test('the PIN card and dialog at 320 px in Urdu, dark', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 720 });
  // Keeps animations from moving the boxes while they are measured and photographed.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  await page.click('#themeToggleBtn');
  await page.selectOption('#headerLangSelect', 'ur');
  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  const card = page.locator('section[aria-labelledby="stPinTitle"]');
  await card.scrollIntoViewIfNeeded();
  await page.fill('#ownerPinNew', '2468');
  await page.fill('#ownerPinRepeat', '2468');
  await page.locator('#ownerPinForm button[type="submit"]').click();
  await expect(page.locator('#ownerPinState')).toHaveText('اس ڈیوائس پر PIN لگا ہے۔');
  const box = await card.boundingBox();
  // boundingBox gives null for an element that is not visible; the expression is then null and not
  // true, so the check fails as it should. Otherwise both edges must lie between 0 and 320.
  expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
  await card.screenshot({ path: shot('card-320-ur-dark') });

  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#btnShowProfit');
  const dialog = page.locator('#pinModal');
  await expect(dialog).toContainText('منافع کے اعداد دیکھنے کے لیے مالک کا PIN لکھیں۔');
  const sheet = await dialog.locator('.modal-sheet').boundingBox();
  // The same rule for the dialog's sheet: no part may reach past the sides of the screen.
  expect(sheet && sheet.x >= 0 && sheet.x + sheet.width <= 320).toBe(true);
  await page.screenshot({ path: shot('dialog-320-ur-dark') });
  // Leaving the dialog without a PIN must keep the figures masked, as the last line checks.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#statTodayProfit')).toHaveText('••••');
});
