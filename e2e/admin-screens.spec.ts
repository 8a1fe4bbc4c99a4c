/*
 * Drives the administrator's console through its views and takes a picture of each one, once for
 * every pairing of the two layouts with the two themes. Each run first builds its own data through
 * the backend's API: an administrator, shops, a purchase, a stolen report and six lookups. It then
 * signs in and walks the views in a fixed order, checking that a view has its data before the
 * picture is taken. The later views depend on that early data, so a seeding step that is left out
 * shows up as a missing row further down.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { adminCommand, api, registerAdmin, registerShop, signInToConsole } from './support/admin';
import { expect, test } from './support/app';

// The console talks to the real backend; the page's default of an offline shop would cut it off.
test.use({ cloudSession: 'asComes' });

// Each view of the console as an administrator sees it, in both themes, on the narrowest phone
// and on a desk screen. The pictures land in test-results/screens; the checks catch a layout
// that spills sideways.

const layouts = [
  { name: 'phone320', width: 320, height: 720 },
  { name: 'desk', width: 1280, height: 860 },
] as const;

/**
 * Hex digest of a text. The market index holds an IMEI only in this form, so the purchase below
 * must be hashed exactly as the backend hashes the reported number, or the two never match.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * A positive difference means the document is wider than the window. At 320 pixels, a content
 * width of 332 gives 12 and fails with the view's name in the message.
 */
async function noSidewaysSpill(page: Page, view: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${view} spills sideways`).toBeLessThanOrEqual(0);
}

for (const layout of layouts) {
  for (const theme of ['light', 'dark'] as const) {
    test(`console views on ${layout.name} in ${theme}`, async ({ page }) => {
      // The width check runs before the picture, so a view that spills fails the test and leaves
      // no new picture of itself.
      const shot = async (view: string) => {
        await noSidewaysSpill(page, view);
        await page.screenshot({ path: `test-results/screens/admin-${layout.name}-${theme}-${view}.png` });
      };
      const admin = await registerAdmin();
      const shop = await registerShop(`Madina Mobile Centre ${layout.name} ${theme}`);
      const suspended = await registerShop('Al-Noor Communications');
      // Puts a suspended shop into the list next to the active ones, so the picture of the shop
      // list holds both states.
      await adminCommand('suspend', suspended.uid);
      // The IMEI is also the registry document's id. The random middle part keeps the runs for the
      // other layouts and themes from writing to the same report.
      const imei = `35${crypto.randomInt(10 ** 11, 10 ** 12 - 1)}01`;
      // A purchase of the phone at another shop, which the report below then matches.
      const holder = await registerShop(`Hafeez Centre ${layout.name} ${theme}`);
      // The record and its index entry share one id and one owner and go in as a single commit.
      // The matches view later finds the holder through `imei1Hash`.
      const bought = await api('POST', '/commit', {
        token: holder.token,
        body: {
          writes: [
            {
              type: 'merge',
              collection: 'quib_shop_records',
              id: 'REC_HELD',
              data: { ownerUid: holder.uid },
            },
            {
              type: 'merge',
              collection: 'quib_market_index',
              id: 'REC_HELD',
              data: { ownerUid: holder.uid, cnicHash: '', imei1Hash: sha256(imei), imei2Hash: '' },
            },
          ],
        },
      });
      expect(bought.status).toBe(200);
      // The report carries the IMEI in clear while the index holds only its hash. The reporting
      // shop and the holder are different accounts, which is what the matches view is expected to
      // show.
      const report = await api('PATCH', `/documents/quib_stolen_registry/${imei}`, {
        token: shop.token,
        body: {
          data: {
            imei,
            brand: 'Samsung',
            model: 'Galaxy A54',
            color: 'Black',
            status: 'STOLEN_SNATCHED',
            firNumber: 'FIR-204/26',
            contactPhone: '0300-1112223',
            reportedByShop: shop.shopName,
            reportedByUid: shop.uid,
          },
        },
      });
      expect(report.status).toBe(200);
      // The counter is part of the hashed text, so the six queries ask for six different values.
      // The lookups view below expects exactly this number.
      for (let n = 0; n < 6; n += 1) {
        const lookup = await api('POST', '/query', {
          token: shop.token,
          body: {
            collection: 'quib_market_index',
            where: { field: 'cnicHash', value: sha256(`${layout.name}${theme}${n}`) },
            limit: 25,
          },
        });
        expect(lookup.status).toBe(200);
      }

      // Size and colour scheme are set before the page loads, so the sign-in view already starts
      // in the wanted theme.
      await page.setViewportSize({ width: layout.width, height: layout.height });
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await page.goto(new URL('admin', process.env.ZQ_BASE_URL).toString());
      await expect(page.locator('#adminSignInForm')).toBeVisible();
      await expect(page.locator('body')).toHaveAttribute('data-theme', theme);
      await shot('signin');

      await signInToConsole(page, admin.email);
      await expect(page.locator('#adminShopList .admin-row').first()).toBeVisible();
      await shot('shops');

      await page.goto(new URL(`admin#/shop/${shop.uid}`, process.env.ZQ_BASE_URL).toString());
      await expect(page.locator('#adminShopTitle')).toHaveText(shop.shopName);
      await expect(page.locator('#adminSelfiePhoto')).toBeVisible();
      await shot('shop');
      await page.getByRole('button', { name: 'Delete shop' }).click();
      await expect(page.locator('#adminConfirmDialog')).toBeVisible();
      await shot('confirm');
      // The dialog is only pictured. Confirming it would delete the shop whose name, report and
      // lookups the following views still look for.
      await page.click('#adminConfirmCancel');

      await page.click('a[href="#/stolen"]');
      await page.fill('#adminStolenImei', imei);
      await page.click('#adminStolenFilters button[type="submit"]');
      await expect(page.locator(`#adminStolenList [data-imei="${imei}"]`)).toContainText(shop.shopName);
      await shot('stolen');

      await page.click('a[href="#/matches"]');
      await expect(page.locator(`#adminMatchList [data-shop="${holder.uid}"]`)).toContainText(
        holder.shopName,
      );
      await expect(page.locator(`#adminMatchList [data-shop="${holder.uid}"]`)).toContainText('Open alert');
      await shot('matches');

      await page.click('a[href="#/lookups"]');
      // The figure before the slash is the shop's used lookups, here the six queries made above.
      await expect(page.locator(`#adminLimits [data-uid="${shop.uid}"]`)).toContainText('6 /');
      await page.fill('#adminLookupShop', shop.email);
      await page.click('#adminLookupFilters button[type="submit"]');
      await expect(page.locator('#adminLookupList .admin-lookup')).toHaveCount(6);
      await shot('lookups');

      await page.click('a[href="#/audit"]');
      await expect(page.locator('#adminAuditList .admin-audit-row').first()).toBeVisible();
      await shot('audit');
    });
  }
}
