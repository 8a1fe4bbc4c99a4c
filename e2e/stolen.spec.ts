/*
 * Drives the stolen-phone registry through the real page in a browser: the list, the report
 * dialog, local storage, the sync queue and the screening search. A report travels from the
 * dialog's inputs into storage, and from there either to the cloud or into the queue of pending
 * work. The tests read both ends, the visible cards and the stored data behind them. The registry
 * starts with one record, so the expected counts build on that one. The last group opens the same
 * list and dialog in each layout and look and saves pictures of them.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { DESK, LOOKS, PHONE, expectNoSideSpill, useSize, wearLook } from './support/looks';

/**
 * If the page inserted this as HTML, an img element would appear in the list; shown as text, it
 * leaves none, which is what the markup test counts.
 */
const hostile = `<img src=x onerror="window.__injected=true">`;

/**
 * Keys are element ids without the "#". A field that is not named keeps what it held, so a second
 * call can change part of a form; an undefined value empties its field.
 */
async function fillReport(page: Page, values: Partial<Record<string, string>>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value ?? '');
}

/**
 * Reads the queue inside the page and keeps just the action and payload of each entry, so
 * comparisons do not depend on whatever else an entry holds.
 */
const queue = (page: Page) =>
  page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) => [entry.action, entry.payload]),
  );

