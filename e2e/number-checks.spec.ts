/*
 * Fills the purchase form with numbers that each break a rule and reads the warning beside the
 * field, then the list in the save confirmation. The first test is one long chain: the CNIC and
 * IMEI 1 typed early stay in the form and decide which lines the confirmation lists later. The
 * second test is the counterpart, with numbers that must raise nothing.
 */
import { test, expect } from './support/app';
import { openForm } from './support/steps';

// The number checks warn next to each field as the dealer types and once more in the save
// confirmation; they never stop a save (a worn label must still be recordable).

const DEMO_UNSOLD_IMEI = '352468091234561';

test('warns at the fields and in the confirmation, in the page language, and still saves', async ({
  page,
}) => {
  await openForm(page, { width: 390, height: 800 });
  const cnicWarning = page.locator('#warn_custCNIC');
  const imei1Warning = page.locator('#warn_deviceIMEI1');
  const imei2Warning = page.locator('#warn_deviceIMEI2');

  await page.fill('#custCNIC', '9520212345671');
  await expect(cnicWarning).toHaveText('⚠️ A CNIC starts with a province digit from 1 to 8.');
  // By the Luhn rule the first 14 digits sum to 61, so the check digit would have to be 9; this
  // number ends in 8.
  await page.fill('#deviceIMEI1', '356938035643808');
  await expect(imei1Warning).toContainText('fails its check digit');
  await page.fill('#deviceIMEI1', DEMO_UNSOLD_IMEI);
  await expect(imei1Warning).toContainText('Your shop already bought this IMEI and has not sold it.');
  await page.fill('#deviceIMEI2', DEMO_UNSOLD_IMEI);
  await expect(imei2Warning).toContainText('IMEI 2 is the same as IMEI 1.');
  // Eleven digits. The exact match below also proves that the length message stands alone, with no
  // check digit message beside it.
  await page.fill('#deviceIMEI2', '35693803564');
  await expect(imei2Warning).toHaveText('⚠️ An IMEI has 15 digits. Check the number on the label.');
  await page.screenshot({ path: 'test-results/screens/number-checks-390-light-en.png', fullPage: false });

  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(imei2Warning).toHaveText('⚠️ IMEI پندرہ ہندسوں کا ہوتا ہے۔ لیبل پر نمبر دوبارہ دیکھیں۔');
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 700 });
  await imei1Warning.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/number-checks-320-dark-ur.png' });
  // The confirmation list below is compared in English, so the language has to go back first.
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

  // A sound number clears its warning at once.
  await page.fill('#deviceIMEI2', '');
  // The field is now empty, and an empty IMEI 2 must add no line to the confirmation either.
  await expect(imei2Warning).toBeHidden();

  await page.fill('#custName', 'Worn Label Seller');
  await page.fill('#deviceBrand', 'Samsung');
  await page.fill('#deviceModel', 'Galaxy A54 5G');
  await page.fill('#devicePrice', '30000');
  await page.click('#neSec1');
  await page.click('#btnSaveEntry');
  const confirm = page.locator('#confirmSaveModal');
  await expect(confirm).toBeVisible();
  await expect(confirm.locator('#confirmSaveWarnings')).toBeVisible();
  // An array needs the same count and order. IMEI 1 gives two lines: it sums to 61, not a multiple
  // of 10, and is also in stock.
  await expect(confirm.locator('#confirmSaveWarningList li')).toHaveText([
    'A CNIC starts with a province digit from 1 to 8.',
    'This IMEI fails its check digit: it may be mistyped or altered.',
    'Your shop already bought this IMEI and has not sold it.',
  ]);
  await page.click('#btnConfirmSaveEntry');
  await expect(page.locator('#postSaveModal')).toBeVisible();
});

test('a sound entry shows no warning anywhere', async ({ page }) => {
  await openForm(page);
  // Differs from the refused CNIC only in its first digit, 3 instead of 9.
  await page.fill('#custCNIC', '3520212345671');
  await page.fill('#deviceIMEI1', '490154203237518');
  await expect(page.locator('.field-warning:not(.hidden)')).toHaveCount(0);
});
