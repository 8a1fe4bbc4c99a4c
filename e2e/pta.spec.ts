// A phone the PTA has blocked, recorded at the counter: the 8484 link for each IMEI, the pasted
// reply read as "Blocked", the red box and the tone, the save refused until the dealer says yes;
// the seller's number called and ticked, the CNIC's province; a week-old check offered again
// before the sale.
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { collectAlerts, openForm } from './support/steps';

/**
 * Both numbers have a valid Luhn check digit. For the first, the other 14 digits sum to 61, so the
 * last digit is 9; in the second, the 14th digit goes from 0 to 1 and counts double, so the sum is
 * 63 and the last digit 7.
 */
const IMEI1 = '356938035643809';
const IMEI2 = '356938035643817';
/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 24 * 60 * 60 * 1000;

/** Counts the alert tone, and keeps the SMS links from leaving the page (no SMS app here). */
async function watchTonesAndLinks(page: Page): Promise<void> {
  // The changes live in the open page, so this has to run after the form is open, and a reload
  // would undo them.
  await page.evaluate(() => {
    const app = window.ZelkorQuib as unknown as { playWarningBeep(): void };
    const counter = window as unknown as { tones: number };
    counter.tones = 0;
    // The original is bound before it is replaced; calling it by name from the replacement would
    // call the replacement again without end.
    const play = app.playWarningBeep.bind(app);
    app.playWarningBeep = () => {
      counter.tones += 1;
      play();
    };
    // Listens in the capture phase, ahead of handlers on the link itself. preventDefault stops the
    // navigation but not the event, so the app still sees the click and can move on to the next
    // IMEI.
    document.addEventListener(
      'click',
      (event) => {
        // closest also finds the link when the click lands on an element inside it.
        if (event.target instanceof Element && event.target.closest('a[href^="sms:"], a[href^="tel:"]')) {
          event.preventDefault();
        }
      },
      true,
    );
  });
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

test('a PTA-blocked phone is refused until confirmed, and a week-old check is offered again at the sale', async ({
  page,
}) => {
  const alerts = collectAlerts(page);
  await openForm(page);
  await watchTonesAndLinks(page);

  await page.fill('#custName', 'Bilal Ahmed');
  // Typed key by key, so the field's input handling runs for each digit as it would for a person.
  await page.locator('#custCNIC').pressSequentially('3520212345671');
  await expect(page.locator('#custCnicProvince')).toHaveText('Issued in: Punjab');
  await page.fill('#custPhone', '0300-1234567');
  // The hyphen typed by the dealer is dropped from the number to call.
  await expect(page.locator('#custPhoneCall')).toHaveAttribute('href', 'tel:03001234567');
  await page.check('#custPhoneVerified');
  await expect(page.locator('#custPhoneVerifiedAt')).not.toHaveText('');
  await page.fill('#deviceBrand', 'Apple');
  await page.fill('#deviceModel', 'iPhone 13');
  // The model suggestions close when the form is clicked elsewhere.
  await page.click('#heading_new_entry');
  await page.fill('#deviceIMEI1', IMEI1);
  await page.fill('#deviceIMEI2', IMEI2);

  // One SMS per IMEI, IMEI 1 first.
  const sms = page.locator('#entryPtaSms');
  await expect(sms).toHaveAttribute('href', `sms:8484?body=${IMEI1}`);
  await expect(page.locator('#entryPtaSmsTurn')).toHaveText('(IMEI 1)');
  // The click is what turns the link from the first IMEI to the second.
  await sms.click();
  await expect(sms).toHaveAttribute('href', `sms:8484?body=${IMEI2}`);
  await expect(page.locator('#entryPtaSmsTurn')).toHaveText('(IMEI 2)');

  // One IMEI is compliant and the other blocked; the phone as a whole must come out as BLOCKED, so
  // the good answer may not hide the bad one.
  await page.fill('#entryPtaReply', `IMEI ${IMEI1} is compliant.\nIMEI ${IMEI2} is blocked.`);
  await expect(page.locator('#entryPtaStatus')).toHaveValue('BLOCKED');
  await expect(page.locator('#entryPtaAlert')).toContainText('PTA: this phone is BLOCKED');
  await expect(page.locator('#entryPtaWhen')).toContainText('SMS to 8484');
  await expect.poll(() => tones(page)).toBe(1);
  await page.locator('#entryPtaBlock').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/purchase-pta-blocked-1366-light-en.png' });

  await page.click('#btnSaveEntry');
  await expect(page.locator('#confirmSavePta')).toBeVisible();
  await expect(page.locator('#confirmSavePta')).toContainText('PTA: this phone is BLOCKED');
  // The confirmation sounds the tone a second time, so the count goes from 1 to 2.
  await expect.poll(() => tones(page)).toBe(2);
  // The ordinary "yes" is not enough.
  await page.click('#btnConfirmSaveEntry');
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain('This phone is PTA blocked');
  // The refusal leaves the dialog open, so the acknowledgement can be ticked and the same button
  // pressed again.
  await expect(page.locator('#confirmSaveModal')).toBeVisible();
  await page.check('#confirmPtaAck');
  await page.click('#btnConfirmSaveEntry');
  await expect(page.locator('#postSaveModal')).toBeVisible();
  await page.click('#btnPostSaveDone');

  // The form gives the new record its id, so the test finds it by its IMEI.
  const saved = await page.evaluate(
    (imei) => window.ZelkorStorage.getAllRecords().then((all) => all.find((r) => r.imei1 === imei)),
    IMEI1,
  );
  expect(saved).toMatchObject({
    ptaStatus: 'BLOCKED',
    ptaCheckedHow: 'SMS_8484',
    ptaReplyText: `IMEI ${IMEI1} is compliant.\nIMEI ${IMEI2} is blocked.`,
  });
  // The exact times are not known to the test, so it checks just that they were stored as numbers.
  expect(typeof saved?.ptaCheckedAt).toBe('number');
  expect(typeof saved?.sellerPhoneVerifiedAt).toBe('number');
  const pending = await page.evaluate(() => window.ZelkorStorage.getPendingSync());
  // The answer must also be in the queued copy, or it would stay on this device.
  expect(pending.map((entry) => (entry.payload as { ptaStatus?: string }).ptaStatus)).toContain('BLOCKED');

  await page.evaluate((id) => window.ZelkorQuib.viewRecordDetails(id), saved?.id ?? '');
  const dossier = page.locator('#recordDetailContent');
  await expect(dossier).toContainText('Punjab');
  await expect(dossier).toContainText('Verified by call');
  // The label and its value stand next to each other in the page's text, hence no space after the
  // colon.
  await expect(dossier).toContainText('PTA:Blocked');
  await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());

  // Eight days later the answer may be out of date: the sale offers to check again first.
  await page.evaluate(
    async ({ id, at }) => {
      // Ages the stored check instead of moving the clock. The status becomes APPROVED as well, so
      // the sale asks about the age of the answer and not about a block.
      const record = await window.ZelkorStorage.getRecord(id);
      if (record)
        await window.ZelkorStorage.saveRecord({ ...record, ptaStatus: 'APPROVED', ptaCheckedAt: at });
      // The list is drawn again so that its cards come from the changed record.
      await window.ZelkorQuib.renderRecordsList();
    },
    { id: saved?.id ?? '', at: Date.now() - 8 * DAY },
  );
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  const card = page.locator('.record-card', { hasText: IMEI1 });
  await card.locator('[data-action="openSellPhoneModal"]').click();
  await expect(page.locator('#ptaRecheckModal')).toBeVisible();
  // The check was set to now minus 8 times DAY, which gives the 8 days named here.
  await expect(page.locator('#ptaRecheckDesc')).toContainText('checked 8 days ago');
  await expect(page.locator('#ptaRecheckDesc')).toContainText('Approved');
  await expect(page.locator('#recheckPtaSms')).toHaveAttribute('href', `sms:8484?body=${IMEI1}`);
  // The sale form must stay closed until the question about the old check is settled.
  await expect(page.locator('#sellPhoneModal')).toBeHidden();
  // Saving without a new answer says what to do.
  await page.click('#btnPtaRecheckSave');
  // The first alert came from the blocked purchase, so this is the second in the same list.
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts[1]).toContain('Pick the PTA answer first');
  await page.selectOption('#recheckPtaStatus', 'APPROVED');
  await page.click('#btnPtaRecheckSave');
  await expect(page.locator('#ptaRecheckModal')).toBeHidden();
  await expect(page.locator('#sellPhoneModal')).toBeVisible();
  const today = new Date().toISOString().slice(0, 10);
  await expect(page.locator('#sellDevicePta')).toHaveText(`PTA: Approved — ${today}`);
  const rechecked = await page.evaluate((id) => window.ZelkorStorage.getRecord(id), saved?.id ?? '');
  // The old time was 8 days back, so a difference under one day proves it was renewed. A missing
  // time would become NaN and fail the comparison too.
  expect(Date.now() - Number(rechecked?.ptaCheckedAt)).toBeLessThan(DAY);
  await page.evaluate(() => window.ZelkorQuib.closeSellPhoneModal());

  // "Go on" sells without a new answer, leaving the stored one as it was.
  await page.evaluate(
    async ({ id, at }) => {
      const record = await window.ZelkorStorage.getRecord(id);
      // Saving the new answer renewed the time, so the record is aged again to bring the question
      // back.
      if (record) await window.ZelkorStorage.saveRecord({ ...record, ptaCheckedAt: at });
    },
    { id: saved?.id ?? '', at: Date.now() - 8 * DAY },
  );
  await page.setViewportSize({ width: 320, height: 720 });
  await page.evaluate(() => window.ZelkorQuib.changeLanguage('ur'));
  await page.evaluate(() => window.ZelkorQuib.toggleTheme());
  // A toast still on screen could cover the card or end up in the screenshot.
  await expect(page.locator('#appToast')).toBeHidden();
  await card.locator('[data-action="openSellPhoneModal"]').click();
  await expect(page.locator('#ptaRecheckModal')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/sale-pta-recheck-320-dark-ur.png' });
  await page.click('#btnPtaRecheckGoOn');
  await expect(page.locator('#sellPhoneModal')).toBeVisible();
  await page.evaluate(() => window.ZelkorQuib.closeSellPhoneModal());

  // The new controls at 320 px, in Urdu and dark.
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  await page.locator('#custCNIC').pressSequentially('4210112345671');
  await page.fill('#custPhone', '0321-5556667');
  await page.fill('#deviceIMEI1', IMEI1);
  // Chosen by hand this time, without a pasted reply; the alert has to appear on this path as
  // well.
  await page.selectOption('#entryPtaStatus', 'NOT_REGISTERED');
  await expect(page.locator('#entryPtaAlert')).toContainText('60');
  await page.locator('#custPhone').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/purchase-seller-phone-320-dark-ur.png' });
  await page.locator('#entryPtaBlock').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/purchase-pta-320-dark-ur.png' });
  // An answer is about the IMEIs it was given for: another number is not checked.
  await page.fill('#deviceIMEI1', IMEI2);
  await expect(page.locator('#entryPtaStatus')).toHaveValue('NOT_CHECKED');
  await expect(page.locator('#entryPtaAlert')).toBeHidden();

  // The dossier, the In Stock card and the stock form in the same look.
  await page.evaluate((id) => window.ZelkorQuib.viewRecordDetails(id), saved?.id ?? '');
  await expect(page.locator('#recordDetailContent')).toContainText('پنجاب');
  await page.screenshot({ path: 'test-results/screens/dossier-pta-320-dark-ur.png' });
  await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());
  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  // The phone is still in stock because both sale forms above were closed without saving. The
  // data-source filter picks the card that comes from a purchase record.
  const stockCard = page.locator('.sales-card[data-source="record"]', { hasText: IMEI1 });
  await expect(stockCard.locator('.pta-line')).toHaveText(/پی ٹی اے: منظور شدہ/);
  await stockCard.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/stock-card-pta-320-dark-ur.png' });
  await page.click('#btnOpenAddStockModal');
  await page.fill('#stockImei1', IMEI2);
  await page.selectOption('#stockPtaStatus', 'BLOCKED');
  // The stock form asks for its own acknowledgement of a blocked phone, and the row appears as
  // soon as that status is chosen.
  await expect(page.locator('#stockPtaAckRow')).toBeVisible();
  await page.locator('#stockPtaBlock').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/stock-pta-320-dark-ur.png' });
});