test.describe('stolen registry', () => {
  test('a report filed offline is listed, counted, queued once and found by the screening', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1366, height: 800 });
    await openApp(page);
    await page.click('#headerStolenBtn');
    const cards = page.locator('#stolenListContainer .stolen-card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('Samsung Galaxy S23 Ultra');
    await expect(page.locator('#statStolenCount')).toHaveText('1');

    await page.click('.stolen-report-btn');
    await expect(page.locator('#addStolenModal')).toBeVisible();
    // The brand has outer spaces and the IMEI has a space and a hyphen among its digits: "35
    // 693803-564380 9" has to end up as 356938035643809, and the brand as "Infinix".
    await fillReport(page, {
      stolenBrand: '  Infinix ',
      stolenModel: 'Hot 30',
      stolenIMEI: '35 693803-564380 9',
      stolenFIR: '',
      stolenContact: '',
      stolenNotes: 'Snatched near Liberty Market',
    });
    await page.click('#addStolenModal button[type="submit"]');
    await expect(page.locator('#addStolenModal')).toBeHidden();
    await expect(page.locator('#appToast')).toHaveText('🚨 Added to Stolen Registry!');
    await expect(cards).toHaveCount(2);
    const card = cards.filter({ hasText: 'Infinix Hot 30' });
    await expect(card).toContainText('IMEI: 356938035643809');
    // With no FIR number typed, the card shows "Police Report" in its place, while the queued
    // payload keeps the empty string.
    await expect(card).toContainText('Police Report | Date: ');
    await expect(card).toContainText('Snatched near Liberty Market');
    // No contact typed: the call link dials the shop.
    await expect(card.locator('a.stolen-call')).toHaveAttribute('href', 'tel:03000000000');
    await expect(page.locator('#statStolenCount')).toHaveText('2');
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
    await expect(page.locator('#pendingSyncBadge')).toBeVisible();

    const entries = await queue(page);
    expect(entries).toHaveLength(1);
    expect(entries[0]?.[0]).toBe('report_stolen');
    // toMatchObject ignores extra fields, so the generated id gets its own pattern check below.
    // The blank contact is stored as the shop's number with its hyphen; only the call link drops
    // it. toISOString gives the UTC day, so the page must date the report in UTC as well.
    expect(entries[0]?.[1]).toMatchObject({
      imei: '356938035643809',
      brand: 'Infinix',
      model: 'Hot 30',
      color: '',
      reportedByShop: 'My Mobile Shop',
      firNumber: '',
      contactPhone: '0300-0000000',
      status: 'STOLEN_SNATCHED',
      incidentDate: new Date().toISOString().slice(0, 10),
    });
    expect(String((entries[0]?.[1] as { id: string }).id)).toMatch(/^STOLEN-\d+$/);

    // The dialog opens again with the last report's inputs.
    await page.click('.stolen-report-btn');
    // The outer spaces are still there: trimming applies to the stored report, not to the input
    // itself.
    await expect(page.locator('#stolenBrand')).toHaveValue('  Infinix ');
    await page.keyboard.press('Escape');
    await expect(page.locator('#addStolenModal')).toBeHidden();

    await page.click('#nav_desk_screening');
    await page.fill('#searchQuery', '356938035643809');
    await page.click('#checkNowBtn');
    await expect(page.locator('#stolenAlertBanner')).toBeVisible();
    await expect(page.locator('#stolenAlertBrandModel')).toHaveText('Infinix Hot 30');
    await expect(page.locator('#stolenAlertContact')).toHaveText('0300-0000000');
  });

  test('refuses a report without brand, model or an IMEI digit', async ({ page }) => {
    await openApp(page);
    await page.click('#headerStolenBtn');
    await page.click('.stolen-report-btn');
    const alerts: string[] = [];
    // The listener has to be in place before the first submission. Once a page has a dialog
    // listener, Playwright leaves the answer to it, and an alert nobody accepts would block the
    // page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const submit = page.locator('#addStolenModal button[type="submit"]');

    // Empty inputs: the page's own check stops the submission at the first one.
    await submit.click();
    // The browser's required check stops this submission before the page's handler runs, so it
    // adds no alert to the two expected later.
    expect(
      await page.locator('#stolenBrand').evaluate((el: HTMLInputElement) => el.validity.valueMissing),
    ).toBe(true);

    // Three spaces satisfy the required check but trim to nothing, so this one reaches the page's
    // own alert. The next attempt keeps the model "A14" from this call and fails because "unknown"
    // has no digit.
    await fillReport(page, { stolenBrand: '   ', stolenModel: 'A14', stolenIMEI: '354567091234567' });
    await submit.click();
    await fillReport(page, { stolenBrand: 'Samsung', stolenIMEI: 'unknown' });
    await submit.click();
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts).toEqual(['Brand, Model, and IMEI are required.', 'Brand, Model, and IMEI are required.']);
    await expect(page.locator('#addStolenModal')).toBeVisible();
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getStolenList()).length)).toBe(1);
    expect(await queue(page)).toEqual([]);

    // The back handler must return true, meaning it used the press, and close the dialog. A
    // missing handler gives undefined and fails here too.
    expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
    await expect(page.locator('#addStolenModal')).toBeHidden();
  });

  test('warns under a mistyped IMEI as the purchase form does, and files the report all the same', async ({
    page,
  }) => {
    await openApp(page);
    await page.click('#headerStolenBtn');
    await page.click('.stolen-report-btn');
    const warning = page.locator('#warn_stolenIMEI');
    // Fourteen digits bring the length warning. With fifteen, the check digit decides: for the
    // body 35456709123456 the Luhn sum is 53, so the last digit must be 7, and 8 is refused.
    await fillReport(page, { stolenBrand: 'Samsung', stolenModel: 'A14', stolenIMEI: '35456709123456' });
    await expect(warning).toHaveText('⚠️ An IMEI has 15 digits. Check the number on the label.');
    await page.fill('#stolenIMEI', '354567091234568');
    await expect(warning).toHaveText('⚠️ This IMEI fails its check digit: it may be mistyped or altered.');
    await page.fill('#stolenIMEI', '354567091234567');
    await expect(warning).toBeHidden();
    // Back to the failing number before submitting: the warning informs but does not block, so the
    // stored list grows from one to two.
    await page.fill('#stolenIMEI', '354567091234568');
    await page.click('#addStolenModal button[type="submit"]');
    await expect(page.locator('#addStolenModal')).toBeHidden();
    expect(await page.evaluate(async () => (await window.ZelkorStorage.getStolenList()).length)).toBe(2);
  });

  test('shows stored markup as text and links only the digits of a contact', async ({ page }) => {
    await openApp(page);
    // Writes straight to storage, past the dialog's clean-up. The text goes in as an argument
    // because the function runs in the page and cannot see the test's variables.
    await page.evaluate(async (text) => {
      await window.ZelkorStorage.addStolen({
        id: 'STOLEN-9',
        imei: text,
        brand: text,
        model: text,
        firNumber: text,
        notes: text,
        incidentDate: text,
        contactPhone: `javascript:alert(1)" onclick="window.__injected=true`,
      });
    }, hostile);
    await page.click('#headerStolenBtn');
    const card = page.locator('.stolen-card', { hasText: 'STOLEN / SNATCHED' }).first();
    await expect(card).toContainText(`🚨 ${hostile} ${hostile}`);
    await expect(card).toContainText(`${hostile} | Date: ${hostile}`);
    await expect(page.locator('#stolenListContainer img')).toHaveCount(0);
    // The only digit in the contact is the 1 of "alert(1)", hence tel:1. Its double quote would
    // end the attribute if written unescaped, and an onclick would follow.
    await expect(card.locator('a.stolen-call')).toHaveAttribute('href', 'tel:1');
    expect(await card.locator('a.stolen-call').getAttribute('onclick')).toBeNull();
  });

  test('a report sent to the cloud while signed in is not queued', async ({ page }) => {
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { sent: unknown[] }).sent = sent;
      (window as unknown as { ZelkorSync: object }).ZelkorSync = {
        hasCachedSession: () => true,
        getCurrentUser: () => ({ uid: 'UID_OWN' }),
        reportStolen: async (report: { imei: string }) => {
          sent.push(report.imei);
          // The registry takes the first report and refuses the second.
          return sent.length === 1 ? { ok: true, imei: report.imei } : { ok: false, error: 'Sync failed' };
        },
      };
    });
    await openApp(page);
    await page.click('#headerStolenBtn');
    for (const imei of ['354567091234567', '354567091234575']) {
      await page.click('.stolen-report-btn');
      await fillReport(page, { stolenBrand: 'Samsung', stolenModel: 'A14', stolenIMEI: imei });
      await page.click('#addStolenModal button[type="submit"]');
      await expect(page.locator('#addStolenModal')).toBeHidden();
    }
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent))
      .toEqual(['354567091234567', '354567091234575']);
    // Just the refused second report waits in the queue. Polling is needed because the dialog may
    // close before the cloud's answer has been handled.
    await expect.poll(async () => (await queue(page)).length).toBe(1);
    const entries = await queue(page);
    expect(entries.map(([action, payload]) => [action, (payload as { imei: string }).imei])).toEqual([
      ['report_stolen', '354567091234575'],
    ]);
    // Both reports join the starting record in the list, so a refusal by the cloud does not take a
    // report off the device.
    await expect(page.locator('#stolenListContainer .stolen-card')).toHaveCount(3);
  });
});

