// Steps of a shop meeting the cloud that several browser tests share: the registration wizard
// on the real backend, and a picture for its photo cards.
import type { Page } from '@playwright/test';
import { expect } from './app';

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
