import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { PASSWORD, api, registerShop, type TestAccount } from './support/admin';
import { API_OFFLINE, appUrl, expect, test, waitForBoot } from './support/app';
import { withCheckDigit } from './support/label-video';

// Which model an IMEI's TAC belongs to, on the real backend with several shops: the purchase form
// warns when the typed model contradicts what the market recorded, the screening shows it, and
// offline nothing is said.
test.use({ cloudSession: 'asComes' });

const digits = (count: number) => Array.from(crypto.randomBytes(count), (b) => String(b % 10)).join('');
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/** A TAC of its own per run, so runs on one backend never count each other's entries. */
const freshTac = () => `35${digits(6)}`;
const imeiOf = (tac: string) => withCheckDigit(`${tac}${digits(6)}`);

/** A purchase as another shop's device pushes it: the private record and its masked index entry. */
async function pushPurchase(shop: TestAccount, imei: string, model: string): Promise<void> {
  const id = `REC_${Date.now()}_${digits(6)}`;
  const cnic = digits(13);
  const pushed = await api('POST', '/commit', {
    token: shop.token,
    body: {
      writes: [
        {
          type: 'merge',
          collection: 'quib_shop_records',
          id,
          data: { ownerUid: shop.uid, cnic, imei1: imei },
        },
        {
          type: 'merge',
          collection: 'quib_market_index',
          id,
          data: {
            ownerUid: shop.uid,
            cnicHash: sha256(cnic),
            cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}-XXXX`,
            imei1Hash: sha256(imei),
            imei2Hash: '',
            imei1Masked: `${imei.slice(0, 11)}XXXX`,
            imei2Masked: '',
            customerName: 'Kashif Mehmood',
            mobileModel: model,
            shopName: shop.shopName,
            updatedAt: new Date().toISOString(),
          },
        },
      ],
    },
  });
  expect(pushed.status).toBe(200);
}

/** The page of a shop registered on it, signed in and online. */
async function shopPage(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  const registered = await page.evaluate(
    ({ address, password }) =>
      window.ZelkorSync?.register?.(address, password, {
        shopName: 'Asking Mobiles',
        ownerName: 'Imran',
        phone: '0301-2223334',
        city: 'Lahore',
      }),
    { address: `tac-${digits(8)}@example.test`, password: PASSWORD },
  );
  expect(registered?.ok).toBe(true);
  await waitForBoot(page);
}

async function typePhone(page: Page, imei: string, brand: string, model: string): Promise<void> {
  await page.fill('#deviceBrand', brand);
  await page.fill('#deviceModel', model);
  await page.fill('#deviceIMEI1', imei);
}

test('warns of a model the market records otherwise under the TAC, and says nothing offline', async ({
  page,
  context,
  allowedConsoleErrors,
}) => {
  allowedConsoleErrors.push(API_OFFLINE);
  const tac = freshTac();
  const shops = await Promise.all(
    ['Hall Road Mobiles', 'Saddar Phones', 'Liberty Cell'].map((name) => registerShop(name)),
  );
  for (const shop of shops) await pushPurchase(shop, imeiOf(tac), 'Samsung Galaxy S21');
  // A second phone of one shop is still one shop.
  const first = shops[0];
  if (first) await pushPurchase(first, imeiOf(tac), 'Samsung Galaxy S21');
  // A model only two shops wrote is never told.
  const other = freshTac();
  for (const shop of shops.slice(0, 2)) await pushPurchase(shop, imeiOf(other), 'Oppo A16');

  await shopPage(page);
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  const note = page.locator('#entryTacNote');
  await typePhone(page, imeiOf(tac), 'Apple', 'iPhone 13');
  await expect(note).toHaveText(
    "⚠️ 3 shops recorded this IMEI's model as Samsung Galaxy S21; you entered Apple iPhone 13 — check for a copied IMEI",
  );
  // The model's suggestions close once the IMEI is clicked into.
  await page.click('#neSec2');
  await note.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/tac-warning-1366-light-en.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 720 });
  await expect(note).toContainText('3 دکانوں نے اس IMEI کا ماڈل Samsung Galaxy S21 درج کیا ہے');
  await note.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/tac-warning-320-dark-ur.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 1366, height: 900 });

  // The model the market holds: no warning.
  await typePhone(page, imeiOf(tac), 'Samsung', 'Galaxy S21');
  await expect(note).toBeHidden();
  // Two shops are not a market answer.
  const answered = page.waitForResponse((response) => response.url().endsWith('/market/tac'));
  await typePhone(page, imeiOf(other), 'Apple', 'iPhone 13');
  expect(await (await answered).json()).toMatchObject({ tac: other, models: [] });
  await expect(note).toBeHidden();

  // The screening shows the TAC's model beside an IMEI search.
  await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
  await page.fill('#searchQuery', imeiOf(tac));
  await page.click('#checkNowBtn');
  await expect(page.locator('#screeningTac')).toHaveText(
    "3 shops recorded this IMEI's model as Samsung Galaxy S21",
  );
  await page.screenshot({ path: 'test-results/screens/tac-screening-1366-light-en.png', fullPage: true });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 720 });
  await page.click('#checkNowBtn');
  await expect(page.locator('#screeningTac')).toHaveText(
    '3 دکانوں نے اس IMEI کا ماڈل Samsung Galaxy S21 درج کیا ہے',
  );
  await page.locator('#screeningTac').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/tac-screening-320-dark-ur.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 1366, height: 900 });

  // Offline the market is not asked, and nothing claims it was.
  const unasked = freshTac();
  for (const shop of shops) await pushPurchase(shop, imeiOf(unasked), 'Tecno Spark 10');
  await context.setOffline(true);
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  await typePhone(page, imeiOf(unasked), 'Apple', 'iPhone 13');
  await expect(page.locator('#warn_deviceIMEI1')).toBeHidden();
  await page.waitForTimeout(300);
  await expect(note).toBeHidden();
  // The shop's own history is on the device and answers offline too.
  const ownTac = freshTac();
  await page.evaluate(async (imei1) => {
    const { shopId } = await window.ZelkorStorage.getSettings();
    await window.ZelkorStorage.saveRecord({ id: 'REC_TAC_OWN', shopId, brand: 'Vivo', model: 'Y21', imei1 });
  }, imeiOf(ownTac));
  await typePhone(page, imeiOf(ownTac), 'Apple', 'iPhone 13');
  await expect(note).toHaveText(
    "⚠️ Your own records show this IMEI's model as Vivo Y21 (1); you entered Apple iPhone 13 — check for a copied IMEI",
  );
  await context.setOffline(false);
  await typePhone(page, imeiOf(unasked), 'Apple', 'iPhone 12');
  await expect(note).toContainText("3 shops recorded this IMEI's model as Tecno Spark 10");
});