test.describe('how the registry looks', () => {
  for (const layout of [PHONE, DESK]) {
    for (const look of LOOKS) {
      const { theme, lang } = look;
      // Layout, theme and language all go into the title, since Playwright rejects duplicate
      // titles in a file, and into the picture names, so no run overwrites another's.
      test(`list and dialog on ${layout.name} in ${theme}, ${lang}`, async ({ page }) => {
        await useSize(page, layout);
        await openApp(page);
        await page.evaluate(() =>
          window.ZelkorStorage.addStolen({
            id: 'STOLEN-002',
            imei: '356938035643809',
            brand: 'Infinix',
            model: 'Hot 30 Play',
            incidentDate: '2026-11-15',
            reportedByShop: 'Madina Mobiles',
            firNumber: '',
            contactPhone: '0345-7654321',
            notes: 'چوری شدہ، لبرٹی مارکیٹ کے قریب',
          }),
        );
        await wearLook(page, look);
        await page.click('#headerStolenBtn');
        await expect(page.locator('.stolen-card')).toHaveCount(2);
        await expectNoSideSpill(page, 'the screen');
        // The picture is saved for people to look at and compared with nothing; only the card
        // count and the side spill check can fail here.
        await page.screenshot({
          path: `test-results/stolen/${layout.name}-${theme}-${lang}.png`,
          fullPage: true,
        });
        await page.click('.stolen-report-btn');
        await fillReport(page, {
          stolenBrand: 'Samsung',
          stolenModel: 'Galaxy A14',
          stolenIMEI: '354567091234567',
        });
        await page.screenshot({ path: `test-results/stolen/${layout.name}-${theme}-${lang}-dialog.png` });
      });
    }
  }
});
