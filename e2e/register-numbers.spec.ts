/*
 * Follows register numbers from the moment an entry is saved to the CSV and printed registers. The
 * first test runs two browser contexts as two devices, and both must hold number blocks before one
 * goes offline; after both queues drain it compares the exports with the numbers noted at each
 * save. The later tests work on a single signed-in but offline page with a seeded blocked phone,
 * and follow its police outcome into the dossier, the sale refusal and the register. Small helpers
 * do the buying, exporting and CSV reading, and leave the page on the tab they used.
 */
import fs from 'node:fs';
import type { Browser, Download, Page } from '@playwright/test';
import { API_OFFLINE, appUrl, expect, test, waitForBoot } from './support/app';
import { DESK, PHONE_320, useSize, wearLook, type Look, type ScreenSize } from './support/looks';
import { PurchaseForm } from './support/purchaseForm';
import { SalesScreen } from './support/salesScreen';
import { registerThroughClient, shopEmail, signInThroughView } from './support/shops';
import { collectAlerts } from './support/steps';

// Two devices of one shop against the real backend: each numbers its purchases and sales from
// the blocks it holds, one of them while offline; a purchase is voided and a phone sold; both
// registers, read on either device, carry every number once, the void among them.

declare global {
  // Set by stubPrint before the page's own scripts run.
  interface Window {
    __prints: number;
  }
}

/** Requests cut off while a device is offline, sockets that cannot connect meanwhile. */
const EXPECTED_NOISE = [API_OFFLINE, /^WebSocket connection to .* failed/];

// The list of expected errors is itself an array, and Playwright also accepts an array as a value
// with its options. Wrapping it in such a pair keeps the list from being misread.
test.use({ cloudSession: 'asComes', allowedConsoleErrors: [EXPECTED_NOISE, { scope: 'test' }] });

const PASSWORD = 'numbers-pass-1';
const shot = (name: string) => `test-results/screens/register-numbers-${name}.png`;

/**
 * Counts the changes still waiting on this device to be sent; 0 means that its queue has drained.
 */
const pending = (page: Page) => page.evaluate(() => window.ZelkorStorage.countPendingSync());

/** The device holds a reserve of numbers for both registers (nothing left to ask for). */
async function holdsNumbers(page: Page): Promise<void> {
  // Blocks are asked for per user, so the signed-in uid is read afresh at each try. An empty list
  // of needs is the sign that the device can number entries by itself, and it may take a few
  // seconds after sign-in.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const uid = window.ZelkorSync?.getCurrentUser?.()?.uid ?? '';
          return (await window.ZelkorStorage.registerBlockNeeds(uid)).length;
        }),
      { timeout: 15_000 },
    )
    .toBe(0);
}

/**
 * Has to be called before the first navigation, since an init script does not touch a document
 * that is already loaded. With the stub in place a print fills the page's print section and
 * returns at once, with no dialog to wait for.
 */
async function stubPrint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__prints = 0;
    window.print = () => {
      window.__prints += 1;
    };
  });
}

/**
 * A new context has its own IndexedDB and its own network switch, which is what makes it a second
 * device. The caller owns that context and has to close it.
 */
async function signIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1366, height: 900 },
  });
  const page = await context.newPage();
  await stubPrint(page);
  collectAlerts(page);
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await signInThroughView(page, email, PASSWORD);
  return page;
}

/** The purchase form, filled and saved as the dealer does; answers the new record's register number. */
async function buy(page: Page, name: string, imei: string, checkedWith = ''): Promise<string> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  const form = new PurchaseForm(page);
  await form.fill({
    custName: name,
    custCNIC: '3520212345671',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A14',
    deviceIMEI1: imei,
    devicePrice: '20000',
  });
  // The default empty string leaves the police fields alone. Otherwise the reference is built from
  // the choice, so 'CPLC' gives 'CPLC-REF', which the register is searched for later.
  if (checkedWith) {
    await page.selectOption('#entryPoliceCheckWith', checkedWith);
    await page.fill('#entryPoliceCheckRef', `${checkedWith}-REF`);
  }
  // The save and what follows it are awaited before the store is read, so the record is there to
  // be found.
  await (await form.save()).done();
  return page.evaluate(async (phone) => {
    const records = await window.ZelkorStorage.getAllRecords();
    // The IMEI is the key here, so each purchase in a test needs a different one. A missing record
    // or number gives an empty string, which then fails the callers' pattern or uniqueness checks.
    return String(records.find((record) => record.imei1 === phone)?.registerNo ?? '');
  }, imei);
}

