/*
 * Types sound and faulty numbers into the purchase form and compares the warning under a field
 * with the list in the save confirmation. Each test opens its own form, because some checks depend
 * on what the other number fields hold at that moment. Numbers typed straight into the page have
 * to stay there while PurchaseForm fills in the rest, and askToSave then leads to the confirmation
 * whose warnings are read.
 */
import { test, expect } from './support/app';
import { PurchaseForm } from './support/purchaseForm';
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
  // The first fourteen digits give a Luhn sum of 61, so 9 would be the sound last digit; 8 makes
  // 69, not a multiple of ten.
  await page.fill('#deviceIMEI1', '356938035643808');
  await expect(imei1Warning).toContainText('fails its check digit');
  await page.fill('#deviceIMEI1', DEMO_UNSOLD_IMEI);
  // This number has a Luhn sum of 61 and so fails its check digit as well; the field holds both
  // warnings, hence the match on part of the text.
  await expect(imei1Warning).toContainText('Your shop already bought this IMEI and has not sold it.');
  await page.fill('#deviceIMEI2', DEMO_UNSOLD_IMEI);
  await expect(imei2Warning).toContainText('IMEI 2 is the same as IMEI 1.');
  await page.fill('#deviceIMEI2', '35693803564');
  await expect(imei2Warning).toHaveText('⚠️ An IMEI has 15 digits. Check the number on the label.');
  await page.screenshot({ path: 'test-results/screens/number-checks-390-light-en.png', fullPage: false });

  // Nothing is retyped after the switch, so warnings already on screen have to be redrawn in the
  // new language.
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(imei2Warning).toHaveText('⚠️ IMEI پندرہ ہندسوں کا ہوتا ہے۔ لیبل پر نمبر دوبارہ دیکھیں۔');
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 700 });
  await imei1Warning.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/number-checks-320-dark-ur.png' });
  // Back to English, because the confirmation below is compared with English sentences.
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

  // A sound number clears its warning at once.
  await page.fill('#deviceIMEI2', '');
  // The emptied IMEI 2 has nothing to check, so it adds no entry to the confirmation either.
  await expect(imei2Warning).toBeHidden();

  const form = new PurchaseForm(page);
  await form.fill({
    custName: 'Worn Label Seller',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    devicePrice: '30000',
  });
  const confirm = await form.askToSave();
  await expect(confirm.root.locator('#confirmSaveWarnings')).toBeVisible();
  // An array demands exactly these entries in this order: one for the CNIC, two for IMEI 1,
  // without the sign shown at the fields.
  await expect(confirm.warnings).toHaveText([
    'A CNIC starts with a province digit from 1 to 8.',
    'This IMEI fails its check digit: it may be mistyped or altered.',
    'Your shop already bought this IMEI and has not sold it.',
  ]);
  await confirm.confirm();
});

test('a sound entry shows no warning anywhere', async ({ page }) => {
  await openForm(page);
  await page.fill('#custCNIC', '3520212345671');
  // The Luhn sum of 52 plus the last digit 8 is 60, a multiple of ten.
  await page.fill('#deviceIMEI1', '490154203237518');
  await expect(page.locator('.field-warning:not(.hidden)')).toHaveCount(0);
});

test("the box's IMEI against the phone's: warned at the field and before saving, kept on the record", async ({
  page,
}) => {
  await openForm(page, { width: 390, height: 800 });
  const boxWarning = page.locator('#warn_deviceBoxIMEI');
  await page.fill('#deviceIMEI1', '490154203237518');
  await page.fill('#deviceBoxIMEI', '3569380356');
  // Half typed: only its length, no comparison yet.
  await expect(boxWarning).toHaveText('⚠️ An IMEI has 15 digits. Check the number on the label.');
  await page.fill('#deviceBoxIMEI', '356938035643809');
  const mismatch =
    "The box's IMEI is not the phone's own (*#06#): the box may belong to another phone, or the phone's IMEI was changed. Check before buying.";
  await expect(boxWarning).toHaveText(`⚠️ ${mismatch}`);
  // The phone's second IMEI is the box's: they belong together.
  await page.fill('#deviceIMEI2', '356938035643809');
  await expect(boxWarning).toBeHidden();
  // The box field is not touched here: changing a phone IMEI must run the comparison again.
  await page.fill('#deviceIMEI2', '');
  await expect(boxWarning).toHaveText(`⚠️ ${mismatch}`);

  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.setViewportSize({ width: 320, height: 700 });
  await boxWarning.scrollIntoViewIfNeeded();
  await expect(boxWarning).toContainText('ڈبے کا IMEI فون کے اپنے (*#06#) سے مختلف ہے');
  await page.screenshot({ path: 'test-results/screens/box-imei-320-dark-ur.png' });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('en'));

  const form = new PurchaseForm(page);
  await form.fill({
    custCNIC: '3520212345671',
    custName: 'Box Seller',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    devicePrice: '30000',
  });
  const confirm = await form.askToSave();
  await expect(confirm.warnings).toContainText([mismatch]);
  await confirm.confirm();
  // Read once, without the retries of a locator check, so the record has to be stored by the time
  // confirm resolves.
  const saved = await page.evaluate(() => window.ZelkorQuib.lastSavedRecord);
  expect(saved).toMatchObject({ imei1: '490154203237518', boxImei: '356938035643809' });
});
