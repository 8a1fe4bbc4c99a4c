import { expect, test } from './support/app';
import { fakeCamera, openScanner, withCheckDigit } from './support/label-video';
import { openForm } from './support/steps';

// "📷 Scan IMEI" reading the *#06# screen of a single-SIM phone through Chromium's fake camera
// (the bundled WebAssembly reader: Chromium on Linux has no BarcodeDetector).
const SCREEN_IMEI = withCheckDigit('35481610123456');

test.use({
  launchOptions: await fakeCamera('imei-screen', {
    screen: true,
    barcodes: [{ text: SCREEN_IMEI, format: 'Code128' }],
  }),
});

test.describe('a *#06# screen', () => {
  test('fills the one IMEI it shows and screens it', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openForm(page, { width: 390, height: 844 });
    await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
    await openScanner(page, 'searchQuery');
    await expect(page.locator('#imeiScanModal')).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('#searchQuery')).toHaveValue(SCREEN_IMEI);
    // Filled, the search runs at once: the shop's own history answers even offline.
    await expect(page.locator('#screeningResults')).not.toBeEmpty();
    await page.screenshot({ path: 'test-results/screens/imei-scan-screening-390-light-en.png' });
  });
});
