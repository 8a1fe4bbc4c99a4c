// Steps of a shop meeting the cloud that several browser tests share: the registration wizard
// on the real backend, and a picture for its photo cards.
import type { Page } from '@playwright/test';
import { expect, waitForBoot } from './app';

/** A PNG drawn by the page itself, so the compressor has a real picture to reduce. */
export async function png(page: Page, width: number, height: number): Promise<Buffer> {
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

export interface NewShop {
  shopName: string;
  ownerName: string;
  phone: string;
  address: string;
  email: string;
  password: string;
}

/** Fills the three steps of the wizard and submits it; the caller waits for what follows. */
export async function registerThroughWizard(page: Page, shop: NewShop): Promise<void> {
  await page.fill('#onbShopName', shop.shopName);
  await page.fill('#onbOwnerName', shop.ownerName);
  await page.fill('#onbPhone', shop.phone);
  await page.fill('#onbCityAddress', shop.address);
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
  await page.fill('#onbEmail', shop.email);
  await page.fill('#onbPassword', shop.password);
  await page.fill('#onbConfirmPassword', shop.password);
  await page.click('#onbCreateSubmitBtn');
}

export interface ClientShop {
  email: string;
  password: string;
  shopName: string;
  ownerName?: string;
  phone?: string;
  city?: string;
}

/** A unique address for a test's shop, so runs and workers never meet each other's accounts. */
export const shopEmail = (name: string): string =>
  `${name.toLowerCase().replace(/\W+/g, '-')}-${Date.now()}-${process.pid}@example.test`;

/**
 * Opens the page at `url` as a new device and registers the shop through the page's cloud client
 * (what the wizard's last step calls), then waits for the counter to come up.
 */
export async function registerThroughClient(page: Page, url: string, shop: ClientShop): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  const registered = await page.evaluate(
    ({ email, password, profile }) => window.ZelkorSync?.register?.(email, password, profile),
    {
      email: shop.email,
      password: shop.password,
      profile: {
        shopName: shop.shopName,
        ownerName: shop.ownerName ?? 'Tariq',
        phone: shop.phone ?? '0300-9998887',
        city: shop.city ?? 'Lahore',
      },
    },
  );
  expect(registered?.ok, JSON.stringify(registered)).toBe(true);
  await waitForBoot(page);
}

/** The second shop of the tests where two shops meet in one market. */
export const HALL_ROAD_TRADERS = (email: string): ClientShop => ({
  email,
  password: 'shop-b-pass-1',
  shopName: 'Hall Road Traders',
  ownerName: 'Bilal',
  phone: '0321-5556667',
});

/** Signs in through the page's sign-in view, as a dealer does on a second device, and waits for the counter. */
export async function signInThroughView(page: Page, email: string, password: string): Promise<void> {
  await page.click('#onbToggleAuthBtn');
  await page.fill('#onbLoginEmail', email);
  await page.fill('#onbLoginPassword', password);
  await page.click('#onbLoginSubmitBtn');
  await waitForBoot(page);
}
