import { test, expect, openApp } from './support/app';
import { DESK, LOOKS, PHONE, expectNoSideSpill, useSize, wearLook } from './support/looks';

// Screens as a dealer sees them, in both themes, on a phone and on a desk
// screen. The pictures land in test-results/screens for people to look at;
// the checks catch layouts that spill sideways.
const tabs = ['screening', 'new_entry', 'sales', 'records', 'stolen', 'settings'] as const;

for (const layout of [PHONE, DESK]) {
  for (const look of LOOKS) {
    const { theme, lang } = look;
    test(`screens on ${layout.name} in ${theme}, ${lang}`, async ({ page }) => {
      await useSize(page, layout);
      await openApp(page);
      await wearLook(page, look);
      for (const tab of tabs) {
        await page.evaluate((id) => window.ZelkorQuib.switchTab(id), tab);
        await expect(page.locator(`#panel_${tab}`)).toBeVisible();
        await expectNoSideSpill(page, tab);
        await page.screenshot({ path: `test-results/screens/${layout.name}-${theme}-${lang}-${tab}.png` });
      }
      await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC-2026-001'));
      await expect(page.locator('#recordDetailModal')).toBeVisible();
      await page.screenshot({ path: `test-results/screens/${layout.name}-${theme}-${lang}-dossier.png` });
    });
  }
}
