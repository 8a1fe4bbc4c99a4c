// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import type { PurchaseRecord } from '../../storage';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';
import { holdDaysOf, holdOf, readHoldDays } from './holdModel';

describe('the hold before resale on UTC dates', () => {
  // The first free day is the purchase date plus the hold: 2027-01-01 and 10 days give 2027-01-11,
  // so the 10th has 1 day left and the 11th gives null. In the leap year 2028, ten days from
  // February 20 end on March 1. The text 2027-02-30 has the right shape, but the date built from
  // it rolls over to March 2 and no longer matches what was written, so it counts as undated.
  it.each([
    // bought, days, today, expected
    ['2027-01-01', 10, '2027-01-01', { until: '2027-01-11', daysLeft: 10 }],
    ['2027-01-01', 10, '2027-01-10', { until: '2027-01-11', daysLeft: 1 }],
    ['2027-01-01', 10, '2027-01-11', null],
    ['2027-01-01', 10, '2027-03-01', null],
    ['2027-01-01', 0, '2027-01-01', null],
    ['2027-01-01', 1, '2027-01-01', { until: '2027-01-02', daysLeft: 1 }],
    ['2027-01-01', 1, '2027-01-02', null],
    // Across the end of February and of the year.
    ['2028-02-20', 10, '2028-02-29', { until: '2028-03-01', daysLeft: 1 }],
    ['2026-12-25', 15, '2027-01-08', { until: '2027-01-09', daysLeft: 1 }],
    // A date written ahead of today's (another device's clock) holds for longer, never less.
    ['2027-01-05', 10, '2027-01-03', { until: '2027-01-15', daysLeft: 12 }],
    // A record without a usable date is held by nothing.
    ['', 10, '2027-01-01', null],
    [undefined, 10, '2027-01-01', null],
    ['2027-02-30', 10, '2027-02-25', null],
    ['12/01/2027', 10, '2027-01-12', null],
  ])('bought %j, hold %i days, on %s', (bought, days, today, expected) => {
    expect(holdOf(bought, days, today)).toEqual(expected);
  });

  // Null means refused, while a blank field is a valid 0. The sign, the decimal point and the
  // letters fail the digits-only pattern; 91 passes it and is refused by the limit of 90.
  it.each([
    ['', 0],
    [' 15 ', 15],
    ['0', 0],
    ['90', 90],
    ['91', null],
    ['-1', null],
    ['7.5', null],
    ['ten', null],
  ])('reads the typed hold %j as %j', (typed, days) => {
    expect(readHoldDays(typed)).toBe(days);
  });

  // Unlike typed text, a stored value is never refused: 500 or 2.5 reads as 0, which switches the
  // hold off.
  it('takes only a whole stored number of days in range', () => {
    expect([15, 0, -3, 2.5, 500, undefined].map((holdDays) => holdDaysOf({ holdDays }))).toEqual([
      15, 0, 0, 0, 0, 0,
    ]);
  });
});

/**
 * The id goes into the model, so a card can be told by its title, such as "Vivo YHELD". The IMEI
 * ends in the length of the id, which is 4 for both HELD and FREE, so the tests identify phones by
 * id or model.
 */
function bought(id: string, date: string): PurchaseRecord {
  return {
    id,
    shopId: 'SHOP_A',
    customerName: 'Bilal',
    brand: 'Vivo',
    model: `Y${id}`,
    imei1: `35678901234567${id.length}`,
    price: 20_000,
    date,
  };
}

/**
 * The purchase dates are fixed and count on the page's today being 2026-05-14; a different harness
 * date would change which phone is held. Questions are answered yes unless a test passes its own
 * answer.
 */
async function shop(hold: { holdDays: number; holdStrict: boolean }, confirm = () => true) {
  const page = createPageHarness({ confirm });
  await page.storage.init();
  await page.storage.saveSettings({ shopId: 'SHOP_A', ...hold });
  // Bought 9 days ago (held by a 10-day hold until tomorrow) and 10 days ago (free today).
  await page.storage.saveRecord(bought('HELD', '2026-05-05'));
  await page.storage.saveRecord(bought('FREE', '2026-05-04'));
  // Dated today, so a 10-day hold would keep it until 2026-05-24 if trade stock were held at all.
  await page.storage.saveStockItem({
    id: 'STK-1',
    brand: 'Nokia',
    model: '105',
    imei1: '1',
    date: '2026-05-14',
  });
  return page;
}

async function sell(page: PageHarness, id: string): Promise<void> {
  await page.app.openSellPhoneModal('record', id);
  // A strict hold leaves the form closed, so nothing is filled in or submitted and the caller
  // checks the alert instead.
  if (!page.isShown('sellPhoneModal')) return;
  page.byId<HTMLInputElement>('sellBuyerName').value = 'Ayesha';
  page.byId<HTMLInputElement>('sellSalePrice').value = '25000';
  await page.app.submitSellPhone();
}

const soldIds = async (page: PageHarness) => (await page.storage.getAllSales()).map((sale) => sale.sourceId);

