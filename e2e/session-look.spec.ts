import type { Page } from '@playwright/test';
import { appUrl, expect, test } from './support/app';
import { DESK, LOOKS, PHONE_320, expectNoSideSpill, useSize } from './support/looks';

// The onboarding, account and session views as a dealer sees them, in both themes, in English
// and Urdu, on the narrowest phone and a desk screen. The pictures land in test-results/session
// for people to look at; the checks catch views that spill sideways or cut their texts.

/**
 * A stand-in client: signed out until `lookSignIn`, and a pull that reports progress and then
 * waits for `lookFinishPull`, so the download line can be looked at.
 */
async function standInCloud(page: Page): Promise<void> {
  // Runs before the page's scripts, so it has to be registered before `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as {
      lookUser: { uid: string; email: string } | null;
      lookFinishPull: () => void;
      ZelkorSync: object;
    };
    w.lookUser = null;
    // Does nothing until a records pull has begun; the pull then puts its own resolver here.
    w.lookFinishPull = () => undefined;
    w.ZelkorSync = {
      getCurrentUser: () => w.lookUser,
      pullOwnChanges: (
        kind: string,
        _apply: unknown,
        onProgress?: (p: { kind: string; received: number; total: number }) => void,
      ) => {
        // Other kinds finish at once, so the records pull alone keeps the download line open.
        if (kind !== 'records') return Promise.resolve({ ok: true });
        onProgress?.({ kind, received: 400, total: 1250 });
        return new Promise((resolve) => {
          // Hands the resolver to the test: the promise stays pending, and the progress stays at
          // 400 of 1250, until this is called.
          w.lookFinishPull = () => resolve({ ok: true });
        });
      },
    };
  });
}

/**
 * Paints the picture on a canvas in the page, so the test needs no image files. Bytes leave the
 * page as base64 text, without the data URL's prefix, and become a buffer on the test's side.
 */
async function pngData(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#f8fafc';
    // A light square in the middle: 220 + 200 + 220 makes 640 across, 140 + 200 + 140 makes 480
    // down.
    ctx.fillRect(220, 140, 200, 200);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** No text of the element is cut at its right or left edge. */
async function textsFit(page: Page, selector: string): Promise<void> {
  // Skips elements without an offset parent, such as hidden ones. One pixel of excess is allowed
  // for rounding: in a box 120 wide, content of 121 passes and 122 counts. Text that overflows
  // visibly is not cut, so it is left out here.
  const cut = await page.locator(selector).evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('button, label, .badge, h2, h3, p, span'))
      .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
      .filter(
        (el) =>
          getComputedStyle(el).overflow !== 'visible' || getComputedStyle(el).textOverflow === 'ellipsis',
      )
      .map((el) => `${el.tagName}#${el.id}.${el.className}: ${el.textContent?.trim()}`),
  );
  // Compared with an empty list rather than counted, so a failure prints the tag, id, class and
  // text of what was cut.
  expect(cut, `texts cut in ${selector}`).toEqual([]);
}

