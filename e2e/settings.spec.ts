/*
 * Drives the shop settings screen in a browser and checks each change in up to three places: what
 * the page shows, what the device's settings store returns, and what waits in the sync queue.
 * Tests in the first group run at desktop width and go through openSettings, then read the queue
 * with the queue helper. They rely on a fresh start, with the default shop name and an empty
 * queue, so exact counts and lists can be compared. The second group only opens the screen at 320
 * px in several looks, checks that nothing spills sideways and takes pictures.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { PHONE_320, expectNoSideSpill, useSize, wearLook, type Look } from './support/looks';
import { png } from './support/shops';
import { collectAlerts, imageSize } from './support/steps';

// The settings screen as a dealer uses it while the cloud is out of reach: every profile change is
// saved on the device and waits in the sync queue as "upsert_profile".

async function openSettings(page: Page): Promise<void> {
  await openApp(page);
  await page.click('#nav_desk_settings');
  await expect(page.locator('#panel_settings')).toBeVisible();
}

/**
 * Entries are cut down to action and payload, so the exact comparisons below don't depend on
 * whatever else an entry holds.
 */
const queue = (page: Page) =>
  page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) => ({
      action: entry.action,
      payload: entry.payload,
    })),
  );

test.describe('settings while the cloud is out of reach', () => {
  test.beforeEach(async ({ page }) => {
    // Set before the page is opened, because openSettings clicks the desktop navigation. The hook
    // belongs to this group only; the phone group below sets its own size and uses the mobile
    // navigation.
    await page.setViewportSize({ width: 1366, height: 900 });
  });

  test('saving the form stores trimmed values, redraws the header and queues one profile entry', async ({
    page,
  }) => {
    await openSettings(page);
    await expect(page.locator('#setShopName')).toHaveValue('My Mobile Shop');
    // The starting point for the count: the 1 expected after saving then stands for this save
    // alone.
    await expect(page.locator('#settingsPendingCount')).toHaveText('0');
    await page.fill('#setShopName', '  Madina Mobiles  ');
    await page.fill('#setOwnerName', 'Bilal Ahmed');
    await page.fill('#setShopPhone', '0345-7654321');
    await page.fill('#setMarketGroupId', 'HAFEEZ_CENTRE_LAHORE');
    await page.fill('#setShopAddress', 'Shop 12, Hafeez Centre, Lahore');
    await page.fill('#setNoticeText', 'یہ فون میرا ہے۔');
    await page.click('#shopSettingsForm button[type=submit]');

    await expect(page.locator('#appToast')).toHaveText('✅ Settings saved successfully!');
    await expect(page.locator('#headerShopName')).toHaveText('Madina Mobiles');
    await expect(page.locator('#headerGroupBadge')).toHaveText('🛡️ Group: HAFEEZ_CENTRE_LAHORE');
    await expect(page.locator('#settingsPendingCount')).toHaveText('1');
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
    // The comparison is exact: the notice text was typed in the same form but must not appear in
    // the payload. It is looked for only in the local settings below.
    expect(await queue(page)).toEqual([
      {
        action: 'upsert_profile',
        payload: {
          shopName: 'Madina Mobiles',
          ownerName: 'Bilal Ahmed',
          phone: '0345-7654321',
          address: 'Shop 12, Hafeez Centre, Lahore',
          marketGroupId: 'HAFEEZ_CENTRE_LAHORE',
        },
      },
    ]);
    const settings = await page.evaluate(() => window.ZelkorStorage.getSettings());
    expect(settings).toMatchObject({ shopName: 'Madina Mobiles', noticeText: 'یہ فون میرا ہے۔' });
  });

  test('an empty shop name is refused by the form; typed changes go when the tab is left', async ({
    page,
  }) => {
    await openSettings(page);
    await page.fill('#setShopName', '');
    await page.click('#shopSettingsForm button[type=submit]');
    // valueMissing is the browser's own check of a required field. While it holds, the click on
    // the submit button sends no submit event, so nothing may reach the queue.
    expect(
      await page.locator('#setShopName').evaluate((el: HTMLInputElement) => el.validity.valueMissing),
    ).toBe(true);
    expect(await queue(page)).toEqual([]);

    // This name would pass the form's check but is never submitted. Coming back to the tab must
    // fill the field from the stored settings, not from what was typed.
    await page.fill('#setShopName', 'Typed, not saved');
    await page.click('#nav_desk_records');
    await page.click('#nav_desk_settings');
    await expect(page.locator('#setShopName')).toHaveValue('My Mobile Shop');
  });

  test('the language select switches at once, and a later save leaves the language alone', async ({
    page,
  }) => {
    await openSettings(page);
    await page.selectOption('#setLanguage', 'ur');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#headerLangSelect')).toHaveValue('ur');
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).language).toBe('ur');
    // The form is submitted after the language was changed outside it. A save that wrote back
    // settings read before the switch would bring the old language back, and the check after it
    // would fail.
    await page.click('#shopSettingsForm button[type=submit]');
    // Only the tick is compared, since the page is no longer in English here.
    await expect(page.locator('#appToast')).toContainText('✅');
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).language).toBe('ur');
    await expect(page.locator('#setLanguage')).toHaveValue('ur');
  });

  test('default signature: drawn and saved, kept on cancel, cleared with a queued empty value', async ({
    page,
  }) => {
    await openSettings(page);
    await page.click('#defaultShopSigBox');
    await expect(page.locator('#zelkorSigModalTitle')).toHaveText('Default Shopkeeper Signature');
    // The box is measured in viewport coordinates, the same ones the mouse calls take. It is null
    // when the canvas isn't visible, so the test stops there instead of drawing at a wrong place.
    const box = await page.locator('#zelkorFullscreenSigCanvas').boundingBox();
    if (!box) throw new Error('no signature surface');
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    // The stroke runs from 20% to 70% of the width and rises from a half to a third of the height:
    // on a 1000 by 600 canvas, from (200, 300) to (700, 200). With 8 steps the page gets several
    // move events, as from a moving hand, not one jump.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 3, { steps: 8 });
    await page.mouse.up();
    await page.click('#zelkorSigSaveBtn');
    await expect(page.locator('#defaultShopSigPreview')).toBeVisible();
    await expect(page.locator('#defaultShopSigPlaceholder')).toBeHidden();
    // A missing signature becomes an empty text, so the pattern check fails with a plain mismatch.
    const signed = (await page.evaluate(() => window.ZelkorStorage.getSettings())).defaultShopSignature ?? '';
    expect(signed).toMatch(/^data:image\/png;base64,/);

    await page.click('#defaultShopSigBox');
    await page.click('#zelkorSigCancelBtn');
    // Compared with the whole saved image, so a cancel that stored a blank or redrawn canvas would
    // be noticed.
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).defaultShopSignature).toBe(signed);

    await page.click('[data-action="clearDefaultShopSignature"]');
    await expect(page.locator('#defaultShopSigPlaceholder')).toBeVisible();
    await expect(page.locator('#defaultShopSigPreview')).toBeHidden();
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).defaultShopSignature).toBe('');
    const entries = await queue(page);
    // One waiting profile change, holding the newest value.
    expect(entries.map((entry) => entry.action)).toEqual(['upsert_profile']);
    expect(entries[0]?.payload).toEqual({ defaultShopSignature: '' });
  });

  test('a new profile photo is reduced to 600 px, kept locally and queued for the cloud', async ({
    page,
  }) => {
    await openSettings(page);
    const picture = await png(page, 1600, 1200);
    await page.setInputFiles('#settingsDpFileInput', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    await expect(page.locator('#appToast')).toHaveText('✅ Profile photo updated!');
    await expect(page.locator('#settingsProfileSelfiePreview')).toBeVisible();
    await expect(page.locator('#settingsProfileSelfiePlaceholder')).toBeHidden();
    const photo = (await page.evaluate(() => window.ZelkorStorage.getSettings())).selfiePhoto ?? '';
    // The longer side sets the scale: 600 / 1600 = 0.375, and 1200 × 0.375 = 450, so the
    // proportions are kept.
    expect(await imageSize(page, photo)).toEqual([600, 450]);
    // The photo waits to go up with the profile, like any other change of it.
    expect((await queue(page)).map((entry) => entry.action)).toEqual(['upsert_profile']);
    // The chooser was cleared, so the same file can be chosen again.
    await expect(page.locator('#settingsDpFileInput')).toHaveValue('');
  });

  test('a file that is no picture leaves the photo as it was and says why', async ({ page }) => {
    // Listening starts before the page opens. The array fills as alerts come in, which is why it
    // is polled below and not compared once.
    const alerts = collectAlerts(page);
    await openSettings(page);
    // Both the name and the MIME type say PNG while the bytes are plain text, so the refusal has
    // to come from trying to open the content.
    await page.setInputFiles('#settingsDpFileInput', {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await expect.poll(() => alerts).toEqual(['The file is not a picture this device can open.']);
    expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).selfiePhoto).toBeUndefined();
    await expect(page.locator('#settingsProfileSelfiePlaceholder')).toBeVisible();
  });
});

test.describe('settings screen on a small phone', () => {
  const looks: Look[] = [
    { theme: 'light', lang: 'en' },
    { theme: 'light', lang: 'roman' },
    { theme: 'dark', lang: 'ur' },
  ];
  // Each look becomes a test of its own with a new page, so one failing look doesn't stop the
  // others. Theme and language in the title keep the titles distinct, which Playwright requires
  // within a file.
  for (const look of looks) {
    const { theme, lang } = look;
    test(`320 px in ${theme}, ${lang}`, async ({ page }) => {
      await useSize(page, PHONE_320);
      await openApp(page);
      await wearLook(page, look);
      await page.click('#nav_mob_settings');
      // Text measured before the web fonts are in would have the widths of a fallback font, and
      // the spill check could pass or fail wrongly.
      await page.evaluate(() => document.fonts.ready);
      await expectNoSideSpill(page, 'the screen');
      await page.screenshot({
        path: `test-results/screens/phone320-${theme}-${lang}-settings.png`,
        fullPage: true,
      });
    });
  }
});
