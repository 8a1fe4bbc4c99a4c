/*
 * Plays two shops against each other in real browser contexts and checks what the counter says
 * when a phone is screened, bought, stocked or sold. The long test is one story whose steps build
 * on each other: shop A registers and buys a phone, shop B screens it online and offline and
 * reports another IMEI stolen, and A then meets that report in the purchase form, history and
 * stock. Polls for an empty sync queue hold one shop back until its writes are sent, and alerts
 * are read by index, so steps cannot change places freely. The short test at the end looks at the
 * labelled examples instead.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { API_CUT_OFF, API_OFFLINE, appUrl, expect, test, waitForBoot } from './support/app';
import { HALL_ROAD_TRADERS, registerThroughClient, registerThroughWizard } from './support/shops';
import { PurchaseForm } from './support/purchaseForm';
import { collectAlerts } from './support/steps';

// What the counter says at the moments that matter, against the real backend: a new shop holds no
// example anywhere; an offline screening of a phone another shop holds says it did not ask the
// market; a stolen IMEI typed into the purchase and the stock form raises the alert and needs an
// explicit yes; a phone marked stolen is not sold.

const EXPECTED_NOISE = [API_CUT_OFF, API_OFFLINE, /^WebSocket connection to .* failed/];

// The allowed errors are themselves an array, so they are wrapped in Playwright's pair of value
// and options; a bare array could be read as that pair.
test.use({ cloudSession: 'asComes', allowedConsoleErrors: [EXPECTED_NOISE, { scope: 'test' }] });

const HELD_CNIC = '4210398765437';
const HELD_IMEI = '352911087654325';
const STOLEN_IMEI = '867123045678911';

/**
 * Read afresh by each poll: a count of 0 is the sign that another shop can now be asked about what
 * was saved here.
 */
const pending = (page: Page) => page.evaluate(() => window.ZelkorStorage.countPendingSync());

/**
 * Returns right after the click without waiting for an answer; the callers' expectations retry
 * until the result rows show up.
 */
async function screen(page: Page, query: string): Promise<void> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
  await page.fill('#searchQuery', query);
  await page.click('#checkNowBtn');
}

/**
 * Gives a locator, not a text, so it is looked up again at each expectation and still works after
 * the results are redrawn.
 */
const row = (page: Page, source: string) =>
  page.locator(`.scr-check[data-source="${source}"] .scr-check-state`);

/**
 * Leaves the form filled but unsaved, so the caller can look at the stolen alert first. Seller and
 * device stay the same for both purchases and the IMEI alone changes, so a different outcome comes
 * from the IMEI.
 */
async function fillPurchase(page: Page, imei: string): Promise<void> {
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  const values = {
    custName: 'Muhammad Usman Khan',
    custFather: 'Muhammad Aslam Khan',
    custCNIC: HELD_CNIC,
    custPhone: '0300-1234567',
    custAddress: 'House 12, Gulberg III, Lahore',
    deviceBrand: 'Samsung',
    deviceModel: 'Galaxy A54 5G',
    devicePrice: '45000',
  };
  const form = new PurchaseForm(page);
  await form.fill(values);
  await form.typeImei(imei);
}

/**
 * A context of its own gives B separate storage and cookies, so the two shops share nothing but
 * the backend. The caller has to close that context.
 */
async function openShopB(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await registerThroughClient(page, appUrl(), HALL_ROAD_TRADERS(email));
  return page;
}

