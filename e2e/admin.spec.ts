import { ADMIN_ROUTES } from '../protocol/index';
import { api, PASSWORD, registerAdmin, registerShop, signInToConsole } from './support/admin';
import { appUrl, expect, test } from './support/app';

// The console talks to the real backend; the page's default of an offline shop would cut it off.
test.use({ cloudSession: 'asComes' });

// The administrator's console at /admin against the real backend: sign-in, the shop list,
// reviewing a shop and suspending it, and the refusal of everyone who is not an administrator.

/** Chromium reports each refused request of the console's own API in the console. */
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 40[13]/;

test.describe('administrator console', () => {
  test('an administrator reviews a new shop, suspends it after a confirmation naming it, then deletes it', async ({
    page,
  }) => {
    const admin = await registerAdmin();
    const shop = await registerShop(`Review Mobile ${Date.now()}`);
    await signInToConsole(page, admin.email);
    await expect(page.locator('#adminWho')).toHaveText(admin.email);
    // The tokens live in this tab's sessionStorage, and nowhere a cookie could carry them.
    const stored = await page.evaluate(() => Object.keys(sessionStorage));
    expect(stored).toEqual(['zq_admin_session']);
    expect(await page.context().cookies()).toEqual([]);
    // An access token that has run out is replaced through the refresh token before the next request.
    const refreshTokenOf = () =>
      page.evaluate(
        () =>
          (JSON.parse(sessionStorage.getItem('zq_admin_session') ?? '{}') as { refreshToken?: string })
            .refreshToken,
      );
    const firstRefreshToken = await refreshTokenOf();
    await page.evaluate(() => {
      const session = JSON.parse(sessionStorage.getItem('zq_admin_session') ?? '{}') as object;
      sessionStorage.setItem(
        'zq_admin_session',
        JSON.stringify({ ...session, accessToken: 'x', expiresAt: 0 }),
      );
    });

    await page.fill('#adminShopSearch', shop.email);
    await page.click('#adminShopFilters button[type="submit"]');
    const row = page.locator(`#adminShopList [data-uid="${shop.uid}"]`);
    await expect(row).toContainText(shop.shopName);
    await expect(row.locator('.status-badge')).toHaveText('Active');
    await expect(page.locator('#adminShopList .admin-row')).toHaveCount(1);
    // The refresh rotated the session's token, and the tab keeps the new one.
    expect(await refreshTokenOf()).not.toBe(firstRefreshToken);

    await row.getByRole('button', { name: 'Review' }).click();
    await expect(page.locator('#adminShopTitle')).toHaveText(shop.shopName);
    // The verification photos come with the opened shop and show as pictures.
    for (const id of ['#adminSelfiePhoto', '#adminShopPadPhoto']) {
      await expect(page.locator(id)).toBeVisible();
      expect(await page.locator(id).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }

    await page.getByRole('button', { name: 'Suspend' }).click();
    const dialog = page.locator('#adminConfirmDialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('#adminConfirmText')).toHaveText(
      `Suspend shop ${shop.shopName} (${shop.email})?`,
    );
    // Cancelled, nothing happens.
    await page.click('#adminConfirmCancel');
    await expect(dialog).toHaveCount(0);
    expect((await api('GET', `/documents/quib_shops/${shop.uid}`, { token: shop.token })).body).toMatchObject(
      {
        document: { data: { blocked: false } },
      },
    );

    await page.getByRole('button', { name: 'Suspend' }).click();
    await page.click('#adminConfirmBtn');
    await expect(page.locator('#adminActionNotice')).toContainText('is suspended');
    await expect(page.locator('#adminShopView .status-badge')).toHaveText('Suspended');
    const own = await api('GET', `/documents/quib_shops/${shop.uid}`, { token: shop.token });
    expect(own.body).toMatchObject({ document: { data: { blocked: true } } });
    expect(
      (await api('POST', '/query', { token: shop.token, body: { collection: 'quib_shop_directory' } }))
        .status,
    ).toBe(403);

    // A deletion asks for the shop's e-mail address before it can be confirmed.
    await page.getByRole('button', { name: 'Delete shop' }).click();
    await expect(page.locator('#adminConfirmBtn')).toBeDisabled();
    await page.fill('#adminConfirmInput', 'someone@else.test');
    await expect(page.locator('#adminConfirmBtn')).toBeDisabled();
    await page.fill('#adminConfirmInput', shop.email.toUpperCase());
    await page.click('#adminConfirmBtn');
    await expect(page.locator('#adminShopView .status-badge')).toHaveText('Deleted');
    await expect(page.getByRole('button', { name: 'Delete shop' })).toHaveCount(0);

    await page.click('a[href="#/audit"]');
    const trail = page.locator('#adminAuditList .admin-audit-row').filter({ hasText: shop.email });
    await expect(trail).toHaveCount(2);
    await expect(trail.first()).toContainText('delete');
    await expect(trail.nth(1)).toContainText('suspend');
    await expect(trail.first()).toContainText(admin.email);

    await page.click('#adminSignOutBtn');
    await expect(page.locator('#adminSignInForm')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  test("a suspension from the console locks the shop's open page at once, and reactivation lifts it", async ({
    page,
    browser,
  }) => {
    const admin = await registerAdmin();
    const shop = await registerShop(`Open Page Mobile ${Date.now()}`);
    const shopContext = await browser.newContext({ serviceWorkers: 'block' });
    const shopPage = await shopContext.newPage();
    await shopPage.goto(appUrl());
    await expect(shopPage.locator('#onboardingOverlay')).toBeVisible();
    const signedIn = await shopPage.evaluate(
      ([email, password]) => window.ZelkorSync?.login?.(email, password),
      [shop.email, PASSWORD] as const,
    );
    expect(signedIn?.ok).toBe(true);
    await expect(shopPage.locator('#mainAppContainer')).toBeVisible();

    await signInToConsole(page, admin.email);
    await page.fill('#adminShopSearch', shop.email);
    await page.click('#adminShopFilters button[type="submit"]');
    await page
      .locator(`#adminShopList [data-uid="${shop.uid}"]`)
      .getByRole('button', { name: 'Review' })
      .click();
    await page.getByRole('button', { name: 'Suspend' }).click();
    await page.click('#adminConfirmBtn');
    await expect(shopPage.locator('#accountLockOverlay')).toBeVisible({ timeout: 15_000 });
    await expect(shopPage.locator('#mainAppContainer')).toBeHidden();

    // Lifting a suspension needs no confirmation.
    await page.getByRole('button', { name: 'Reactivate' }).click();
    await expect(shopPage.locator('#accountLockOverlay')).toBeHidden({ timeout: 15_000 });
    await expect(shopPage.locator('#mainAppContainer')).toBeVisible();
    await shopContext.close();
  });

  test.describe('refusals', () => {
    test.use({ allowedConsoleErrors: [REFUSED_REQUEST] });

    test('a shop that is not an administrator gets nothing from the console or its API', async ({ page }) => {
      const shop = await registerShop('Curious Mobile');
      await signInToConsole(page, shop.email);
      await expect(page.locator('#adminSignInError')).toHaveText(
        'This account is not an administrator. The backend refused the console.',
      );
      await expect(page.locator('#adminShopList')).toHaveCount(0);
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

      // The backend refuses the shop's own token on every route, whatever the page shows.
      const routes = [
        ['GET', ADMIN_ROUTES.session],
        ['GET', ADMIN_ROUTES.shops],
        ['GET', `${ADMIN_ROUTES.shops}/${shop.uid}`],
        ['POST', `${ADMIN_ROUTES.shops}/${shop.uid}/${ADMIN_ROUTES.shopAction}`],
        ['GET', ADMIN_ROUTES.stolen],
        ['GET', ADMIN_ROUTES.stolenMatches],
        ['GET', ADMIN_ROUTES.lookups],
        ['GET', ADMIN_ROUTES.lookupLimits],
        ['GET', ADMIN_ROUTES.actions],
      ] as const;
      for (const [method, route] of routes) {
        const answer = await api(method, route, {
          token: shop.token,
          body: method === 'POST' ? { action: 'grant-admin' } : undefined,
        });
        expect([route, answer.status]).toEqual([route, 403]);
        expect((await api(method, route)).status).toBe(401);
      }
      // Asking to become an administrator changed nothing.
      expect((await api('GET', ADMIN_ROUTES.session, { token: shop.token })).status).toBe(403);
    });
  });
});
