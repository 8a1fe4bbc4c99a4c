/*
 * Checks a seller's receipt and the QR code of a record's reference from save to lookup. The first
 * two tests save one purchase through a shared helper, which returns the record id that later
 * steps look for in the receipt text, on the printed page and in the search box. Browser features
 * that leave the page are replaced by recorders, and these go in before the helper runs. The last
 * test makes its own QR picture from a record already in the store and feeds it to the file input.
 */
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { test, expect, openApp } from './support/app';
import { PurchaseForm } from './support/purchaseForm';
import { openForm } from './support/steps';
import { addFakeAndroid, androidCalls } from './support/fake-android';

// The seller's receipt from the post-save dialog, the reference's QR code on the printed
// agreement, and the screening search opening the record when the reference is typed (as a
// scanner acting as a keyboard does), against the real page and its IndexedDB.

declare global {
  // Filled by the script that the first test injects; declared here so that code run inside the
  // page can use it with types.
  interface Window {
    __openedUrls: string[];
  }
}

/**
 * The tests look for the last four digits, 3809, in the receipt and require that the full number
 * is absent from it.
 */
const IMEI = '356938035643809';

/**
 * Fills and saves the form with the page in English but the receipt set to Roman Urdu, so a
 * receipt in the page's language would show up as a failure. The destructured first record is
 * taken as the one just saved, and its id is the reference the callers compare with.
 */
async function saveRomanUrduPurchase(page: Page): Promise<string> {
  await openForm(page);
  await expect(page.locator('#receiptLanguage')).toHaveValue('en');
  const fields = {
    custName: 'Muhammad Usman Khan',
    custCNIC: '3520212345671',
    custPhone: '0300-1234567',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    deviceIMEI1: IMEI,
    devicePrice: '45000',
  };
  const form = new PurchaseForm(page);
  await form.fill(fields);
  await page.selectOption('#receiptLanguage', 'roman');
  await form.save();
  // The form is cleared for the next seller, back on the page's language.
  await expect(page.locator('#receiptLanguage')).toHaveValue('en');
  const [record] = await page.evaluate(() => window.ZelkorStorage.getAllRecords());
  expect(record?.receiptLanguage).toBe('roman');
  return String(record?.id);
}

test('a saved purchase sends the seller his receipt, prints its QR code and opens from the reference', async ({
  page,
}) => {
  // An init script reaches only documents loaded after it is added, so it has to come before the
  // purchase is entered.
  await page.addInitScript(() => {
    window.__openedUrls = [];
    window.open = (url?: string | URL) => {
      window.__openedUrls.push(String(url ?? ''));
      return null;
    };
    window.print = () => undefined;
  });
  const id = await saveRomanUrduPurchase(page);
  await page.setViewportSize({ width: 390, height: 800 });
  await page.screenshot({ path: 'test-results/screens/post-save-receipt-390-light-en.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.screenshot({ path: 'test-results/screens/post-save-receipt-390-light-ur.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

  await page.click('#btnPostSaveReceipt');
  await expect.poll(() => page.evaluate(() => window.__openedUrls.length)).toBe(1);
  const url = new URL((await page.evaluate(() => window.__openedUrls))[0] ?? '');
  // The local number 0300-1234567 becomes 923001234567: the dash and the leading 0 go, and 92 is
  // put in front.
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/923001234567');
  const message = url.searchParams.get('text') ?? '';
  expect(message).toContain('*Khareedari ki Raseed*');
  expect(message).toContain('IMEI ke aakhri 4: 3809');
  expect(message).toContain(`Iqrar nama Ref: ${id}`);
  expect(message).not.toContain(IMEI);
  await expect(page.locator('#postSaveModal')).toBeVisible();

  await page.click('#btnPostSavePrint');
  const qr = page.locator(`#printSection svg.doc-qr-a4[data-qr="${id}"]`);
  await expect(qr).toHaveCount(1);
  // The path starts at 4,4, so the first dark square has four empty squares to its left and above
  // it, the quiet zone a scanner needs.
  await expect(qr.locator('path')).toHaveAttribute('d', /^M4 4h1v1h-1z/);

  await page.click('#btnPostSaveDone');
  await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
  await page.fill('#searchQuery', id);
  await page.press('#searchQuery', 'Enter');
  await expect(page.locator('#recordDetailModal')).toBeVisible();
  await expect(page.locator('#recordDetailModal')).toContainText('Muhammad Usman Khan');

  // A fresh form offers the seller the page's language, and follows it when the page switches.
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(page.locator('#receiptLanguage')).toHaveValue('ur');
});

test("in the shell the receipt goes to the share sheet with the reference's code, not the agreement", async ({
  page,
}) => {
  await addFakeAndroid(page);
  const id = await saveRomanUrduPurchase(page);
  await page.click('#btnPostSaveReceipt');
  await expect
    .poll(async () => (await androidCalls(page)).filter((c) => c.method === 'shareInvoiceSlip').length)
    .toBe(1);
  const share = (await androidCalls(page)).find((c) => c.method === 'shareInvoiceSlip');
  const [picture, caption] = (share?.args ?? []) as [string, string];
  expect(picture).toMatch(/^data:image\/png;base64,/);
  expect(caption).toContain(`Iqrar nama Ref: ${id}`);
  expect(caption).not.toContain(IMEI);
  // A square code of the reference, far smaller than the 1240 × 1754 agreement image.
  const size = await page.evaluate(async (src) => {
    // Decoding in the page also proves that the data URL holds a real picture; the natural size is
    // only known after decode() resolves.
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, picture);
  expect(size[0]).toBe(size[1]);
  expect(size[0]).toBeLessThan(600);
});

test("a photo of the agreement's QR code opens its record; a photo without one says so", async ({ page }) => {
  await openApp(page);
  const id = await page.evaluate(async () => (await window.ZelkorStorage.getAllRecords())[0]?.id ?? '');
  // Without this check an empty store would fail later, inside the QR encoder, with a less telling
  // error.
  expect(id).not.toBe('');
  // As a phone photographs a printed page: the code small in a large light picture.
  const photo = await QRCode.toBuffer(id, { width: 420, margin: 30, color: { light: '#f4f1ea' } });
  await page.setInputFiles('#scanQrFile', { name: 'agreement.png', mimeType: 'image/png', buffer: photo });
  await expect(page.locator('#recordDetailModal')).toBeVisible();
  await expect(page.locator('#searchQuery')).toHaveValue(id);

  await page.keyboard.press('Escape');
  await expect(page.locator('#recordDetailModal')).toBeHidden();
  // A canvas fills with black by default, so this is a valid picture of one flat colour that
  // decodes but holds no code.
  const blank = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 200;
    canvas.getContext('2d')?.fillRect(0, 0, 300, 200);
    return canvas.toDataURL('image/png');
  });
  await page.setInputFiles('#scanQrFile', {
    name: 'blank.png',
    mimeType: 'image/png',
    buffer: Buffer.from(blank.split(',')[1] ?? '', 'base64'),
  });
  await expect(page.locator('#appToast')).toContainText('No QR code found in the photo');
  await expect(page.locator('#recordDetailModal')).toBeHidden();
});
