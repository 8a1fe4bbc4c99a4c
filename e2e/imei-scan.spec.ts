import { expect, test } from './support/app';
import { fakeCamera, openScanner, withCheckDigit } from './support/label-video';
import { openForm } from './support/steps';

// "📷 Scan IMEI" on the real page: Chromium's fake camera shows a picture with real barcodes.
// Chromium on Linux has no BarcodeDetector, so these read through the bundled WebAssembly reader.

const IMEI1 = withCheckDigit('35693803564380');
const IMEI2 = withCheckDigit('35693803564381');

// A box label: both IMEIs as Code 128 and the product's EAN-13, which is no IMEI.
const boxLabel = await fakeCamera('box-label', {
  barcodes: [
    { text: IMEI1, format: 'Code128' },
    { text: '690144335343', format: 'EAN13' },
    { text: IMEI2, format: 'Code128' },
  ],
});

test.use({ launchOptions: boxLabel });

test.describe('a box label', () => {
  test('offers both IMEIs of the label, never its EAN, and fills the one chosen', async ({ page }) => {
    await openForm(page);
    await openScanner(page, 'deviceIMEI1');
    const choices = page.locator('#imeiScanChoices button');
    await expect(choices).toHaveText([IMEI1, IMEI2], { timeout: 15_000 });
    await expect(page.locator('#imeiScanStatus')).toHaveText(
      'This label carries more than one IMEI. Tap the one for this field:',
    );
    await page.screenshot({ path: 'test-results/screens/imei-scan-choice-1366-light-en.png' });
    await choices.filter({ hasText: IMEI2 }).click();
    await expect(page.locator('#imeiScanModal')).toBeHidden();
    await expect(page.locator('#deviceIMEI1')).toHaveValue(IMEI2);
    // The camera is let go with the dialog.
    expect(
      await page.evaluate(() => (document.querySelector('#imeiScanVideo') as HTMLVideoElement).srcObject),
    ).toBeNull();

    // The box's own field reads the same label; then the Urdu page at 320 px in the dark theme.
    await openScanner(page, 'deviceBoxIMEI');
    await expect(choices).toHaveCount(2, { timeout: 15_000 });
    await choices.filter({ hasText: IMEI1 }).click();
    await expect(page.locator('#deviceBoxIMEI')).toHaveValue(IMEI1);
    await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
    await page.evaluate(() => window.ZelkorQuib.toggleTheme());
    await page.setViewportSize({ width: 320, height: 720 });
    await page.locator('#deviceIMEI2').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/screens/imei-scan-fields-320-dark-ur.png' });
    await openScanner(page, 'deviceIMEI2');
    await expect(choices).toHaveCount(2, { timeout: 15_000 });
    await expect(page.locator('#imeiScanStatus')).toHaveText(
      'اس لیبل پر ایک سے زیادہ IMEI ہیں۔ اس خانے والا IMEI چنیں:',
    );
    await page.screenshot({ path: 'test-results/screens/imei-scan-choice-320-dark-ur.png' });
    await page.keyboard.press('Escape');
    await expect(page.locator('#imeiScanModal')).toBeHidden();
    await expect(page.locator('#deviceIMEI2')).toHaveValue('');
  });

  test('fills the stock form and the stolen report over their own dialogs', async ({ page }) => {
    await openForm(page);
    for (const { open, dialog, field } of [
      { open: 'openAddStockModal', dialog: '#addStockModal', field: 'stockImei2' },
      { open: 'openStolenModal', dialog: '#addStolenModal', field: 'stolenIMEI' },
    ] as const) {
      await page.evaluate((action) => void window.ZelkorQuib[action](), open);
      await expect(page.locator(dialog)).toBeVisible();
      await openScanner(page, field);
      await page.locator('#imeiScanChoices button').filter({ hasText: IMEI1 }).click({ timeout: 15_000 });
      await expect(page.locator(`#${field}`)).toHaveValue(IMEI1);
      // The form under the scanner stays as it was.
      await expect(page.locator(dialog)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator(dialog)).toBeHidden();
    }
  });

  // What the dealer is told when the page gets no camera, in place of a picture.
  for (const { label, script, text, urdu, shot } of [
    {
      label: 'a refused camera',
      script: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
      text: 'The camera is not allowed for this page. Allow the camera in the browser settings, or type the IMEI.',
      urdu: 'اس صفحے کو کیمرے کی اجازت نہیں۔ براؤزر کی ترتیبات میں کیمرا کی اجازت دیں، یا IMEI ٹائپ کر دیں۔',
      shot: 'denied',
    },
    {
      label: 'no camera at all',
      script: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      },
      text: 'No camera was found on this device. Type the IMEI instead.',
      urdu: 'اس ڈیوائس پر کوئی کیمرا نہیں ملا۔ IMEI ٹائپ کر دیں۔',
      shot: 'no-camera',
    },
  ]) {
    test(`tells of ${label}`, async ({ page }) => {
      await page.addInitScript(script);
      await openForm(page);
      await openScanner(page, 'deviceIMEI1');
      await expect(page.locator('#imeiScanStatus')).toHaveText(text);
      await expect(page.locator('#imeiScanChoices')).toBeHidden();
      await expect(page.locator('#imeiScanView')).toBeHidden();
      // The message follows a change of language like the page's other texts.
      await page.setViewportSize({ width: 320, height: 720 });
      await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
      await expect(page.locator('#imeiScanStatus')).toHaveText(urdu);
      await page.screenshot({ path: `test-results/screens/imei-scan-${shot}-320-light-ur.png` });
      await page.locator('#imeiScanModal [data-action="closeImeiScan"]').last().click();
      await expect(page.locator('#imeiScanModal')).toBeHidden();
    });
  }
});
