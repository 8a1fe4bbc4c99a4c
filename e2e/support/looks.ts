// The looks a screen is photographed in: both themes, English and Urdu (right to left), on the
// narrowest phone, a common phone and a desk. One list, so every screen is seen the same ways.
import type { Page } from '@playwright/test';
import { expect } from './app';

export type Theme = 'light' | 'dark';
export type Language = 'en' | 'roman' | 'ur';

export interface Look {
  theme: Theme;
  lang: Language;
}

export interface ScreenSize {
  name: string;
  width: number;
  height: number;
}

export const LOOKS: readonly Look[] = [
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'ur' },
  { theme: 'dark', lang: 'ur' },
];

export const PHONE_320: ScreenSize = { name: 'phone320', width: 320, height: 720 };
export const PHONE: ScreenSize = { name: 'phone', width: 390, height: 800 };
export const DESK: ScreenSize = { name: 'desk', width: 1366, height: 800 };

/** Sets the viewport and switches off animations, so pictures are taken of a still page. */
export async function useSize(page: Page, size: ScreenSize): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.emulateMedia({ reducedMotion: 'reduce' });
}

/** Puts the open page into the look through its own header controls, and waits for its fonts. */
export async function wearLook(page: Page, look: Look): Promise<void> {
  await page.selectOption('#headerLangSelect', look.lang);
  if ((await page.locator('body').getAttribute('data-theme')) !== look.theme) {
    await page.click('#themeToggleBtn');
  }
  await expect(page.locator('body')).toHaveAttribute('data-theme', look.theme);
  await page.evaluate(() => document.fonts.ready);
}

/** Fails when the page is wider than the screen, the commonest fault of a narrow phone. */
export async function expectNoSideSpill(page: Page, what: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${what} spills sideways`).toBeLessThanOrEqual(0);
}
