import type { Page } from '@playwright/test';
import { API_CUT_OFF, appUrl, expect, test, waitForBoot } from './support/app';
import { registerThroughWizard } from './support/shops';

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

const WIZARD_SHOP = {
  shopName: 'Wizard Mobiles',
  ownerName: 'Usman Tariq',
  phone: '0301-7654321',
  address: 'Shop 3, Hall Road, Lahore',
};

test('a new shop registers through the wizard, signs out, signs in and stays signed in offline', async ({
  page,
}) => {
  test.slow();
  const email = uniqueEmail();
  const password = 'counter-pass-1';
  await openOverlay(page);
  await registerThroughWizard(page, { ...WIZARD_SHOP, email, password });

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

test("a step's error follows a language switch", async ({ page }) => {
  await openOverlay(page);
  await page.click('#onbNextBtn');
  const error = page.locator('#onbErr1');
  await expect(error).toHaveText('Please fill in Shop Name, Owner Name, Phone, and City/Address.');
  await page.selectOption('#onbLangSelect', 'ur');
  await expect(error).toHaveText('براہ کرم دکان کا نام، مالک کا نام، فون اور شہر/پتہ درج کریں۔');
  await page.setViewportSize({ width: 320, height: 720 });
  await page.screenshot({ path: 'test-results/screens/onboarding-320-ur-step1-error.png' });
});