describe('selling a phone inside the hold', () => {
  it('shows the hold on the stock card of a phone bought inside it, and only there', async () => {
    const page = await shop({ holdDays: 10, holdStrict: false });
    await page.app.renderSalesDashboard();
    const cards = [...page.byId('inStockListContainer').querySelectorAll('.sales-card')];
    const held = cards.filter((card) => card.querySelector('.hold-badge'));
    // Comparing the whole list of titles also proves the other side: a badge on FREE or on the
    // stock phone would fail here.
    expect(held.map((card) => card.querySelector('.sales-card-title')?.textContent)).toEqual(['Vivo YHELD']);
    expect(held[0]?.querySelector('.hold-badge')?.textContent).toBe('⏳ On hold until 2026-05-15');
  });

  // The columns are the case name, whether the hold is strict, whether the dealer declines, and
  // the source ids expected among the sales.
  it.each([
    ['warned, and the dealer says no', false, true, []],
    ['warned, and the dealer sells', false, false, ['HELD']],
    ['strict: refused', true, false, []],
  ])('%s', async (_case, holdStrict, declines, sold) => {
    const page = await shop({ holdDays: 10, holdStrict }, () => !declines);
    await sell(page, 'HELD');
    // Bought on 2026-05-05 with 10 days, the phone is free on 2026-05-15, 1 day from today. The
    // full list of questions is compared, so asking twice would fail as well.
    const named = String(en.confirmSellOnHold).replace('{date}', '2026-05-15').replace('{days}', '1');
    if (holdStrict) {
      expect(page.alerts).toEqual([
        String(en.alertSellOnHold).replace('{date}', '2026-05-15').replace('{days}', '1'),
      ]);
      expect(page.isShown('sellPhoneModal')).toBe(false);
      expect(page.confirms).toEqual([]);
    } else {
      expect(page.confirms).toEqual([named]);
    }
    expect(await soldIds(page)).toEqual(sold);
    // Declined, the form stays open with what was typed.
    if (declines) expect(page.byId<HTMLInputElement>('sellBuyerName').value).toBe('Ayesha');
  });

  // Strict is on in both cases, so a hold wrongly applied would block the sale outright. FREE
  // reaches its first free day today, 2026-05-04 plus 10 days; with 0 days the purchase date does
  // not matter.
  it.each([
    ['a phone bought exactly the hold ago', { holdDays: 10, holdStrict: true }, 'FREE'],
    ['any phone with the hold off', { holdDays: 0, holdStrict: true }, 'HELD'],
  ])('%s sells without a question', async (_case, hold, id) => {
    const page = await shop(hold);
    await sell(page, id);
    expect(page.confirms).toEqual([]);
    expect(page.alerts).toEqual([]);
    expect(await soldIds(page)).toEqual([id]);
  });

  it('holds no trade stock: a sealed phone added today sells at once', async () => {
    const page = await shop({ holdDays: 10, holdStrict: true });
    // Opened directly because the sell helper always passes the kind "record".
    await page.app.openSellPhoneModal('stock', 'STK-1');
    page.byId<HTMLInputElement>('sellBuyerName').value = 'Ayesha';
    page.byId<HTMLInputElement>('sellSalePrice').value = '9000';
    await page.app.submitSellPhone();
    expect([page.confirms, page.alerts]).toEqual([[], []]);
    expect(await soldIds(page)).toEqual(['STK-1']);
  });
});

describe('the register rules in Settings', () => {
  it('saves the rules, queues them with the profile, and refuses a hold that is no whole day count', async () => {
    const page = await shop({ holdDays: 0, holdStrict: false });
    await page.app.loadSettingsIntoForm();
    expect(page.byId<HTMLInputElement>('setHoldDays').value).toBe('0');
    // 7.5 is refused as a whole: the alert is the only one, and the stored hold stays at 0.
    page.byId<HTMLInputElement>('setHoldDays').value = '7.5';
    await page.app.saveRegisterRules();
    expect(page.alerts).toEqual([en.alertHoldDaysInvalid]);
    expect(await page.storage.getSettings()).toMatchObject({ holdDays: 0 });

    page.byId<HTMLInputElement>('setKeepVoids').checked = true;
    page.byId<HTMLInputElement>('setHoldDays').value = '15';
    page.byId<HTMLInputElement>('setHoldStrict').checked = true;
    await page.app.saveRegisterRules();
    expect(await page.storage.getSettings()).toMatchObject({
      keepVoids: true,
      holdDays: 15,
      holdStrict: true,
    });
    const profile = (await page.storage.getPendingSync()).find((entry) => entry.action === 'upsert_profile');
    // Compared in full, so the queued change carries these three rules and no other profile value,
    // whereas the settings above are matched only on the named fields.
    expect(profile?.payload).toEqual({ keepVoids: true, holdDays: 15, holdStrict: true });
    expect(page.toast()).toContain(en.toastRulesSaved);
  });
});