async function readCsv(download: Download): Promise<string[][]> {
  // The byte order mark has to go first, or it would stick to the first heading and 'Register No.'
  // would not match. Rows end in CRLF, and the empty piece after the last one is filtered out
  // below.
  const lines = fs
    .readFileSync(String(await download.path()), 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n');
  // The test's values hold no commas or quotes, so a plain split reads them.
  return lines.filter((line) => line !== '').map((line) => line.split(','));
}

/** Both registers as the Reports tab saves them. */
async function registers(page: Page): Promise<{ purchases: string[][]; sales: string[][] }> {
  // Opens the Reports tab on the way and stays there, so callers can press the register's print
  // button straight afterwards.
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#salesSubTab_reports');
  // The wait starts before the click; begun afterwards, it could miss a download that had already
  // fired. The same order is kept for the sales file.
  let downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const purchases = await readCsv(await downloading);
  downloading = page.waitForEvent('download');
  await page.click('#btnSalesRegisterCsv');
  const sales = await readCsv(await downloading);
  return { purchases, sales };
}

/**
 * Reads one column by its heading, without the heading row. An unknown title gives an empty string
 * for each row, so a renamed heading fails the comparison and does not throw.
 */
const column = (table: string[][], title: string) => {
  const at = table[0]?.indexOf(title) ?? -1;
  return table.slice(1).map((row) => row[at] ?? '');
};

test('two devices of one shop, one offline for a while: both registers number every entry once', async ({
  page,
  browser,
}) => {
  // Triples the time limit, as two devices, a sign-up and several syncs have to fit in one test.
  test.slow();
  await page.setViewportSize({ width: 1366, height: 900 });
  await stubPrint(page);
  collectAlerts(page);
  const email = shopEmail('numbers');
  await registerThroughClient(page, appUrl(), { email, password: PASSWORD, shopName: 'Numbers Mobiles' });
  // The shop keeps deleted entries in the register, as voids.
  await page.evaluate(() => window.ZelkorQuib.switchTab('settings'));
  await page.check('#setKeepVoids');
  await page.click('#registerRulesForm button[type="submit"]');
  // Whether a delete asks for a reason and leaves a void depends on this setting, so it has to be
  // in the store before any purchase is deleted.
  await expect
    .poll(() => page.evaluate(async () => (await window.ZelkorStorage.getSettings()).keepVoids))
    .toBe(true);
  const other = await signIn(browser, email);
  try {
    // Both devices need their blocks while still online; one without a block could not get it
    // after the connection is cut.
    await holdsNumbers(page);
    await holdsNumbers(other);

    // B goes offline and keeps recording: its numbers are final at the save.
    await other.context().setOffline(true);
    const offlineFirst = await buy(other, 'Offline Seller One', '356938035640011', 'CPLC');
    const offlineSecond = await buy(other, 'Offline Seller Two', '356938035640029');
    // The shape is P, four digits, six digits, as in P-2027-000123. An entry saved offline has to
    // carry it at once, not a number to be filled in later.
    expect(offlineFirst).toMatch(/^P-\d{4}-\d{6}$/);
    // The agreement printed offline carries the number beside the reference.
    await other.evaluate(async (phone) => {
      const record = (await window.ZelkorStorage.getAllRecords()).find((each) => each.imei1 === phone);
      await window.ZelkorQuib.printPoliceSlip(record?.id, 'a4');
    }, '356938035640011');
    await expect(other.locator('#printSection')).toContainText(`Reg. No: ${offlineFirst}`);

    // Meanwhile A, online, buys and voids one purchase and buys another.
    const onlineFirst = await buy(page, 'Online Seller One', '356938035640037');
    const onlineSecond = await buy(page, 'Online Seller Two', '356938035640045', '1102');
    await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
    await page
      .locator('#recordsListContainer .record-card', { hasText: 'Online Seller One' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // With voids kept, the delete opens this dialog, and the reason typed here is looked for in
    // the register row at the end.
    await page.fill('#voidReason', 'Typed the wrong seller');
    await page.fill('#voidBy', 'Owner');
    await page.click('#voidConfirmBtn');
    await expect(page.locator('#voidModal')).toBeHidden();

    // B sells its second phone while still offline.
    const otherSales = new SalesScreen(other);
    await otherSales.open();
    // The phone bought offline is sold offline too, so the sale rests on a record that the server
    // has not yet received.
    const sale = await otherSales.startSale('356938035640029');
    await sale.fill({ buyer: 'Ayesha Buyer', price: '23000' });
    await (await sale.sell()).done();
    // This is the shop's only sale, so the first entry is the one just made.
    const saleNo = await other.evaluate(async () =>
      String((await window.ZelkorStorage.getAllSales())[0]?.registerNo),
    );
    expect(saleNo).toMatch(/^S-\d{4}-\d{6}$/);

    // Back online, both devices catch up.
    await other.context().setOffline(false);
    // Both queues have to be empty before the sync buttons are pressed. A device that pulled
    // earlier could miss what the other had not yet sent.
    await expect.poll(() => pending(other), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => pending(page), { timeout: 30_000 }).toBe(0);
    await page.click('#headerSyncNowBtn');
    await other.click('#headerSyncNowBtn');
    // The sale was made on the other device, so its arrival here shows that the pull has landed
    // and the registers can be read.
    await expect
      .poll(() => page.evaluate(async () => (await window.ZelkorStorage.getAllSales()).length), {
        timeout: 15_000,
      })
      .toBe(1);

    const numbers = [offlineFirst, offlineSecond, onlineFirst, onlineSecond];
    // Four purchases on two devices must give four different numbers; a set drops repeats, so a
    // clash would make it smaller.
    expect(new Set(numbers).size).toBe(4);
    for (const device of [page, other]) {
      const { purchases, sales } = await registers(device);
      expect(purchases[0]?.[0]).toBe('Register No.');
      // Both sides are sorted, so this tests which numbers are present and how often, not the
      // order of rows. The voided purchase counts among the four.
      expect(column(purchases, 'Register No.').sort()).toEqual([...numbers].sort());
      const voided = purchases.find((row) => row[0] === onlineFirst) ?? [];
      expect(voided).toContain('VOID');
      expect(voided).toContain('Typed the wrong seller');
      expect(purchases.find((row) => row[0] === offlineFirst)).toEqual(
        expect.arrayContaining(['CPLC', 'CPLC-REF']),
      );
      expect(purchases.find((row) => row[0] === onlineSecond)).toEqual(
        expect.arrayContaining(['1102', '1102-REF']),
      );
      expect(column(sales, 'Register No.')).toEqual([saleNo]);
      expect(sales.find((row) => row[0] === saleNo)).toContain('Ayesha Buyer');
    }
    // The first page is still on the Reports tab that registers() opened.
    await page.click('#btnPurchaseRegisterPrint');
    await expect(page.locator('#printSection .register-doc')).toContainText(onlineSecond);
    await page.screenshot({ path: shot('register-print'), fullPage: true });
  } finally {
    await other.context().close();
  }
});

test.describe('the police outcome of a flagged phone', () => {
  test.use({ cloudSession: 'signedInOffline' });

  // Seeds a blocked phone that already has a police check but no outcome. The shopId is read from
  // the settings so that the record counts as the shop's own. Writing to storage does not redraw
  // the page, hence the explicit render at the end.
  async function seedBlocked(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const { shopId } = await window.ZelkorStorage.getSettings();
      await window.ZelkorStorage.saveRecord({
        id: 'REC-FLAGGED',
        shopId,
        registerNo: 'P-2027-000123',
        date: new Date().toISOString().slice(0, 10),
        time: '10:15 AM',
        customerName: 'Flagged Seller',
        cnic: '35202-1234567-1',
        brand: 'Vivo',
        model: 'Y21',
        imei1: '356789012345671',
        price: 18_000,
        status: 'IN_STOCK',
        ptaStatus: 'BLOCKED',
        ptaCheckedAt: Date.now(),
        policeCheckWith: 'POLICE_STATION',
        policeCheckRef: 'ASI Rafiq',
        policeCheckAt: Date.now(),
        createdAt: Date.now(),
      });
      await window.ZelkorQuib.renderRecordsList();
    });
  }

  test('is recorded from the dossier, refuses the sale and fills the register', async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await stubPrint(page);
    // This array grows as alerts appear, so later steps tell them apart by position: the refused
    // handover is entry 0, the refused sale entry 1.
    const alerts = collectAlerts(page);
    await page.goto(appUrl());
    await waitForBoot(page);
    await seedBlocked(page);
    await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
    await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC-FLAGGED'));
    const block = page.locator('#recordDetailContent .police-block');
    await expect(block).toContainText('Register No.: P-2027-000123');
    await expect(block).toContainText('Verified with: Police station · ASI Rafiq');
    await block.getByRole('button', { name: 'Record police outcome' }).click();
    await expect(page.locator('#policeOutcomeModal')).toBeVisible();
    // A handover without its station is refused, and says why.
    await page.click('#policeOutcomeSaveBtn');
    expect(alerts).toEqual(['Enter the police station the phone was handed to.']);
    await page.fill('#policeOutcomeStation', 'Naulakha');
    await page.fill('#policeOutcomeFir', '212/27');
    await page.screenshot({ path: shot('outcome-dialog') });
    await page.click('#policeOutcomeSaveBtn');
    await expect(page.locator('#policeOutcomeModal')).toBeHidden();
    await expect(block).toContainText('Outcome: Handed to police · Naulakha · FIR No. 212/27');
    await expect(block.getByRole('button', { name: 'Change police outcome' })).toBeVisible();
    await page.screenshot({ path: shot('dossier') });
    await page.click('[data-action="closeRecordDetailModal"]');

    // The phone is no longer the shop's to sell.
    await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
    await page
      .locator('#inStockListContainer .sales-card', { hasText: 'Y21' })
      .getByRole('button', { name: 'Sell Phone' })
      .click();
    // The second alert means that the sale was refused; only then is it worth checking that the
    // sale dialog stayed closed.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toContain('handed to the police or returned to its owner');
    await expect(page.locator('#sellPhoneModal')).toBeHidden();

    const { purchases } = await registers(page);
    const row = purchases.find((each) => each[0] === 'P-2027-000123') ?? [];
    // Looks a cell up by its heading, so the checks do not depend on the order of columns. An
    // unknown heading gives undefined and fails the comparison.
    const at = (title: string) => row[purchases[0]?.indexOf(title) ?? -1];
    expect([
      at('Verified With'),
      at('Verification Ref.'),
      at('Police Outcome'),
      at('Police Station'),
    ]).toEqual(['Police station', 'ASI Rafiq', 'HANDED TO POLICE', 'Naulakha']);
    expect(at('FIR No.')).toBe('212/27');

    // As printed on A4: the number first, the outcome in its column, within the page's width.
    await page.click('#btnPurchaseRegisterPrint');
    // An A4 sheet of 210 × 297 mm at 96 pixels per inch is about 794 × 1123, so a table wider than
    // 794 would run off the paper.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    const printed = page.locator('#printSection tr', { hasText: 'Flagged Seller' });
    await expect(printed).toContainText('P-2027-000123');
    await expect(printed).toContainText('HANDED TO POLICE');
    expect((await page.locator('#printSection table').boundingBox())?.width).toBeLessThanOrEqual(794);
    await page.screenshot({ path: shot('register-a4'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
  });

  const looks: (Look & { name: string; size: ScreenSize })[] = [
    { name: 'desk-light-en', size: DESK, theme: 'light', lang: 'en' },
    { name: '320-dark-ur', size: PHONE_320, theme: 'dark', lang: 'ur' },
    { name: '320-light-roman', size: PHONE_320, theme: 'light', lang: 'roman' },
  ];
  // One test is registered for each look, so a failure names the size, theme and language, and
  // each gets its own screenshots.
  for (const look of looks) {
    test(`the police check and the outcome look right: ${look.name}`, async ({ page }) => {
      await useSize(page, look.size);
      await page.goto(appUrl());
      await waitForBoot(page);
      await wearLook(page, look);
      await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
      await page.selectOption('#entryPoliceCheckWith', '1102');
      // Choosing an authority has to fill in the time of the check by itself; the test never types
      // it.
      await expect(page.locator('#entryPoliceCheckAt')).not.toHaveValue('');
      const fieldset = page.locator('#entryPoliceCheck');
      await fieldset.scrollIntoViewIfNeeded();
      const box = await fieldset.boundingBox();
      // The right edge is the left position plus the width. On the 320 look it must be 320 or
      // less, or the dealer would have to scroll sideways.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(look.size.width);
      await fieldset.screenshot({ path: shot(`form-${look.name}`) });

      // The same record is seeded for each look, so the dialog and dossier pictures differ only in
      // how they are dressed.
      await seedBlocked(page);
      await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC-FLAGGED'));
      await page.locator('#recordDetailContent .police-outcome-btn').click();
      await expect(page.locator('#policeOutcomeModal')).toBeVisible();
      await page.screenshot({ path: shot(`dialog-${look.name}`) });
      // A phone returned to its owner has no station, so the field is hidden and the save goes
      // through without one, where a handover would be refused.
      await page.locator('#policeOutcomeModal input[value="RETURNED_TO_OWNER"]').check();
      await expect(page.locator('#policeOutcomeStationField')).toBeHidden();
      await page.click('#policeOutcomeSaveBtn');
      await expect(page.locator('#policeOutcomeModal')).toBeHidden();
      await page.screenshot({ path: shot(`dossier-${look.name}`) });
    });
  }
});
