/*
 * Registers one test for each pairing of screen size with theme and language, eight in all. Each
 * test loads the app once, sets theme and language through the header controls, then visits the
 * tabs in turn, measuring and photographing each, and ends with the details dialog of the demo
 * record.
 */
import { test, expect, openApp } from './support/app';

// Screens as a dealer sees them, in both themes, on a phone and on a desk
// screen. The pictures land in test-results/screens for people to look at;
// the checks catch layouts that spill sideways.
const layouts = [
  { name: 'phone', width: 390, height: 800 },
  { name: 'desk', width: 1366, height: 800 },
] as const;
/**
 * Each name is used three ways: as the argument of `switchTab`, as the ending of the panel's id
 * and in the picture's file name.
 */
const tabs = ['screening', 'new_entry', 'sales', 'records', 'stolen', 'settings'] as const;

const variants = [
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'ur' },
  { theme: 'dark', lang: 'ur' },
] as const;

for (const layout of layouts) {
  for (const { theme, lang } of variants) {
    test(`screens on ${layout.name} in ${theme}, ${lang}`, async ({ page }) => {
      await page.setViewportSize({ width: layout.width, height: layout.height });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await openApp(page);
      if (theme === 'dark') await page.click('#themeToggleBtn');
      if (lang !== 'en') await page.selectOption('#headerLangSelect', lang);
      await page.evaluate(() => document.fonts.ready);
      // Confirms the theme before any picture is taken.
      await expect(page.locator('body')).toHaveAttribute('data-theme', theme);
      for (const tab of tabs) {
        await page.evaluate((id) => window.ZelkorQuib.switchTab(id), tab);
        await expect(page.locator(`#panel_${tab}`)).toBeVisible();
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${tab} spills sideways`).toBeLessThanOrEqual(0);
        await page.screenshot({ path: `test-results/screens/${layout.name}-${theme}-${lang}-${tab}.png` });
      }
      // Opened after the loop, so the dialog does not cover a tab.
      await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC-2026-001'));
      await expect(page.locator('#recordDetailModal')).toBeVisible();
      await page.screenshot({ path: `test-results/screens/${layout.name}-${theme}-${lang}-dossier.png` });
    });
  }
}