test('a new shop holds no example, and its counter says what it checked and refuses stolen phones', async ({
  page,
  browser,
}) => {
  // Triples the time limit, because two registrations and several waits of up to 15 seconds share
  // one test.
  test.slow();
  // Time and process id keep the two shops' emails unique between runs and parallel workers:
  // 1700000000000 in process 4321 gives 1700000000000-4321.
  const stamp = `${Date.now()}-${process.pid}`;
  // One array gathers the alerts for the whole test, so its length is a running total (1, 2, 3, 4
  // below) and an added alert shifts the later indexes.
  const alerts = collectAlerts(page);
  await page.setViewportSize({ width: 1366, height: 800 });
  await page.goto(appUrl());
  await expect(page.locator('#onboardingOverlay')).toBeVisible();
  await registerThroughWizard(page, {
    shopName: 'Wizard Mobiles',
    ownerName: 'Usman Tariq',
    phone: '0301-7654321',
    address: 'Shop 3, Hall Road, Lahore',
    email: `checks-a-${stamp}@example.test`,
    password: 'shop-a-pass-1',
  });
  await waitForBoot(page);
  await expect(page.locator('#onboardingOverlay')).toBeHidden();

  // No example anywhere: counters, history, stolen list, search, directory, register.
  await expect(page.locator('#statMyTotal')).toHaveText('0');
  await expect(page.locator('#statStolenCount')).toHaveText('0');
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  await expect(page.locator('#recordsListContainer')).not.toContainText('Demo');
  await page.click('#headerStolenBtn');
  await expect(page.locator('#stolenListContainer')).not.toContainText('Galaxy S23 Ultra');
  await screen(page, '12345');
  await expect(page.locator('#screeningResults .scr-not-found')).toBeVisible();
  await expect(page.locator('#screeningResults')).not.toContainText('Ahmed Raza');
  await expect(page.locator('#marketDirectorySection')).not.toContainText('My Mobile Shop');
  // With nothing queued at this point, the poll after the purchase waits for that purchase alone.
  expect(await page.evaluate(() => window.ZelkorStorage.getPendingSync())).toEqual([]);

  await fillPurchase(page, HELD_IMEI);
  // The counterpart of the stolen case below: an IMEI nobody reported must raise no alert.
  await expect(page.locator('#entryStolenAlert')).toBeHidden();
  await (await new PurchaseForm(page).save()).done();
  // B can find the phone online once the purchase has left A's queue, so the story must not go on
  // before that.
  await expect.poll(() => pending(page), { timeout: 15_000 }).toBe(0);

  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#salesSubTab_reports');
  // The range is wide on purpose: an example missing from the register must not be missing merely
  // because of its date.
  await page.fill('#registerFrom', '2020-01-01');
  await page.fill('#registerTo', '2030-12-31');
  // The wait starts before the click and is awaited after it; the other way round the event could
  // pass with nobody listening.
  const downloading = page.waitForEvent('download');
  await page.click('#btnPurchaseRegisterCsv');
  const csv = fs.readFileSync(String(await (await downloading).path()), 'utf8');
  // Finding the real purchase shows that the register has content, which gives the two absences
  // below their meaning.
  expect(csv).toContain('Muhammad Usman Khan');
  expect(csv).not.toContain('Demo');
  expect(csv).not.toContain('REC-2026-001');

  // Shop B screens the phone A holds: found online; offline it says the market was not asked.
  const pageB = await openShopB(browser, `checks-b-${stamp}@example.test`);
  await screen(pageB, HELD_IMEI);
  await expect(pageB.locator('.scr-partner-card')).toContainText('Wizard Mobiles');
  await expect(row(pageB, 'market')).toHaveText('Checked: 1 found');
  await expect(pageB.locator('#marketSyncPill')).toHaveText('Live Market Sync');

  // Cuts off B's context while A stays online. The query is the same as before, so the change from
  // "1 found" comes from the connection alone.
  await pageB.context().setOffline(true);
  await screen(pageB, HELD_IMEI);
  await expect(row(pageB, 'market')).toHaveText('Not checked: this device is offline');
  await expect(row(pageB, 'stolenRegistry')).toHaveText('Not checked: this device is offline');
  // The shop's own history can still be searched without a network, so it counts as checked; it is
  // empty because B has bought nothing.
  await expect(row(pageB, 'history')).toHaveText('Checked: nothing found');
  await expect(pageB.locator('.scr-nf-title')).toHaveText('Nothing found in what was checked');
  await expect(pageB.locator('#screeningResults')).not.toContainText('market database or stolen registry');
  await expect(pageB.locator('#marketSyncPill')).toHaveText('Local check only: this device is offline');
  await expect(pageB.locator('.scr-check-again')).toBeVisible();
  await pageB.screenshot({ path: 'test-results/screens/screening-offline-390-light-en.png', fullPage: true });
  await pageB.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await expect(row(pageB, 'market')).toHaveText('چیک نہیں ہوا: ڈیوائس آف لائن ہے');
  await pageB.setViewportSize({ width: 320, height: 720 });
  await pageB.evaluate(() => window.ZelkorQuib.toggleTheme());
  await pageB.screenshot({ path: 'test-results/screens/screening-offline-320-dark-ur.png', fullPage: true });
  // A second toggle restores the first theme. English has to come back too, because the row is
  // next compared with English text.
  await pageB.evaluate(() => window.ZelkorQuib.toggleTheme());
  await pageB.evaluate(() => window.ZelkorQuib.changeLanguage('en'));
  await pageB.setViewportSize({ width: 390, height: 844 });
  // Back online, the search that could not ask asks again by itself.
  await pageB.context().setOffline(false);
  await expect(row(pageB, 'market')).toHaveText('Checked: 1 found', { timeout: 15_000 });

  // B reports a phone stolen; A types it into the purchase form.
  await pageB.click('#headerStolenBtn');
  await pageB.click('.stolen-report-btn');
  await pageB.fill('#stolenBrand', 'Vivo');
  await pageB.fill('#stolenModel', 'Y36');
  await pageB.fill('#stolenIMEI', STOLEN_IMEI);
  await pageB.fill('#stolenContact', '0321-5556667');
  await pageB.click('#addStolenModal button[type="submit"]');
  // Closing the context throws away B's storage, and a report still waiting there would be lost
  // and never reach A.
  await expect.poll(() => pending(pageB), { timeout: 15_000 }).toBe(0);
  await pageB.context().close();

  await fillPurchase(page, STOLEN_IMEI);
  const fieldAlert = page.locator('#entryStolenAlert');
  await expect(fieldAlert).toBeVisible();
  // The purchase form names a Samsung, so "Vivo Y36" can come from nowhere but B's report.
  await expect(fieldAlert).toContainText('Vivo Y36');
  await expect(fieldAlert).toContainText('0321-5556667');
  await expect(fieldAlert).toContainText('No FIR given');
  await page.screenshot({ path: 'test-results/screens/purchase-stolen-1366-light-en.png' });
  await page.click('#btnSaveEntry');
  await expect(page.locator('#confirmSaveStolen')).toBeVisible();
  await expect(page.locator('#confirmSaveStolen')).toContainText('Vivo Y36');
  await page.screenshot({ path: 'test-results/screens/purchase-stolen-confirm-1366-light-en.png' });
  // The ordinary confirmation is not enough.
  await page.click('#btnConfirmSaveEntry');
  // The alert arrives as an event some time after the click, hence the poll. A total of 1 also
  // shows that the ordinary purchase raised none.
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain('I know this phone is reported stolen — record it for the police');
  await expect(page.locator('#confirmSaveModal')).toBeVisible();
  await page.check('#confirmStolenAck');
  await page.click('#btnConfirmSaveEntry');
  await expect(page.locator('#postSaveModal')).toBeVisible();
  await expect(page.locator('#appToast')).toContainText('marked as reported stolen');
  await page.click('#btnPostSaveDone');
  // Reads the stored record back, since the toast alone does not prove that the mark was saved. If
  // no record has this IMEI, `saved` is undefined and the match fails.
  const saved = await page.evaluate(
    (imei) => window.ZelkorStorage.getAllRecords().then((all) => all.find((r) => r.imei1 === imei)),
    STOLEN_IMEI,
  );
  expect(saved?.reportedStolen).toMatchObject({ imei: STOLEN_IMEI, reportedModel: 'Vivo Y36' });

  // History › Sell of the marked phone is refused with what to do.
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  const markedCard = page.locator('.record-card', { hasText: STOLEN_IMEI });
  await expect(markedCard.locator('.match-mark')).toBeVisible();
  await markedCard.locator('[data-action="openSellPhoneModal"]').click();
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts[1]).toContain('cannot be sold');
  await expect(page.locator('#sellPhoneModal')).toBeHidden();

  // The stock form checks the same IMEI, and the stocked phone is not sold either.
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#salesSubTab_in_stock');
  const boughtCard = page.locator('.sales-card[data-source="record"]', { hasText: STOLEN_IMEI });
  await expect(boughtCard.locator('.match-mark')).toBeVisible();
  await page.click('#btnOpenAddStockModal');
  await page.fill('#stockBrand', 'Vivo');
  await page.fill('#stockModel', 'Y36');
  // Sends the digits key by key, as a person types them, where fill would set the whole value at
  // once.
  await page.locator('#stockImei1').pressSequentially(STOLEN_IMEI);
  await page.fill('#stockPurchasePrice', '20000');
  await expect(page.locator('#stockStolenAlert')).toBeVisible();
  await expect(page.locator('#stockStolenAlert')).toContainText('Vivo Y36');
  await page.screenshot({ path: 'test-results/screens/stock-stolen-1366-light-en.png' });
  await page.click('#btnSaveToStock');
  await expect.poll(() => alerts.length).toBe(3);
  expect(alerts[2]).toContain('I know this phone is reported stolen');
  await expect(page.locator('#addStockModal')).toBeVisible();
  await page.check('#stockStolenAck');
  await page.click('#btnSaveToStock');
  await expect(page.locator('#addStockModal')).toBeHidden();
  // The same IMEI is now on two cards, the bought one and the stocked one; without the data-source
  // part the locator could match both and the click would fail.
  const stockCard = page.locator('.sales-card[data-source="stock"]', { hasText: STOLEN_IMEI });
  await expect(stockCard.locator('.match-mark')).toBeVisible();
  await stockCard.locator('[data-action="openSellPhoneModal"]').click();
  await expect.poll(() => alerts.length).toBe(4);
  expect(alerts[3]).toContain('cannot be sold');
  await expect(page.locator('#sellPhoneModal')).toBeHidden();

  await page.setViewportSize({ width: 320, height: 720 });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  await page.screenshot({ path: 'test-results/screens/stock-marked-320-dark-ur.png', fullPage: true });
  await page.click('#btnOpenAddStockModal');
  await page.locator('#stockImei1').pressSequentially(STOLEN_IMEI);
  await expect(page.locator('#stockStolenAlert')).toBeVisible();
  // This picture covers the 320 by 720 viewport and not the full page, so the alert must be
  // scrolled into it first.
  await page.locator('#stockStolenAlert').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/stock-stolen-320-dark-ur.png' });
});

