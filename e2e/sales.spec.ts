/*
 * Drives the app's sales screens through Playwright and checks each step twice where it matters:
 * in the visible page, and in what window.ZelkorStorage holds or has queued for sync. Init scripts
 * and stubs must be in place before openApp, because they only affect pages loaded after them.
 * Data written straight to the store goes in before the sales tab opens or is followed by a
 * redraw, except where a stale form is the very point. The named scenarios come first; a loop at
 * the end registers the same walk through the screens for several sizes and looks, mainly for
 * screenshots and overflow checks.
 */
import fs from 'node:fs';
import readXlsxFile from 'read-excel-file/node';
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { DESK, expectNoSideSpill, useSize, wearLook, type Look, type ScreenSize } from './support/looks';
// Answers alerts and confirmations alike with OK, so deletions go ahead.
import { SalesScreen } from './support/salesScreen';
import { collectAlerts } from './support/steps';

// Stock in, sell at a loss and at a profit, the invoice, the dashboard and the
// registers, in a real Chromium with the real store and documents module.

declare global {
  // This only tells the compiler about the counter. At run time it exists just on pages where
  // stubPrint was installed first; elsewhere it reads as undefined.
  interface Window {
    __prints: number;
  }
}

/** Headless printing never finishes; count the page's print calls instead. */
async function stubPrint(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so call this before openApp.
  // A reload would also start the count at 0 again.
  await page.addInitScript(() => {
    window.__prints = 0;
    window.print = () => {
      window.__prints += 1;
    };
  });
}

/**
 * Returns the action names alone, in the order getPendingSync gives them. Callers compare with
 * toEqual, so a changed order fails just like a missing or extra entry.
 */
async function queuedActions(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) => entry.action),
  );
}

/**
 * Goes through the app's own tab switch, so it does not depend on which navigation buttons a
 * screen width shows. It waits for the panel only, not for the lists in it; callers wait for the
 * content they need.
 */
async function openSales(page: Page): Promise<void> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await expect(page.locator('#panel_sales')).toBeVisible();
}

/**
 * The name is the only thing that keeps pictures apart: two shots with the same name overwrite
 * each other.
 */
const shot = (name: string) => `test-results/screens/sales-${name}.png`;

/** One stroke across the full-screen signature pad. */
async function drawZigzag(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, hence the explicit error instead of
  // a failure on box.x below.
  const box = await page.locator('#zelkorFullscreenSigCanvas').boundingBox();
  if (!box) throw new Error('the signature surface is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) {
    // Twelve strokes run from 20% to 80% of the width, since 0.2 + 12 × 0.05 = 0.8. Odd steps go
    // 40 px above the middle and even ones 40 px below, so i = 1 ends at 25% and above. The steps
    // option sends points in between, so the pad receives a line and not just corners.
    await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), y + (i % 2 ? -40 : 40), { steps: 3 });
  }
  await page.mouse.up();
}

