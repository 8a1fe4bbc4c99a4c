import type { Page } from '@playwright/test';
import { API_CUT_OFF, appUrl, expect, test, waitForBoot } from './support/app';

// A new device against the real backend: the overlay covers the screens until a shop registers
// or signs in, and a stored session keeps the shop signed in without network.
// The browser itself logs the refused wrong password and the requests of the offline restart.
test.use({
  cloudSession: 'asComes',
  // A list of two patterns would read as a value and its options, so the list is given whole.
  allowedConsoleErrors: [
    [API_CUT_OFF, /status of 401 \(Unauthorized\) \(.*\/accounts\/signin\)$/],
    { scope: 'test' },
  ],
});

let shopCount = 0;
function uniqueEmail(): string {
  shopCount += 1;
  return `wizard-${Date.now()}-${process.pid}-${shopCount}@example.test`;
}

async function openOverlay(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('#appBootSplash')).toBeHidden();
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await expect(page.locator('#mainAppContainer')).toBeHidden();
}

/** A PNG drawn by the page itself, so the compressor has a real picture to reduce. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#0f766e';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fde047';
      ctx.fillRect(w / 3, h / 3, w / 3, h / 3);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function registerThroughWizard(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#onbShopName', 'Wizard Mobiles');
  await page.fill('#onbOwnerName', 'Usman Tariq');
  await page.fill('#onbPhone', '0301-7654321');
  await page.fill('#onbCityAddress', 'Shop 3, Hall Road, Lahore');
  await page.click('#onbNextBtn');
  await expect(page.locator('#onbStep2')).toBeVisible();
  await expect(page.locator('#onbStepLabel')).toHaveText('Step 2 of 3');
  const picture = await png(page, 1600, 1200);
  await page.setInputFiles('#onbSelfieFile', { name: 'selfie.png', mimeType: 'image/png', buffer: picture });
  await page.setInputFiles('#onbShopPadFile', { name: 'pad.png', mimeType: 'image/png', buffer: picture });
  await expect(page.locator('#onbSelfieStatus')).toHaveText('Uploaded');
  await expect(page.locator('#onbShopPadStatus')).toHaveText('Uploaded');
  await page.locator('#onbStep2').getByRole('button', { name: 'Next Step' }).click();
  await expect(page.locator('#onbStep3')).toBeVisible();
  await page.fill('#onbEmail', email);
  await page.fill('#onbPassword', password);
  await page.fill('#onbConfirmPassword', password);
  await page.click('#onbCreateSubmitBtn');
}

test('a new shop registers through the wizard, signs out, signs in and stays signed in offline', async ({
  page,
}) => {
  test.slow();
  const email = uniqueEmail();
  const password = 'counter-pass-1';
  await openOverlay(page);
  await registerThroughWizard(page, email, password);

  await waitForBoot(page);
  await expect(page.locator('#onboardingOverlay')).toBeHidden();
  await expect(page.locator('#appToast')).toHaveText('✅ Cloud Account Connected!');
  await expect(page.locator('#headerShopName')).toHaveText('Wizard Mobiles');
  await expect(page.locator('#authStatusText')).toHaveText(email.split('@')[0] ?? '');
  const settings = await page.evaluate(() => window.ZelkorStorage.getSettings());
  const uid = await page.evaluate(() => window.ZelkorSync?.getCurrentUser?.()?.uid ?? '');
  expect(uid).not.toBe('');
  expect(settings).toMatchObject({ shopId: uid, shopName: 'Wizard Mobiles', shopPhone: '0301-7654321' });
  const [width, height] = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, String(settings.selfiePhoto));
  expect(Math.max(width ?? 0, height ?? 0)).toBe(900);
  // The backend holds the profile the wizard sent, the shop-pad photo included.
  const profile = await page.evaluate((id) => window.ZelkorSync?.getShopProfile?.(id), uid);
  expect(profile).toMatchObject({
    shopName: 'Wizard Mobiles',
    city: 'Shop 3, Hall Road, Lahore',
    blocked: false,
  });
  expect(String((profile as { shopPadPhoto?: string }).shopPadPhoto)).toMatch(/^data:image\//);

  // Logout from the account dialog: the overlay comes back, the shop stays in the settings.
  await page.click('#headerAuthBtn');
  await expect(page.locator('#authLoggedInView')).toBeVisible();
  await expect(page.locator('#authUserEmail')).toHaveText(email);
  await page.locator('#authLoggedInView').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('#appToast')).toHaveText('Signed out. App is running in offline mode.');
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await expect(page.locator('#mainAppContainer')).toBeHidden();
  expect((await page.evaluate(() => window.ZelkorStorage.getSettings())).shopId).toBe(uid);

  // Sign in again from the overlay; a wrong password is refused in the form.
  await page.click('#onbToggleAuthBtn');
  await expect(page.locator('#onbLoginView')).toBeVisible();
  await expect(page.locator('#onbToggleAuthText')).toHaveText('New shop? Register here');
  await page.fill('#onbLoginEmail', email);
  await page.fill('#onbLoginPassword', 'wrong-password');
  await page.click('#onbLoginSubmitBtn');
  await expect(page.locator('#onbLoginErr')).toBeVisible();
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await page.fill('#onbLoginPassword', password);
  await page.click('#onbLoginSubmitBtn');
  await waitForBoot(page);
  await expect(page.locator('#onboardingOverlay')).toBeHidden();

  // The next start finds no backend: the stored session keeps the shop signed in.
  await page.route('**/v1/projects/**', (route) => route.abort());
  await page.reload();
  await waitForBoot(page);
  await expect(page.locator('#onboardingOverlay')).toBeHidden();
  await expect(page.locator('#authStatusText')).toHaveText(email.split('@')[0] ?? '');
  await expect(page.locator('#headerShopName')).toHaveText('Wizard Mobiles');
});

test('a device that never signed in shows the overlay without network too', async ({ page }) => {
  await page.route('**/v1/projects/**', (route) => route.abort());
  await openOverlay(page);
  await expect(page.locator('#onbStep1')).toBeVisible();
  await expect(page.locator('#authStatusText')).toHaveText('Login');
});

test('the page form check stops a registration before the app is asked', async ({ page }) => {
  await openOverlay(page);
  await page.evaluate(() => window.ZelkorQuib.showOnboardingStep(3));
  await page.fill('#onbEmail', 'short@example.test');
  await page.fill('#onbPassword', '12345');
  await page.fill('#onbConfirmPassword', '12345');
  await page.click('#onbCreateSubmitBtn');
  expect(await page.locator('#onbPassword').evaluate((el: HTMLInputElement) => el.validity.tooShort)).toBe(
    true,
  );
  await expect(page.locator('#onbErr3')).toBeHidden();
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
});