test.describe('before any shop signs in', () => {
  // Replaces the session setting for this group alone; the allowed console errors set above still
  // apply.
  test.use({ cloudSession: 'signedInOffline' });

  test('the examples are labelled and never reach a register', async ({ page }) => {
    // Headless printing never finishes: the print call is answered at once.
    await page.addInitScript(() => {
      window.print = () => undefined;
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(appUrl());
    await waitForBoot(page);
    await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
    const example = page.locator('.record-card', { hasText: 'Ahmed Raza (Demo)' });
    await expect(example.locator('.demo-badge')).toHaveText('🧪 Example record');
    await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
    await page.click('#salesSubTab_reports');
    await page.fill('#registerFrom', '2020-01-01');
    await page.fill('#registerTo', '2030-12-31');
    const downloading = page.waitForEvent('download');
    await page.click('#btnPurchaseRegisterCsv');
    const csv = fs.readFileSync(String(await (await downloading).path()), 'utf8');
    // Rows end in CRLF and the empty piece after the last one is dropped. One line is left for the
    // headings; a single example row would make it 2.
    expect(csv.split('\r\n').filter((line) => line !== '')).toHaveLength(1);
    await page.click('#btnPurchaseRegisterPrint');
    await expect(page.locator('#printSection')).not.toContainText('Ahmed Raza');
  });
});