// Each test opens the app and writes the data it needs, so none relies on what another one left
// behind.
test.describe('stock and sales', () => {
  test('stocks a phone, sells it at a loss, prints the invoice and reads the dashboard', async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await stubPrint(page);
    // The array keeps growing as dialogs appear. Later checks therefore compare either the whole
    // list, which also rules out extra alerts, or just its last entry.
    const alerts = collectAlerts(page);
    await openApp(page);
    await openSales(page);
    // The seeded demo record is the shop's own and unsold.
    await expect(page.locator('#inStockListContainer .sales-card')).toHaveCount(1);

    await page.click('#btnOpenAddStockModal');
    // A brand of nothing but spaces has to count as missing; a check for an empty string alone
    // would let it through.
    await page.fill('#stockBrand', '   ');
    await page.fill('#stockModel', 'Galaxy S24');
    await page.fill('#stockImei1', '356789012345678');
    await page.click('#btnSaveAndSell');
    await expect
      .poll(() => alerts)
      .toEqual(['Please fill in all required fields (Name, CNIC, Brand, Model, IMEI 1).']);
    await page.fill('#stockBrand', 'Samsung');
    await page.fill('#stockPurchasePrice', '-5');
    await page.click('#btnSaveAndSell');
    await expect.poll(() => alerts.at(-1)).toBe('Prices must be numbers from 0 to 10,000,000.');
    // Both refused attempts, the blank brand and the negative price, must have left the store
    // untouched.
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getAllStockItems()).length)).toBe(0);

    await page.fill('#stockPurchasePrice', '600');
    // This button does two things in a row: it stores the phone, then swaps the stock form for the
    // sale form, with the device line and the cost of 600 carried over.
    await page.click('#btnSaveAndSell');
    const form = page.locator('#sellPhoneModal');
    await expect(form).toBeVisible();
    await expect(page.locator('#addStockModal')).toBeHidden();
    await expect(page.locator('#sellDeviceSummary')).toHaveText(
      'Samsung Galaxy S24 (Box Packed / Brand New)',
    );
    await expect(page.locator('#sellPurchasePrice')).toHaveValue('600');

    await page.fill('#sellBuyerName', '   ');
    await page.fill('#sellExpense', '150');
    // The preview takes both the cost and the expense off the price: 580 - 600 - 150 = -170.
    await page.fill('#sellSalePrice', '580');
    const preview = page.locator('#sellLiveProfitValue');
    await expect(preview).toHaveText('Rs. -170');
    await expect(preview).toHaveClass(/is-loss/);
    // The class alone would not prove that a style rule answers to it, so the colour the browser
    // really computes is checked as well.
    expect(await preview.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    await page.screenshot({ path: shot('desk-sell-form-loss') });
    await page.click('#btnConfirmSell');
    await expect.poll(() => alerts.at(-1)).toBe('Please enter Buyer Name and Sale Price.');
    // The price was valid and only the buyer was blank, so this shows that one missing field is
    // enough to stop the sale from being written.
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getAllSales()).length)).toBe(0);

    await page.fill('#sellBuyerName', 'عائشہ خان');
    await page.click('#btnConfirmSell');
    await expect(page.locator('#postSaleModal')).toBeVisible();
    await expect(page.locator('#appToast')).toHaveText('✅ Sale completed and invoice saved!');
    await page.click('#btnPostSalePrint');
    await expect(page.locator('#printSection .a4-mode')).toContainText('CUSTOMER SALE RECEIPT');
    await expect(page.locator('#printSection')).toContainText('عائشہ خان');
    // Polling allows for a print call that comes after the click has returned.
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(1);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('#postSaleModal')).toBeHidden();

    // Signed out: the stock save, the sold marking and the sale each wait in the queue.
    // One waiting change per document: the stock item as sold, and the sale.
    expect(await queuedActions(page)).toEqual(['upsert_stock', 'upsert_sale']);
    const [item, sale] = await page.evaluate(async () => [
      (await window.ZelkorStorage.getAllStockItems())[0],
      (await window.ZelkorStorage.getAllSales())[0],
    ]);
    // The item has to carry the id of the sale that took it, and it keeps its own cost of 600. The
    // sale stores the finished result, with the expense already taken off.
    expect(item).toMatchObject({ status: 'SOLD', soldSaleId: sale?.id, purchasePrice: 600 });
    expect(sale).toMatchObject({ profit: -170, sourceType: 'stock', buyerName: 'عائشہ خان' });

    await expect(page.locator('#statTodayProfit')).toHaveText('Rs. -170');
    await expect(page.locator('#statMonthlyProfit')).toHaveText('Rs. -170');
    // 68,000 is the price of the demo record alone, so the 600 of the phone just sold has left the
    // stock value.
    await expect(page.locator('#statInStockValue')).toHaveText('Rs. 68,000');
    await page.click('#salesSubTab_sold');
    const soldCard = page.locator('#soldInvoicesListContainer .sold-card');
    await expect(soldCard).toHaveCount(1);
    await expect(soldCard.locator('.sales-chip')).toHaveText('+-170');
    await page.screenshot({ path: shot('desk-sold') });
    // The sold list's "Print" is the A4 invoice even with the thermal paper setting.
    await page.evaluate(() => window.ZelkorStorage.saveSettings({ paperFormat: 'thermal' }));
    // Without exact, a role name matches any button whose label merely contains the word.
    await soldCard.getByRole('button', { name: 'Print', exact: true }).click();
    // The counter is never reset within a test, so each expected value is the total so far: one
    // print from the dialog and one from the list.
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(2);
    await expect(page.locator('#printSection .a4-mode')).toHaveCount(1);

    await soldCard.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('#soldInvoicesListContainer')).toContainText('No completed sales yet.');
    await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 0');
    // Deleting the sale restores nothing: the phone stays sold and out of stock.
    await expect(page.locator('#statInStockValue')).toHaveText('Rs. 68,000');
  });

  test('the shop chooses the 80 mm roll in Settings, and every invoice print offers both papers', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 720 });
    await stubPrint(page);
    await openApp(page);
    await page.click('#nav_mob_settings');
    // Pins the starting value, so the thermal setting checked below can only come from this form.
    await expect(page.locator('#setPaperFormat')).toHaveValue('a4');
    await page.selectOption('#setPaperFormat', 'thermal');
    await page.click('#shopSettingsForm button[type="submit"]');
    await expect(page.locator('#appToast')).toHaveText('✅ Settings saved successfully!');
    // The toast only shows that the form reported success; this reads the setting back from the
    // store.
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).paperFormat).toBe('thermal');

    await page.evaluate(async () => {
      await window.ZelkorStorage.saveStockItem({
        id: 'STK-ROLL',
        brand: 'Vivo',
        model: 'Y21',
        imei1: '861234567890123',
        purchasePrice: 20_000,
        status: 'IN_STOCK',
        date: new Date().toISOString().slice(0, 10),
      });
    });
    await page.click('#themeToggleBtn');
    // From here the buttons carry Urdu labels, so the following steps find them by id, class or
    // data attribute. The two papers are still recognised by their English titles.
    await page.selectOption('#headerLangSelect', 'ur');
    await openSales(page);
    await page.evaluate(() => window.ZelkorQuib.openSellPhoneModal('stock', 'STK-ROLL'));
    await page.fill('#sellBuyerName', 'عائشہ خان');
    // The buyer's CNIC takes the 5-7-1 form as it is typed, as the seller's does.
    await page.locator('#sellBuyerCnic').pressSequentially('3520111122223');
    await expect(page.locator('#sellBuyerCnic')).toHaveValue('35201-1112222-3');
    await page.fill('#sellSalePrice', '23500');
    await page.click('#btnConfirmSell');
    // The dashes must reach the stored sale and not just the input. The optional access covers the
    // polls made while the list of sales is still empty.
    await expect
      .poll(async () => (await page.evaluate(() => window.ZelkorStorage.getAllSales()))[0]?.buyerCnic)
      .toBe('35201-1112222-3');
    // The shop's paper is the filled button and takes the focus; A4 is still one tap away.
    const roll = page.locator('#btnPostSalePrintThermal');
    await expect(roll).toHaveClass(/btn-primary/);
    await expect(roll).toBeFocused();
    await expect(page.locator('#btnPostSalePrint')).toHaveClass(/btn-outline/);
    // Waits for the web fonts, so the picture does not catch Urdu text in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: shot('narrow-dark-ur-post-sale-papers') });
    await roll.click();
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(1);
    const slip = page.locator('#printSection .thermal-mode');
    await expect(slip).toContainText('MOBILE SALE INVOICE');
    await expect(slip).toContainText('عائشہ خان');
    // Printing leaves the dialog open, so the other paper can be printed from it straight away.
    await page.click('#btnPostSalePrint');
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(2);
    await expect(page.locator('#printSection .a4-mode')).toContainText('CUSTOMER SALE RECEIPT');
    await page.click('#postSaleModal .btn-ghost');

    await page.click('#salesSubTab_sold');
    const card = page.locator('#soldInvoicesListContainer .sold-card');
    await expect(card.locator('[data-paper="thermal"]')).toHaveClass(/btn-primary/);
    await page.screenshot({ path: shot('narrow-dark-ur-sold-papers'), fullPage: true });
    await card.locator('[data-paper="thermal"]').click();
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(3);
    // A thermal slip was already printed from the dialog. Exactly one here means that a new print
    // replaces the old content of the print section instead of adding to it.
    await expect(page.locator('#printSection .thermal-mode')).toHaveCount(1);
    await card.locator('[data-paper="a4"]').click();
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(4);
    await expect(page.locator('#printSection .a4-mode')).toHaveCount(1);
  });

  test("the invoice goes on WhatsApp to the buyer's number, another one, or a chat WhatsApp asks for", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      (window as unknown as { opened: string[] }).opened = [];
      // Keeps the browser from opening a real tab and records the requested address instead.
      // Returning null is also what window.open gives when a popup is blocked.
      window.open = (url?: string | URL) => {
        (window as unknown as { opened: string[] }).opened.push(String(url ?? ''));
        return null;
      };
    });
    await page.setViewportSize({ width: 320, height: 720 });
    await openApp(page);
    await page.evaluate(() =>
      window.ZelkorStorage.saveSale({
        id: 'INV-WA',
        date: new Date().toISOString().slice(0, 10),
        brand: 'Vivo',
        model: 'Y21',
        imei1: '861234567890123',
        buyerName: 'Ayesha',
        buyerPhone: '0333-7654321',
        salePrice: 23_500,
      }),
    );
    // Reads the list afresh from the page on each call. What evaluate returns is a copy, so
    // holding on to an earlier result would miss later entries.
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // The recipient is the path of the address, such as /923337654321, and a lone slash means that
    // no number was given. An undefined address makes the URL constructor throw, so a missing
    // entry fails loudly.
    const chatOf = (url: string | undefined) => new URL(url ?? '').pathname;
    const send = async () => {
      // Not awaited in the page: the share waits for the dialog's answer.
      await page.evaluate(() => {
        void window.ZelkorQuib.shareSaleById('INV-WA');
      });
      await expect(page.locator('#whatsAppToModal')).toBeVisible();
    };

    await send();
    await expect(page.locator('#whatsAppToNumber')).toHaveValue('0333-7654321');
    // The preview shows the local number in international form: the dash goes and the leading 0
    // gives way to 92, so 0333-7654321 becomes +923337654321.
    await expect(page.locator('#whatsAppToChat')).toHaveText('→ +923337654321');
    await page.screenshot({ path: shot('narrow-light-en-whatsapp-to') });
    await page.click('#whatsAppToSendBtn');
    await expect.poll(opened).toHaveLength(1);
    expect(chatOf((await opened())[0])).toBe('/923337654321');

    // Another number; a number WhatsApp cannot reach is refused with a reason.
    await send();
    await page.fill('#whatsAppToNumber', '12345');
    await page.click('#whatsAppToSendBtn');
    await expect(page.locator('#whatsAppToInvalid')).toBeVisible();
    // A refusal keeps the dialog open, so the number can be corrected in place. The list growing
    // from one entry to exactly two below also shows that the refused number opened nothing.
    await expect(page.locator('#whatsAppToModal')).toBeVisible();
    await page.fill('#whatsAppToNumber', '+44 7700 900123');
    // Enter has to send just as the button does. A number that starts with a plus keeps its own
    // country code and loses only the plus and the spaces.
    await page.keyboard.press('Enter');
    await expect.poll(opened).toHaveLength(2);
    expect(chatOf((await opened())[1])).toBe('/447700900123');

    // Empty: WhatsApp asks for the chat. Escape sends nothing.
    await send();
    await page.fill('#whatsAppToNumber', '');
    await page.click('#whatsAppToSendBtn');
    await expect.poll(opened).toHaveLength(3);
    expect(chatOf((await opened())[2])).toBe('/');
    await send();
    await page.keyboard.press('Escape');
    await expect(page.locator('#whatsAppToModal')).toBeHidden();
    // No polling here: the count must not have moved, and the closed dialog marks the moment when
    // it can be read.
    expect(await opened()).toHaveLength(3);

    await page.click('#themeToggleBtn');
    await page.selectOption('#headerLangSelect', 'ur');
    await send();
    await page.fill('#whatsAppToNumber', '0300');
    await page.evaluate(() => window.ZelkorQuib.refreshWhatsAppTo());
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: shot('narrow-dark-ur-whatsapp-to') });
  });

  test('sells an own purchase record once, and refuses a phone another device sold meanwhile', async ({
    page,
  }) => {
    const alerts = collectAlerts(page);
    await openApp(page);
    // Saved before the sales tab opens, so the record is in the list when it is first shown.
    await page.evaluate(() =>
      window.ZelkorStorage.saveRecord({
        id: 'REC-TWICE',
        shopId: 'SHOP_MY_001',
        brand: 'Vivo',
        model: 'Y21',
        imei1: '861234567890123',
        price: 20_000,
        date: '2026-01-02',
        customerName: 'Bilal',
      }),
    );
    await openSales(page);
    const card = page.locator('.sales-card', { hasText: 'Vivo Y21' });
    // The array form checks number, order and text together. A card that comes from a purchase
    // record offers neither Edit nor Delete, unlike the cards of stock items further down.
    await expect(card.getByRole('button')).toHaveText(['Sell Phone', 'Trail']);

    const sale = await new SalesScreen(page).startSale('Vivo Y21');
    // For a purchase record, the price paid to the seller becomes the cost in the sale form.
    await expect(page.locator('#sellPurchasePrice')).toHaveValue('20000');
    await sale.fill({ buyer: 'Kamran', price: '23500' });
    await expect(page.locator('#sellLiveProfitValue')).toHaveText('Rs. 3,500');
    // Another device's sale of the same phone arrives through the merge while the form is open.
    await page.evaluate(async () => {
      const record = await window.ZelkorStorage.getRecord('REC-TWICE');
      // The spread has to come before status, or the record's old value would win over SOLD.
      // Nothing redraws the page here, so the open form goes on showing a phone that is already
      // gone.
      await window.ZelkorStorage.saveRecord({
        id: 'REC-TWICE',
        ...record,
        status: 'SOLD',
        soldSaleId: 'INV-ELSEWHERE',
      });
    });
    await sale.tapSell();
    await expect
      .poll(() => alerts)
      .toEqual(['This phone has already been sold. The lists have been refreshed.']);
    await expect(page.locator('#sellPhoneModal')).toBeHidden();
    await expect(card).toHaveCount(0);
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getAllSales()).length)).toBe(0);
    // The queue is empty although the record was written twice: these direct writes to the store
    // queue nothing, and the refused sale adds nothing of its own.
    expect(await queuedActions(page)).toEqual([]);

    // Nor does an edit turn a stock phone sold elsewhere back into stock.
    await page.evaluate(async () => {
      await window.ZelkorStorage.saveStockItem({
        id: 'STK-EDIT',
        brand: 'Tecno',
        model: 'Spark 10',
        imei1: '1',
        status: 'IN_STOCK',
      });
      // The sales tab is already open at this point, so the list is redrawn by hand to give the
      // new item a card.
      await window.ZelkorQuib.renderSalesDashboard();
    });
    await page
      .locator('.sales-card', { hasText: 'Tecno Spark 10' })
      .getByRole('button', { name: 'Edit' })
      .click();
    await expect(page.locator('#stockModel')).toHaveValue('Spark 10');
    await page.evaluate(async () => {
      // Changes the item behind the open edit form, which still holds the values it was opened
      // with.
      const [item] = await window.ZelkorStorage.getAllStockItems();
      if (item) await window.ZelkorStorage.saveStockItem({ ...item, status: 'SOLD' });
    });
    await page.click('#btnSaveToStock');
    // Comparing the whole list shows that the save raised exactly one more alert, with the same
    // wording as for the sale.
    await expect
      .poll(() => alerts)
      .toEqual([
        'This phone has already been sold. The lists have been refreshed.',
        'This phone has already been sold. The lists have been refreshed.',
      ]);
    await expect(page.locator('#addStockModal')).toBeHidden();
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getAllStockItems())[0]?.status)).toBe(
      'SOLD',
    );

    // The demo record sells normally and leaves the list for good; the shop's saved signature
    // starts in the form, a cancelled pad keeps it, the buyer signs on the pad.
    const stamp = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 20;
      canvas.getContext('2d')?.fillRect(0, 0, 20, 10);
      const url = canvas.toDataURL('image/png');
      await window.ZelkorStorage.saveSettings({ defaultShopSignature: url });
      return url;
    });
    const demo = page.locator('.sales-card', { hasText: 'Galaxy A54 5G' });
    await demo.getByRole('button', { name: 'Sell Phone' }).click();
    await expect(page.locator('#sellShopSigPreview')).toHaveAttribute('src', stamp);
    await expect(page.locator('#sellBuyerSigHint')).toBeVisible();
    await page.click('#sellShopSigBox');
    await expect(page.locator('#zelkorFullscreenSigModal')).toBeVisible();
    // Escape must close only the topmost layer: the signature pad goes, and the sale form under it
    // stays open with its values.
    await page.keyboard.press('Escape');
    await expect(page.locator('#zelkorFullscreenSigModal')).toBeHidden();
    await expect(page.locator('#sellPhoneModal')).toBeVisible();
    await expect(page.locator('#val_sellShopSig')).toHaveValue(stamp);
    await page.click('#sellBuyerSigBox');
    await drawZigzag(page);
    await page.click('#zelkorSigSaveBtn');
    await expect(page.locator('#sellBuyerSigPreview')).toBeVisible();
    await page.fill('#sellBuyerName', 'Kamran');
    await page.fill('#sellSalePrice', '75000');
    // A repair found at the counter: the cost typed here is the sale's, the record keeps its price.
    await page.fill('#sellPurchasePrice', '66000');
    await page.click('#btnConfirmSell');
    await expect(page.locator('#postSaleModal')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#postSaleModal')).toBeHidden();
    await expect(page.locator('#inStockListContainer')).toContainText('No unsold phones in stock.');
    // 75,000 less the typed cost of 66,000 gives 9,000. Had the record's own 68,000 been used, the
    // figure would be 7,000.
    await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 9,000');
    expect(
      await page.evaluate(async () => (await window.ZelkorStorage.getRecord('REC-2026-001'))?.price),
    ).toBe(68_000);
    // An example's sale stays on the device: neither it nor the example's sold marking is queued.
    expect(await queuedActions(page)).toEqual([]);
    const signatures = await page.evaluate(async () => {
      const [sale] = await window.ZelkorStorage.getAllSales();
      // The buyer's drawing has no fixed bytes to compare, so only its first 22 characters are
      // kept, the exact length of the PNG data URL prefix. The shop's signature is compared whole.
      return [sale?.shopkeeperSignature, sale?.buyerSignature?.slice(0, 22)];
    });
    expect(signatures).toEqual([stamp, 'data:image/png;base64,']);

    // The trail of the sold phone: bought from whom, sold to whom, on one card.
    await page.click('#salesSubTab_sold');
    await page.locator('.sold-card').getByRole('button', { name: 'Trail' }).click();
    const trail = page.locator('#phoneTrailModal');
    await expect(trail.locator('.trail-event')).toHaveCount(2);
    // The seller's name comes from the demo record and is left open by the pattern; the buyer's
    // name was typed above and has to match exactly.
    await expect(trail.locator('.trail-headline')).toHaveText([/^Bought from /, 'Sold to Kamran']);
    await page.keyboard.press('Escape');
    await expect(trail).toBeHidden();
  });

  test('edits a stock item in place and deletes it, down to the empty list', async ({ page }) => {
    // The returned list is not needed, but the call is: with no dialog listener Playwright
    // dismisses every dialog, and a dismissed confirmation would stop the deletion.
    collectAlerts(page);
    await openApp(page);
    await page.evaluate(async () => {
      // The demo record sold, so only the stock item is left to sell.
      const demo = await window.ZelkorStorage.getRecord('REC-2026-001');
      await window.ZelkorStorage.saveRecord({ id: 'REC-2026-001', ...demo, status: 'SOLD' });
      await window.ZelkorStorage.saveStockItem({
        id: 'STK-OLD',
        shopId: 'ANOTHER_SHOP',
        brand: 'Infinix',
        model: 'Hot 30',
        imei1: '352222222222222',
        purchasePrice: 28_000,
        status: 'IN_STOCK',
        date: '2026-01-01',
        createdAt: 1_700_000_000_000,
      });
    });
    await openSales(page);
    const card = page.locator('#inStockListContainer .sales-card');
    // The one card left is the stock item, and it is listed and editable although its shop id is a
    // different one.
    await expect(card).toHaveCount(1);
    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#stockPurchasePrice')).toHaveValue('28000');
    await page.fill('#stockPurchasePrice', '27500');
    await page.click('#btnSaveToStock');
    await expect(page.locator('#appToast')).toHaveText('✅ Stock item saved!');
    const item = await page.evaluate(async () => (await window.ZelkorStorage.getAllStockItems())[0]);
    // Today's date is taken from the page, in the same UTC form that the other test data uses.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    // An edit keeps the id and the creation time, so it is not a new item in disguise, while the
    // date moves from 1 January to today.
    expect(item).toMatchObject({
      id: 'STK-OLD',
      createdAt: 1_700_000_000_000,
      date: today,
      purchasePrice: 27_500,
    });
    await expect(page.locator('#statInStockValue')).toHaveText('Rs. 27,500');

    await card.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('#appToast')).toHaveText('🗑️ Stock item deleted.');
    // The icon and the sentence are separate pieces of the page, but the comparison sees their
    // joined text, which is why no space follows the box.
    await expect(page.locator('#inStockListContainer')).toHaveText(
      '📦No unsold phones in stock. Add a Pin-Pack phone or create a purchase record.',
    );
    await expect(page.locator('#statInStockValue')).toHaveText('Rs. 0');
    // The deletion replaced the waiting edit: the cloud hears only that it is gone.
    expect(await queuedActions(page)).toEqual(['delete_stock']);
  });

  test('signed in, the sale goes first and a refused sold mark waits with its reason', async ({ page }) => {
    await page.addInitScript(() => {
      // All three stubs write to this one array, and the same array is exposed on window, so the
      // order of calls across records, sales and stock can be compared.
      const sent: string[] = [];
      (window as unknown as { sent: string[] }).sent = sent;
      (window as unknown as { ZelkorSync: object }).ZelkorSync = {
        hasCachedSession: () => true,
        getCurrentUser: () => ({ uid: 'UID_OWN' }),
        // The cloud refuses the sold marking and takes the sale and the stock writes.
        syncRecord: async (record: { id: string }) => {
          sent.push(`record ${record.id}`);
          return { ok: false, error: 'Sync failed' };
        },
        syncSale: async (sale: { sourceId: string }) => {
          sent.push(`sale of ${sale.sourceId}`);
          return { ok: true };
        },
        syncStockItem: async (item: { status: string }) => {
          sent.push(`stock ${item.status}`);
          return { ok: true };
        },
      };
    });
    await openApp(page);
    await page.evaluate(() =>
      window.ZelkorStorage.saveRecord({
        id: 'REC-OWN',
        shopId: 'SHOP_MY_001',
        brand: 'Vivo',
        model: 'Y21',
        imei1: '861234567890123',
        price: 20_000,
        date: '2026-01-02',
        customerName: 'Bilal',
      }),
    );
    const sales = new SalesScreen(page);
    await sales.open();
    const sale = await sales.startSale('Vivo Y21');
    await sale.fill({ buyer: 'Kamran', price: '70000' });
    await sale.sell();
    // A client that cannot commit the two together gets the sale first, never the sold mark alone before it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sent: string[] }).sent))
      .toEqual(['sale of REC-OWN', 'record REC-OWN']);
    // The accepted sale has left the queue and only the refused record waits, which is also why
    // the badge shows 1.
    await expect.poll(() => queuedActions(page)).toEqual(['upsert_record']);
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
  });

  test('reads the week and the month on the day the month turns, in Pakistan at 02:00', async ({ page }) => {
    // 1 May 2026, 02:30 in Karachi is still 30 April on the UTC calendar.
    await page.clock.setFixedTime(new Date('2026-04-30T21:30:00Z'));
    await openApp(page);
    await page.evaluate(async () => {
      const sales = [
        { id: 'S-30', date: '2026-04-30', salePrice: 10_000, purchasePrice: 9000, profit: 1000 },
        { id: 'S-24', date: '2026-04-24', salePrice: 5000, purchasePrice: 3000, profit: 2000 },
        { id: 'S-23', date: '2026-04-23', salePrice: 5000, purchasePrice: 1000, profit: 4000 },
        { id: 'S-31', date: '2026-03-31', salePrice: 900, purchasePrice: 1400, profit: -500 },
        { id: 'S-FUT', date: '2026-05-03', salePrice: 800, purchasePrice: 0, profit: 800 },
      ];
      for (const sale of sales) await window.ZelkorStorage.saveSale(sale);
    });
    await openSales(page);
    // With 30 April as today, the day holds 1,000. The seven days start on 24 April and also take
    // in the sale dated 3 May: 1,000 + 2,000 + 800 = 3,800. The month is April alone: 1,000 +
    // 2,000 + 4,000 = 7,000.
    await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 1,000');
    await expect(page.locator('#statSevenDayProfit')).toHaveText('Rs. 3,800');
    await expect(page.locator('#statMonthlyProfit')).toHaveText('Rs. 7,000');

    // Five hours later the UTC calendar turns too: May holds nothing but the future sale.
    await page.clock.setFixedTime(new Date('2026-05-01T02:30:00Z'));
    await page.click('#salesSubTab_reports');
    await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 0');
    await expect(page.locator('#statMonthlyProfit')).toHaveText('Rs. 800');
    // The seven days now run from 25 April: the last days of April still count.
    await expect(page.locator('#statSevenDayProfit')).toHaveText('Rs. 1,800');
    await page.click('#repFilter_all');
    await expect(page.locator('#repPhonesSold')).toHaveText('5');
    // All five sales, including the loss in March and the one in the future: 1,000 + 2,000 + 4,000
    // - 500 + 800 = 7,300.
    await expect(page.locator('#repNetProfit')).toHaveText('Rs. 7,300');
    // The days run from newest to oldest, so the future sale leads and 31 March comes last. The
    // number in brackets is that day's count of sales.
    await expect(page.locator('#repDailyBreakdownList .sales-day').first()).toContainText('2026-05-03 (1)');
    await expect(page.locator('#repDailyBreakdownList .sales-day').last()).toContainText('+Rs. -500');
  });

  test('exports both registers as CSV with the BOM, and prints one on A4', async ({ page }) => {
    await stubPrint(page);
    const alerts = collectAlerts(page);
    await openApp(page);
    await page.evaluate(async () => {
      // The name holds a comma and double quotes on purpose, since these are the characters that
      // break a careless CSV writer.
      await window.ZelkorStorage.saveRecord({
        id: 'REC-UR',
        shopId: 'SHOP_MY_001',
        date: '2026-02-10',
        customerName: 'محمد علی, "بٹ"',
        cnic: '35202-1234567-1',
        imei1: '356789012345678',
        price: 30_000,
      });
      await window.ZelkorStorage.saveRecord({
        id: 'REC-OTHER',
        shopId: 'OTHER_SHOP',
        date: '2026-02-11',
        customerName: 'Partner Seller',
        cnic: '42101-7654321-9',
        imei1: '861234567890123',
      });
    });
    await openSales(page);
    await page.click('#salesSubTab_reports');
    await page.fill('#registerFrom', '2026-02-01');
    await page.fill('#registerTo', '2026-02-28');
    // Starts listening before the click; a download that began before the wait was set up would be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.click('#btnPurchaseRegisterCsv');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Zelkor_Purchase_Register_2026-02-01_to_2026-02-28.csv');
    const file = await download.path();
    expect(file).toBeTruthy();
    const csv = fs.readFileSync(String(file), 'utf8');
    const lines = csv.split('\r\n');
    // Reading as utf8 in Node keeps the byte order mark as the first character, so it can be
    // checked here. Excel uses that mark to recognise the file as UTF-8.
    expect(lines[0]?.startsWith('\uFEFFRegister No.,No.,Date,Time,Record ID,Seller Name')).toBe(true);
    // A CSV field with a comma or quotes is wrapped in quotes and its inner quotes are doubled.
    expect(lines[1]).toContain('"محمد علی, ""بٹ"""');
    expect(lines[1]).toContain('35202-1234567-1,');
    // The other shop's seller is listed with a masked CNIC: 42101-7654321-9 becomes
    // 42101-7654-XXXX. The shop's own entry on the line before keeps the full number.
    expect(lines[2]).toContain('42101-7654-XXXX');
    expect(lines[2]).not.toContain('7654321');
    expect(lines).toHaveLength(4);
    await expect(page.locator('#appToast')).toHaveText('✅ Register saved (2 entries).');

    // The workbook: the IMEI and CNIC stay text, the price a number, loaded only now.
    const workbookDownload = page.waitForEvent('download');
    await page.click('#btnPurchaseRegisterXlsx');
    const workbook = await workbookDownload;
    expect(workbook.suggestedFilename()).toBe('Zelkor_Purchase_Register_2026-02-01_to_2026-02-28.xlsx');
    const [sheet] = await readXlsxFile(fs.readFileSync(String(await workbook.path())));
    // Row 0 is the header, so row 1 is the shop's own entry, as in the CSV. The columns are read
    // by position, so adding or moving one in the register means changing the indexes below.
    const ownRow = sheet?.data[1] ?? [];
    expect([ownRow[5], ownRow[7]]).toEqual(['محمد علی, "بٹ"', '35202-1234567-1']);
    // toBe is strict about types: a numeric IMEI would fail here, as would a price stored as text
    // on the next line.
    expect(ownRow[14]).toBe('356789012345678');
    expect(ownRow[17]).toBe(30_000);

    await page.click('#btnPurchaseRegisterPrint');
    await expect(page.locator('#printSection .register-doc')).toContainText('PURCHASE REGISTER');
    // With dir set to auto the browser takes the direction from the text itself, so an Urdu name
    // reads correctly inside an English table.
    await expect(page.locator('#printSection td div', { hasText: 'محمد علی' })).toHaveAttribute(
      'dir',
      'auto',
    );
    await expect.poll(() => page.evaluate(() => window.__prints)).toBe(1);
    // As printed: only the print section shows, the table within the page's width.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    const table = await page.locator('#printSection table').boundingBox();
    expect(table?.width).toBeLessThanOrEqual(794);
    await page.screenshot({ path: shot('register-print'), fullPage: true });
    // Under print media the form is hidden, so the screen view has to return before the date can
    // be filled in.
    await page.emulateMedia({ media: 'screen' });

    // The end date is still 28 February, so this start lies after it. The alert being the only one
    // in the list also shows that the earlier exports raised none.
    await page.fill('#registerFrom', '2026-03-01');
    await page.click('#btnSalesRegisterCsv');
    await expect.poll(() => alerts).toEqual(['Choose a start date on or before the end date.']);
  });
});

