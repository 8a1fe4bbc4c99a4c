/*
 * Drives the header's language selector in a real browser and checks what the switch does to
 * direction, labels, fonts, search results and capture cards. Expected Urdu and Roman Urdu wording
 * is read from the translation tables under web/src, so a reworded entry needs no second edit
 * here, while English texts are written out. Two tests look inside the app by swapping methods on
 * window.ZelkorQuib for wrappers that count or list calls and then run the method they replaced.
 * Those wrappers go in after openApp and before the language changes, or the calls would be
 * missed.
 */
import { ur } from '../web/src/i18n/ur';
import { roman } from '../web/src/i18n/roman';
import { test, expect, openApp, waitForBoot } from './support/app';

test.describe('languages', () => {
  test('Urdu turns the page right to left in Nastaliq and survives a reload', async ({ page }) => {
    await openApp(page);
    await page.selectOption('#headerLangSelect', 'ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
    await expect(page.locator('body')).toHaveClass(/rtl-mode/);
    await expect(page.locator('#heading_screening')).toHaveText(ur.heroTitle ?? '');
    // The theme toggle's label follows the language too.
    await expect(page.locator('#themeToggleLabel')).toHaveText(ur.themeDark ?? '');

    // The reload throws away what the page held in memory, so the direction and the selected value
    // checked after it have to come from the stored choice.
    await page.reload();
    await waitForBoot(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#headerLangSelect')).toHaveValue('ur');
    await expect(page.locator('#nav_desk_records')).toHaveText(ur.mobRecords ?? '');
    const nastaliq = await page.evaluate(async () => {
      // A face still loading makes the check return false, so pending fonts are awaited first. The
      // sample word is Urdu because the check looks at faces whose range covers the given text.
      await document.fonts.ready;
      // The page's Nastaliq family, limited to the Arabic script so Latin runs keep their spaces.
      return document.fonts.check('16px "Zelkor Urdu"', 'اردو');
    });
    expect(nastaliq).toBe(true);
    // Counters stay left to right inside Urdu text.
    await expect(page.locator('#statMarketTotal')).toHaveCSS('direction', 'ltr');
  });

  test('Roman Urdu stays left to right and English comes back', async ({ page }) => {
    await openApp(page);
    await page.selectOption('#headerLangSelect', 'roman');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('.role-badge')).toHaveText(roman.shopBadge ?? '');
    await page.selectOption('#headerLangSelect', 'en');
    await expect(page.locator('.role-badge')).toHaveText('Shop');
    // Reads the stored setting as well as the label. This read is not retried; the badge assertion
    // before it does the waiting.
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getSettings()).language)).toBe('en');
  });

  test('a language change rebuilds screening results only when the box holds a query', async ({ page }) => {
    await openApp(page);
    const results = page.locator('#screeningResults');
    // Count the searches the language change starts; the search itself still runs.
    await page.evaluate(() => {
      const app = window.ZelkorQuib as unknown as Record<string, unknown> & { searches: number };
      // The method is kept and called with apply, so it still sees the app as its receiver and
      // gets its arguments unchanged.
      const search = app.executeScreeningSearch as (...args: unknown[]) => unknown;
      app.searches = 0;
      app.executeScreeningSearch = (...args: unknown[]) => {
        app.searches += 1;
        return search.apply(app, args);
      };
    });
    const searches = () =>
      page.evaluate(() => (window.ZelkorQuib as unknown as { searches: number }).searches);
    // Three spaces fill the box but make no query, so the count must stay 0. The badge text is
    // awaited first, so the count is read once the switch has shown.
    await page.fill('#searchQuery', '   ');
    await page.selectOption('#headerLangSelect', 'roman');
    await expect(page.locator('.role-badge')).toHaveText(roman.shopBadge ?? '');
    expect(await searches()).toBe(0);

    await page.selectOption('#headerLangSelect', 'en');
    await page.fill('#searchQuery', '35202-1234567-1');
    await page.click('#checkNowBtn');
    await expect(results.locator('.scr-found-count')).toHaveText(
      'Found 1 verification record(s) matching search:',
    );
    await page.selectOption('#headerLangSelect', 'ur');
    await expect(results.locator('.scr-found-count')).toHaveText(
      (ur.foundRecordsCount ?? '').replace('{count}', '1'),
    );
  });

  test('a language change has every capture card redraw its own indicators', async ({ page }) => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await openApp(page);
    await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
    // Count the redraws the language change asks of the photo and thumbprint cards.
    await page.evaluate(() => {
      // Here the kept methods are called without a receiver, so they must work without relying on
      // "this".
      const app = window.ZelkorQuib as unknown as Record<string, unknown> & { redraws: string[] };
      app.redraws = [];
      for (const name of ['refreshPhotoIndicators', 'refreshThumbprintIndicator']) {
        const redraw = app[name] as () => void;
        app[name] = () => {
          app.redraws.push(name);
          redraw();
        };
      }
    });
    await page.evaluate((dataUrl) => {
      window.ZelkorQuib.setImageFieldValue('facePhoto', dataUrl);
      window.ZelkorQuib.setThumbprintDataUrl(dataUrl, '✓ OTG Scanned');
      window.ZelkorQuib.setSignatureField('customer', dataUrl);
    }, png);
    // Taken before the switch, so the filled card is later compared with its own earlier text.
    const capturedPill = await page.locator('#status_pill_facePhoto').textContent();

    await page.selectOption('#headerLangSelect', 'ur');
    await expect(page.locator('#customerSigStatus')).toHaveText(`✓ ${ur.signedBadge}`);
    // The signature pill has already turned Urdu at this point. The exact list demands one redraw
    // per card, photos first, and none from filling the cards.
    expect(
      await page.evaluate(() => (window.ZelkorQuib as unknown as { redraws: string[] }).redraws),
    ).toEqual(['refreshPhotoIndicators', 'refreshThumbprintIndicator']);
    // Filled cards keep their own texts; empty ones speak the new language.
    await expect(page.locator('#status_pill_facePhoto')).toHaveText(capturedPill ?? '');
    await expect(page.locator('#btn_text_facePhoto')).toHaveText('🔄 Retake');
    await expect(page.locator('#status_pill_cnicFront')).toHaveText(`⚠️ ${ur.statusNotCaptured}`);
    await expect(page.locator('#btn_text_cnicFront')).toHaveText(`📸 ${ur.openCameraBtn}`);
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('✓ OTG Scanned');
    // Clearing turns a filled card into an empty one, which then takes its text from the current
    // language.
    await page.click('#btnClearThumb');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText(ur.statusOptional ?? '');
  });
});
