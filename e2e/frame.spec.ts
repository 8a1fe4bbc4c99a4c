/*
 * Checks the app's outer shell in a real browser: start-up counters, tab history and back
 * handling, theme, toast timing and the script tags of the page. The tests act through clicks and
 * keys where the page offers them, and otherwise call the app's objects on `window`, then read the
 * result from the DOM. Playwright gives each test a fresh context, so saved records, history and
 * theme don't carry over between tests. Hooks that must see the page start, such as the fake clock
 * and the splash observer, are set before the load they watch.
 */
import { test, expect, openApp, waitForBoot, appUrl } from './support/app';

test.describe('first start', () => {
  test('boots to the screening screen with the demo data counted', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#panel_screening')).toBeVisible();
    for (const id of ['new_entry', 'sales', 'records', 'stolen', 'settings']) {
      await expect(page.locator(`#panel_${id}`)).toBeHidden();
    }
    // The demo record counts in both totals but not for today, hence 0 beside 1 and 1.
    await expect(page.locator('#statTodayCount')).toHaveText('0');
    await expect(page.locator('#statMyTotal')).toHaveText('1');
    await expect(page.locator('#statMarketTotal')).toHaveText('1');
    await expect(page.locator('#statStolenCount')).toHaveText('1');
    await expect(page.locator('#headerGroupBadge')).toHaveText('🛡️ Group: PAK_MOBILE_UNION_ZONE_1');
    await expect(page.locator('#pendingSyncBadge')).toBeHidden();
    await expect(page.locator('#nav_desk_screening')).toHaveClass(/active/);
  });

  test('counts a new own record made today and shows the pending badge', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const s = window.ZelkorStorage;
      // Written straight to storage, past the entry form, so the counters and the badge have to be
      // redrawn by hand below. The market total then goes from the demo data's 1 to 2.
      await s.saveRecord({
        id: 'R-TODAY',
        shopId: 'SHOP_MY_001',
        date: new Date().toISOString().slice(0, 10),
      });
      // The badge counts queue entries, not records; without this line the saved record alone
      // would leave nothing pending.
      await s.queueSync('upsert_record', { id: 'R-TODAY' });
      await window.ZelkorQuib.renderStats();
      await window.ZelkorQuib.updatePendingSyncBadge();
    });
    await expect(page.locator('#statTodayCount')).toHaveText('1');
    await expect(page.locator('#statMarketTotal')).toHaveText('2');
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
    await expect(page.locator('#pendingSyncBadge')).toBeVisible();
  });
});