const screens: ScreenSize[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'narrow', width: 320, height: 640 },
  DESK,
];
/**
 * Two pairings, not all four: each theme and each language appears once. With three sizes this
 * makes six tests.
 */
const looks: Look[] = [
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'ur' },
];

for (const screen of screens) {
  for (const look of looks) {
    // Size, theme and language are all part of the title because Playwright does not accept two
    // tests with the same title in one file.
    test(`sales screens on ${screen.name}, ${look.theme}, ${look.lang}`, async ({ page }) => {
      await useSize(page, screen);
      await openApp(page);
      await wearLook(page, look);
      await page.evaluate(async () => {
        await window.ZelkorStorage.saveStockItem({
          id: 'STK-LOOK',
          brand: 'Samsung',
          model: 'Galaxy S24 Ultra',
          storage: '512GB',
          imei1: '356789012345678',
          condition: 'Box Packed / Brand New',
          purchasePrice: 310_000,
          status: 'IN_STOCK',
          date: new Date().toISOString().slice(0, 10),
        });
        // The stored profit agrees with its parts, 23,500 - 20,000 - 500 = 3,000, and today's date
        // brings it into the figure checked on each tab below.
        await window.ZelkorStorage.saveSale({
          id: 'INV-LOOK',
          date: new Date().toISOString().slice(0, 10),
          brand: 'Vivo',
          model: 'Y21',
          imei1: '861234567890123',
          buyerName: 'عائشہ خان',
          buyerPhone: '03001234567',
          purchasePrice: 20_000,
          expense: 500,
          salePrice: 23_500,
          profit: 3000,
        });
        await document.fonts.ready;
      });
      await openSales(page);
      const prefix = `${screen.name}-${look.theme}-${look.lang}`;
      // The tab name serves as the end of the button id, the label for the overflow check and the
      // end of the picture's name, so it must match the ids in the page.
      for (const tab of ['in_stock', 'sold', 'reports'] as const) {
        await page.click(`#salesSubTab_${tab}`);
        await expect(page.locator('#statTodayProfit')).toHaveText('Rs. 3,000');
        await expectNoSideSpill(page, tab);
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: shot(`${prefix}-${tab}`), fullPage: true });
      }
      // Passing an id opens the form on the existing item. Waiting for the model to appear makes
      // sure the picture shows the loaded values and not an empty form.
      await page.evaluate(() => window.ZelkorQuib.openAddStockModal('STK-LOOK'));
      await expect(page.locator('#stockModel')).toHaveValue('Galaxy S24 Ultra');
      await page.screenshot({ path: shot(`${prefix}-stock-form`) });
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.ZelkorQuib.openSellPhoneModal('stock', 'STK-LOOK'));
      await page.fill('#sellSalePrice', '325000');
      // No expense is entered here, so the preview is simply 325,000 - 310,000 = 15,000.
      await expect(page.locator('#sellLiveProfitValue')).toHaveText('Rs. 15,000');
      await page.screenshot({ path: shot(`${prefix}-sell-form`) });
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.ZelkorQuib.openPhoneTrail('sale', 'INV-LOOK'));
      // This sale has no purchase behind it, so its trail has one event, where the demo phone sold
      // earlier had two.
      await expect(page.locator('#phoneTrailModal .trail-event')).toHaveCount(1);
      // An Urdu name on an English screen loads the Nastaliq face only when it first shows.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: shot(`${prefix}-trail`) });
    });
  }
}