for (const layout of [PHONE_320, DESK]) {
  for (const { theme, lang } of LOOKS) {
    test(`session views on ${layout.name} in ${theme}, ${lang}`, async ({ page }) => {
      // Triples the time limit, as one test goes through all the views.
      test.slow();
      const shot = (name: string) =>
        page.screenshot({ path: `test-results/session/${layout.name}-${theme}-${lang}-${name}.png` });
      await useSize(page, layout);
      await standInCloud(page);
      await page.goto(appUrl());
      await expect(page.locator('#onboardingOverlay')).toBeVisible();
      // The page starts in English and in the light theme, so only the other choices need a step.
      // The theme call is a toggle, and the check after it confirms which side it landed on.
      if (lang !== 'en') await page.selectOption('#onbLangSelect', lang);
      if (theme === 'dark') await page.evaluate(() => window.ZelkorQuib.toggleTheme());
      await expect(page.locator('body')).toHaveAttribute('data-theme', theme);
      // Text widths change when the web fonts arrive, so measuring waits for them.
      await page.evaluate(() => document.fonts.ready);

      // Going on with empty fields brings up the error line, so step 1 is measured with it
      // showing.
      await page.click('#onbNextBtn');
      await expect(page.locator('#onbErr1')).toBeVisible();
      await expectNoSideSpill(page, 'wizard step 1');
      await textsFit(page, '#onboardingOverlay');
      await shot('wizard-1');
      await page.fill('#onbShopName', 'Al-Madina Mobile Zone');
      await page.fill('#onbOwnerName', 'Muhammad Bilal Ahmed');
      await page.fill('#onbPhone', '0300-1234567');
      await page.fill('#onbCityAddress', 'Shop 14, Hafeez Centre, Lahore');
      await page.click('#onbNextBtn');
      await expect(page.locator('#onbStep2')).toBeVisible();
      await page.setInputFiles('#onbSelfieFile', {
        name: 'selfie.png',
        mimeType: 'image/png',
        buffer: await pngData(page, '#0f766e'),
      });
      await expect(page.locator('#onbSelfiePreview')).toBeVisible();
      await expectNoSideSpill(page, 'wizard step 2');
      await textsFit(page, '#onboardingOverlay');
      await shot('wizard-2');
      await page.setInputFiles('#onbShopPadFile', {
        name: 'pad.png',
        mimeType: 'image/png',
        buffer: await pngData(page, '#b45309'),
      });
      await expect(page.locator('#onbShopPadPreview')).toBeVisible();
      await page.locator('#onbStep2 [data-args="[3]"]').click();
      await expect(page.locator('#onbStep3')).toBeVisible();
      await page.fill('#onbEmail', 'shop@example.test');
      // The passwords differ on purpose: the form stays on step 3 and shows its error for the
      // measuring.
      await page.fill('#onbPassword', 'secret1');
      await page.fill('#onbConfirmPassword', 'secret2');
      await page.click('#onbCreateSubmitBtn');
      await expect(page.locator('#onbErr3')).toBeVisible();
      await expectNoSideSpill(page, 'wizard step 3');
      await textsFit(page, '#onboardingOverlay');
      await shot('wizard-3');
      await page.click('#onbToggleAuthBtn');
      await expect(page.locator('#onbLoginView')).toBeVisible();
      await expectNoSideSpill(page, 'sign-in view');
      await shot('sign-in');

      // Signed in: the account dialog, the directory and the download line.
      await page.evaluate(() => {
        const w = window as unknown as { lookUser: { uid: string; email: string } | null };
        w.lookUser = { uid: 'UID_LOOK_0123456789', email: 'madina.mobiles@example.test' };
        window.ZelkorQuib.updateAuthUI(w.lookUser);
        window.ZelkorQuib.updateOnboardingGate(w.lookUser);
      });
      await expect(page.locator('#mainAppContainer')).toBeVisible();
      await page.click('#headerAuthBtn');
      await expect(page.locator('#authLoggedInView')).toBeVisible();
      await expectNoSideSpill(page, 'account dialog');
      await shot('account-signed-in');
      await page.evaluate(() => {
        // Only the dialog is told that nobody is signed in. `lookUser` stays set, so the client
        // still has a user when the pull starts below.
        window.ZelkorQuib.updateAuthUI(null);
        window.ZelkorQuib.setAuthMode('login');
      });
      await shot('account-login');
      await page.click('#authTabRegister');
      await expect(page.locator('#authRegisterFields')).toBeVisible();
      await textsFit(page, '#authModal');
      await shot('account-register');
      await page.evaluate(() => window.ZelkorQuib.closeAuthModal());

      const photo = `data:image/png;base64,${(await pngData(page, '#7c3aed')).toString('base64')}`;
      await page.evaluate((selfie) => {
        // The four shops cover a photo, a long name without one, an Urdu name, and an entry with
        // no name, phone or photo.
        window.ZelkorQuib.renderMarketDirectory([
          {
            uid: 'A',
            shopName: 'Al-Madina Mobile Zone',
            phone: '0300-1234567',
            selfiePhoto: selfie,
            createdAt: '1',
          },
          {
            uid: 'B',
            shopName: 'Gulberg Mobiles & Repair Centre Hall Road',
            phone: '0321-7654321',
            selfiePhoto: '',
            createdAt: '2',
          },
          { uid: 'C', shopName: 'مدینہ موبائل', phone: '0345-1112223', selfiePhoto: '', createdAt: '3' },
          { uid: 'D', shopName: '', phone: '', selfiePhoto: '', createdAt: '4' },
        ]);
      }, photo);
      await page.locator('#marketDirectorySection').scrollIntoViewIfNeeded();
      await expectNoSideSpill(page, 'directory');
      await page.locator('#marketDirectorySection').screenshot({
        path: `test-results/session/${layout.name}-${theme}-${lang}-directory.png`,
      });

      // The directory was scrolled into view, and the next picture takes in the viewport only, so
      // the page goes back to the top.
      await page.evaluate(() => window.scrollTo(0, 0));
      // Not awaited: the pull cannot end before `lookFinishPull` is called further down, so
      // waiting here would hang the test.
      void page.evaluate(() => window.ZelkorQuib.pullAndMergeAllCloudData());
      await expect(page.locator('#cloudPullProgress')).toBeVisible();
      // The total of 1250 is expected with a comma in Urdu as well as in English.
      await expect(page.locator('#cloudPullProgressText')).toContainText('1,250');
      await shot('download');
      await page.evaluate(() => (window as unknown as { lookFinishPull: () => void }).lookFinishPull());
      await expect(page.locator('#cloudPullProgress')).toBeHidden();

      await page.evaluate(() => window.ZelkorQuib.setAccountSuspendedLock(true, false));
      await expect(page.locator('#accountLockOverlay')).toBeVisible();
      await page.evaluate(() => {
        const line = document.getElementById('accountLockStatusMsg');
        if (line) {
          // Filled in by hand in the page's language, so the lock is measured with its status
          // line. Both the class and the inline style are cleared, as either could hide it.
          line.textContent = window.ZelkorQuib.t('lockStillSuspended');
          line.classList.remove('hidden');
          line.style.display = '';
        }
      });
      await expectNoSideSpill(page, 'lock');
      await textsFit(page, '#accountLockOverlay');
      await shot('lock');
      // The lock is lifted before the next view, so that it does not lie over the deletion notice.
      await page.evaluate(() => window.ZelkorQuib.setAccountSuspendedLock(false, false));

      await page.evaluate(() => {
        // Puts the page back to signed out before the notice appears.
        window.ZelkorQuib.updateOnboardingGate(null);
        window.ZelkorQuib.showAccountDeletedModal();
      });
      await expect(page.locator('#accountDeletedModal')).toBeVisible();
      await textsFit(page, '#accountDeletedModal');
      await shot('deleted');
    });
  }
}