test.describe('navigation and the back key', () => {
  test('walks the tab history back and then reports nothing left', async ({ page }) => {
    await openApp(page);
    await page.click('#nav_desk_records');
    await page.click('#nav_desk_settings');
    await expect(page.locator('#panel_settings')).toBeVisible();
    // The history starts with the opening tab and ends with the current one, so three entries
    // allow two steps back.
    expect(await page.evaluate(() => window.ZelkorQuib.tabHistory)).toEqual([
      'screening',
      'records',
      'settings',
    ]);

    // The hook answers true when it has used up the key press and false when nothing is left to go
    // back to. Escape takes the same path: settings to records by the hook, records to screening
    // by Escape, then false.
    const back = () => page.evaluate(() => window.onAndroidBackPressed?.());
    expect(await back()).toBe(true);
    await expect(page.locator('#panel_records')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#panel_screening')).toBeVisible();
    expect(await back()).toBe(false);
  });

  test('the header button opens stolen alerts and a repeat click adds no history', async ({ page }) => {
    await openApp(page);
    await page.click('#headerStolenBtn');
    await page.click('#headerStolenBtn');
    await expect(page.locator('#panel_stolen')).toBeVisible();
    expect(await page.evaluate(() => window.ZelkorQuib.tabHistory)).toEqual(['screening', 'stolen']);
  });

  test('closes one modal per step in the fixed order, and never the lock', async ({ page }) => {
    await openApp(page);
    // Dialogs of later features are stood in for by plain elements with their ids.
    const state = await page.evaluate(() => {
      // Opens the dialog when the page has it, else stands in a plain element with its id.
      const add = (id: string) => {
        let el = document.getElementById(id);
        if (!el) {
          el = document.createElement('div');
          el.id = id;
          document.body.append(el);
        }
        // Both the class and the inline style are set because either one can hide a dialog, and
        // `open` below tests both.
        el.classList.remove('hidden');
        el.style.display = 'flex';
        return el;
      };
      const open = (id: string) => {
        const el = document.getElementById(id);
        return !!el && !el.classList.contains('hidden') && el.style.display !== 'none';
      };
      // Both dialogs are open at once, so the first step shows the order: the record detail closes
      // while the sign-in dialog stays, and the second step closes that one.
      add('authModal');
      add('recordDetailModal');
      const app = window.ZelkorQuib;
      const steps: unknown[] = [];
      steps.push([app.handleBackNavigation(), open('recordDetailModal'), open('authModal')]);
      steps.push([app.handleBackNavigation(), open('authModal')]);

      const lock = add('accountLockOverlay');
      // Gives the history a step to take, so staying on 'records' proves that the lock swallows
      // the key instead of letting the tab change.
      app.switchTab('records');
      steps.push([app.handleBackNavigation(), app.currentTab]);
      // The lock has to go, or it would swallow the steps that follow as well.
      lock.remove();

      add('otaUpdateModal');
      // A mandatory update reports the key as handled yet keeps its dialog open. With the pending
      // update cleared, the same step closes it.
      app.pendingOtaUpdate = { mandatory: true };
      steps.push([app.handleBackNavigation(), open('otaUpdateModal')]);
      app.pendingOtaUpdate = null;
      steps.push([app.handleBackNavigation(), open('otaUpdateModal')]);
      return steps;
    });
    expect(state).toEqual([
      [true, false, true],
      [true, false],
      [true, 'records'],
      [true, true],
      [true, false],
    ]);
  });
});

test.describe('theme', () => {
  test('a chosen theme is in force at the next start before the splash goes', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
    // The icon shows the theme a click would lead to: a moon while light, a sun while dark.
    await expect(page.locator('#themeToggleIcon')).toHaveText('🌙');
    await page.click('#themeToggleBtn');
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('body')).not.toHaveClass(/light-theme/);
    await expect(page.locator('#themeToggleIcon')).toHaveText('☀️');

    // Record the theme at the moment the splash starts to leave.
    await page.addInitScript(() => {
      // Takes effect from the reload below, since init scripts run only on later loads. It
      // observes the document because the body doesn't exist yet at that point, and it keeps only
      // the first sighting, as later class changes would report the theme after the splash has
      // begun to go.
      const seen: string[] = [];
      (window as unknown as { themeWhenSplashHid: string[] }).themeWhenSplashHid = seen;
      new MutationObserver(() => {
        const splash = document.getElementById('appBootSplash');
        if (splash?.classList.contains('fade-out') && seen.length === 0) {
          seen.push(document.body.getAttribute('data-theme') ?? '');
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.reload();
    await waitForBoot(page);
    // An empty list fails too, so the check can't pass when the splash never fades.
    expect(
      await page.evaluate(() => (window as unknown as { themeWhenSplashHid: string[] }).themeWhenSplashHid),
    ).toEqual(['dark']);
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getSettings()).theme)).toBe('dark');
  });
});

test.describe('theme of a fresh device', () => {
  test.use({ colorScheme: 'dark' });
  test("follows the device's dark setting until the dealer picks a theme", async ({ page }) => {
    await openApp(page);
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('#themeToggleIcon')).toHaveText('☀️');
    // Changes the device setting while the page is open; the theme must follow without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
    // Following the device must save nothing, or the saved value would count as a pick and stop
    // the following.
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getSettings()).theme)).toBeUndefined();

    // The dealer's pick stands above the device's setting from then on, across starts.
    await page.click('#themeToggleBtn');
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'dark');
    // Two clicks go from light to dark and back, leaving light as the pick. The device is then set
    // to dark, the opposite, so a light page can only come from the pick.
    await page.click('#themeToggleBtn');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
    await page.reload();
    await waitForBoot(page);
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'light');
  });
});

test.describe('toast', () => {
  test('each call keeps its own 3200 ms timer', async ({ page }) => {
    // Installed before the page loads, so that the timers the app sets during start-up are on the
    // fake clock too.
    await page.clock.install();
    await page.goto(appUrl());
    await page.clock.runFor(1000);
    await waitForBoot(page);
    const toast = page.locator('#appToast');
    await page.evaluate(() => window.ZelkorQuib.showToast('✅ first'));
    await expect(toast).toHaveText('✅ first');
    await page.clock.runFor(2000);
    await page.evaluate(() => window.ZelkorQuib.showToast('⚠️ second'));
    await expect(toast).toHaveText('⚠️ second');
    await expect(toast).toBeVisible();
    // The first call's timer ends 3200 ms after it and hides the second message early.
    await page.clock.runFor(1300);
    await expect(toast).toBeHidden();
    // Once the second call's timer has run too, a fresh call stays its full time.
    await page.clock.runFor(2000);
    await page.evaluate(() => window.ZelkorQuib.showToast('again'));
    // 3100 ms is just inside the 3200 ms and the next 200 ms step just past it, which pins the
    // duration from both sides.
    await page.clock.runFor(3100);
    await expect(toast).toBeVisible();
    await page.clock.runFor(200);
    await expect(toast).toBeHidden();
  });
});

test('the page sends no inline script and the backend reports healthy', async ({ page, request }) => {
  // The path is appended as it stands, so the app's address has to end in a slash.
  const health = await request.get(appUrl() + 'health');
  expect(health.status()).toBe(200);
  expect((await health.json()).ok).toBe(true);
  await openApp(page);
  // Counted in the live DOM after start-up, so an inline script element that the app's own code
  // added and left there would fail it as well.
  expect(await page.locator('script:not([src])').count()).toBe(0);
});
