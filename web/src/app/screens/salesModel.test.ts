/*
 * Checks the sales rules as plain functions, with fixed moments and literal records in place of a
 * clock or a store. It covers how dates fall into report periods, how totals and the In Stock list
 * are made, and how the stock and sale forms are turned into records or refused. The shared forms
 * below are valid as they stand, and most cases spread one change over them, so a refusal can be
 * traced to that field. The fixtures sit between the groups that use them; an earlier test may
 * still refer to them because test bodies run after the module has loaded.
 */
import { describe, expect, it } from 'vitest';
import type { SaleRecord } from '../../storage';
import {
  buildSale,
  buildStockItem,
  dailyBreakdown,
  inPeriod,
  inStockEntries,
  inStockValue,
  markedSold,
  periodBounds,
  periodTotals,
  previewProfit,
  profitCards,
  readPrice,
  sellRefusal,
  type ReportPeriod,
  type SaleForm,
  type SellSource,
  type StockForm,
} from './salesModel';

/**
 * Gives milliseconds since 1970. The Z at the end of the texts makes them UTC, so results do not
 * depend on the time zone of the machine.
 */
const at = (iso: string) => Date.parse(iso);

describe('report periods on UTC date texts', () => {
  // 1 April 2026, 10:00 UTC: the first day of a month.
  const firstOfMonth = periodBounds(at('2026-04-01T10:00:00Z'));
  // Returns the periods that include a date, in the order listed here; the expected arrays must
  // keep that order because toEqual compares position by position.
  const counts = (date: unknown) =>
    (['today', '7days', 'month', 'all'] as ReportPeriod[]).filter((p) => inPeriod(date, p, firstOfMonth));

  // The rows sit on the edges of the periods. 2026-05-02 shows that the seven days have no upper
  // end while the month has one, and 2025-04-01 that the year counts as well as the month. A
  // missing, empty or numeric date belongs to 'all' alone.
  it.each([
    ['2026-04-01', ['today', '7days', 'month', 'all']],
    ['2026-03-31', ['7days', 'all']],
    // Six days back is the first of the seven days; seven days back is outside.
    ['2026-03-26', ['7days', 'all']],
    ['2026-03-25', ['all']],
    // A sale dated after today (a device clock ahead) still counts in the seven days.
    ['2026-04-03', ['7days', 'month', 'all']],
    ['2026-05-02', ['7days', 'all']],
    ['2025-04-01', ['all']],
    [undefined, ['all']],
    ['', ['all']],
    [20260401, ['all']],
  ])('a sale dated %s counts in %j', (date, periods) => {
    expect(counts(date)).toEqual(periods);
  });

  it('dates a sale made at 02:00 in Pakistan on the previous UTC day, and counts it there', () => {
    // 15 March 2026, 02:00 at UTC+5 is 14 March, 21:00 UTC.
    const saleMoment = at('2026-03-14T21:00:00Z');
    // The sale price is replaced because the shared form sells at a loss; the test itself looks
    // only at the date.
    const built = buildSale(
      stockSource,
      { ...saleForm, salePrice: '1000' },
      { ...saleMeta, now: saleMoment },
    );
    // Fails with the alert's key if the form was refused, and narrows the type so that `value` can
    // be read below.
    if (!built.ok) throw new Error(built.alert);
    expect(built.value.date).toBe('2026-03-14');
    const laterThatMorning = periodBounds(at('2026-03-15T05:00:00Z')); // 10:00 in Karachi
    expect(inPeriod(built.value.date, 'today', laterThatMorning)).toBe(false);
    expect(inPeriod(built.value.date, 'today', periodBounds(saleMoment))).toBe(true);
  });

  // With today on 1 April the seven days start on 26 March, so 1000 + 2500 gives 3500 and the sale
  // of 20 March is left out. The sale without a date is in none of the cards.
  it('gives the month card only the new month while the week still holds the old one', () => {
    const sales: SaleRecord[] = [
      { id: 'a', date: '2026-04-01', profit: 1000 },
      { id: 'b', date: '2026-03-30', profit: 2500 },
      { id: 'c', date: '2026-03-20', profit: 9000 },
      { id: 'd', profit: 400 },
    ];
    expect(profitCards(sales, firstOfMonth)).toEqual({ today: 1000, sevenDays: 3500, month: 1000 });
  });
});

describe('report figures', () => {
  // Cost is purchase plus expense: 1000 + 100 + 25,000 = 26,100, with absent amounts counted as 0.
  // Profit adds the stored figures, -500 + 5000 + 0.2 + 100 = 4600.2. The two sales of 2 April
  // share one line, and the sale without a date goes under 'Unknown'.
  it('totals a period and breaks it down by day, newest first, unknown dates on top', () => {
    const sales: SaleRecord[] = [
      { id: '1', date: '2026-04-01', salePrice: 600, purchasePrice: 1000, expense: 100, profit: -500 },
      { id: '2', date: '2026-04-02', salePrice: 30_000, purchasePrice: 25_000, profit: 5000 },
      { id: '3', date: '2026-04-02', salePrice: 0.1, profit: 0.2 },
      { id: '4', salePrice: 100, profit: 100 },
    ];
    expect(periodTotals(sales)).toEqual({ phonesSold: 4, revenue: 30_700.1, cost: 26_100, profit: 4600.2 });
    expect(dailyBreakdown(sales)).toEqual([
      { date: 'Unknown', count: 1, revenue: 100, profit: 100 },
      { date: '2026-04-02', count: 2, revenue: 30_000.1, profit: 5000.2 },
      { date: '2026-04-01', count: 1, revenue: 600, profit: -500 },
    ]);
    expect(periodTotals([])).toEqual({ phonesSold: 0, revenue: 0, cost: 0, profit: 0 });
  });

  it('reads price fields: blank is 0, text, negatives and absurd figures are refused', () => {
    expect(readPrice('  ')).toEqual({ ok: true, value: 0, blank: true });
    expect(readPrice('68000.5')).toEqual({ ok: true, value: 68000.5, blank: false });
    expect(readPrice('abc')).toEqual({ ok: false, problem: 'notNumber' });
    expect(readPrice('-1')).toEqual({ ok: false, problem: 'negative' });
    expect(readPrice('1e12')).toEqual({ ok: false, problem: 'tooLarge' });
    // The preview does not refuse as readPrice does: the text 'x' in the next case counts as 0, so
    // the box can show a figure while the dealer is still typing.
    expect(previewProfit('580', '600', '150')).toBe(-170);
    expect(previewProfit('', 'x', '')).toBe(0);
  });
});

// The fixtures differ in the two things the list filters on, shop and status. The sold ones carry
// prices that would show up in the total if they slipped in.
describe('In Stock list', () => {
  const stock = [
    { id: 'S1', shopId: 'ELSEWHERE', brand: 'Vivo', purchasePrice: 20_000 },
    { id: 'S2', status: 'SOLD', purchasePrice: 99_999 },
  ];
  const records = [
    { id: 'R1', shopId: 'MINE', price: 45_000 },
    { id: 'R2', shopId: 'OTHER', price: 77_000 },
    { id: 'R3', shopId: 'MINE', status: 'SOLD', price: 10 },
    { id: 'R4', shopId: 'MINE', status: 'IN_STOCK' },
  ];

  // S1 stays although its shop differs, but R2 is dropped for the same reason, since the shop is
  // compared for records only. R4 has no price and costs 0, so the value is 20,000 + 45,000 + 0 =
  // 65,000.
  it('joins unsold stock of any shop with own unsold records, stock first', () => {
    const entries = inStockEntries(stock, records, 'MINE');
    expect(entries.map((e) => [e.sourceType, e.id, e.cost])).toEqual([
      ['stock', 'S1', 20_000],
      ['record', 'R1', 45_000],
      ['record', 'R4', 0],
    ]);
    expect(inStockValue(entries)).toBe(65_000);
    expect(inStockEntries([], [], 'MINE')).toEqual([]);
  });
});

const stockForm: StockForm = {
  brand: ' Samsung ',
  model: 'Galaxy S24',
  color: '',
  storage: '256GB',
  imei1: ' 356789012345678 ',
  imei2: '',
  condition: '',
  price: '',
};
/**
 * Half past eleven at night in UTC is already 2 April in Pakistan, so the expected date of 1 April
 * shows that the UTC day is stored.
 */
const stockMeta = { id: 'STK-1', shopId: 'MINE', deviceId: 'DEV', now: at('2026-04-01T23:30:00Z') };

describe('stock form', () => {
  // objectContaining checks the listed members and lets others be present, so a new field on the
  // item does not break this test.
  it('stores trimmed text, the default condition, an empty price as 0 and today as IN_STOCK', () => {
    const built = buildStockItem(stockForm, stockMeta);
    expect(built).toEqual({
      ok: true,
      value: expect.objectContaining({
        brand: 'Samsung',
        imei1: '356789012345678',
        condition: 'Box Packed / Brand New',
        purchasePrice: 0,
        status: 'IN_STOCK',
        date: '2026-04-01',
      }) as unknown,
    });
  });

  // A field of spaces counts as missing because the text is trimmed first. A price is refused when
  // negative, too large or not a plain number, though an empty one is accepted as 0.
  it.each([
    [{ brand: '   ' }, 'alertRequiredFields'],
    [{ model: '' }, 'alertRequiredFields'],
    [{ imei1: ' ' }, 'alertRequiredFields'],
    [{ price: '-500' }, 'alertPriceInvalid'],
    [{ price: '99999999999' }, 'alertPriceInvalid'],
    [{ price: 'Rs 5' }, 'alertPriceInvalid'],
  ])('refuses %j with %s', (change, alert) => {
    expect(buildStockItem({ ...stockForm, ...change }, stockMeta)).toEqual({ ok: false, alert });
  });
});

const stockSource: SellSource = {
  type: 'stock',
  item: { id: 'STK-1', brand: 'Samsung', model: 'S24', imei1: '356789012345678', purchasePrice: 600 },
};
/**
 * The empty phone, CNIC, note and buyer signature show that a sale can be built without them. The
 * prices make a loss: 580 - 600 - 150 = -170.
 */
const saleForm: SaleForm = {
  buyerName: ' Ayesha Khan ',
  buyerPhone: '',
  buyerCnic: '',
  warrantyNote: '',
  purchasePrice: '600',
  expense: '150',
  salePrice: '580',
  shopkeeperSignature: 'data:image/png;base64,SHOP',
  buyerSignature: '',
};
const saleMeta = {
  id: 'INV-1',
  shopId: 'MINE',
  deviceId: 'DEV',
  now: at('2026-04-01T10:00:00Z'),
  time: '03:00 PM',
};

describe('selling', () => {
  // The loss is kept with its sign and not cut off at 0. The source has no second IMEI, and the
  // sale stores that as empty text.
  it('stores a loss as a negative profit and copies the device from its source', () => {
    const built = buildSale(stockSource, saleForm, saleMeta);
    if (!built.ok) throw new Error(built.alert);
    expect(built.value).toMatchObject({
      buyerName: 'Ayesha Khan',
      sourceType: 'stock',
      sourceId: 'STK-1',
      imei1: '356789012345678',
      imei2: '',
      purchasePrice: 600,
      expense: 150,
      salePrice: 580,
      profit: -170,
      shopkeeperSignature: 'data:image/png;base64,SHOP',
    });
  });

  // A sale price that is blank or not a number counts as a missing required field, while a
  // negative one is an invalid price. Text in the purchase price gives the invalid price alert
  // instead, because that field may be left empty.
  it.each([
    [{ buyerName: '   ' }, 'alertBuyerSaleReq'],
    [{ salePrice: '' }, 'alertBuyerSaleReq'],
    [{ salePrice: 'free' }, 'alertBuyerSaleReq'],
    [{ salePrice: '-1' }, 'alertPriceInvalid'],
    [{ expense: '1e9' }, 'alertPriceInvalid'],
    [{ purchasePrice: 'six hundred' }, 'alertPriceInvalid'],
  ])('refuses %j with %s', (change, alert) => {
    expect(buildSale(stockSource, { ...saleForm, ...change }, saleMeta)).toEqual({ ok: false, alert });
  });

  // A typed 0 is a price, unlike the blank that is refused above. If the sale were refused,
  // `built.ok &&` would give false and the comparison would fail.
  it('accepts a sale price of 0 and empty purchase and expense fields as 0', () => {
    const built = buildSale(
      stockSource,
      { ...saleForm, salePrice: '0', purchasePrice: '', expense: '' },
      saleMeta,
    );
    expect(built.ok && [built.value.salePrice, built.value.profit]).toEqual([0, 0]);
  });

  // The sale's id is written under both `soldSaleId` and `saleId`, and the moment 5 under both
  // `soldAt` and `updatedAt`. Spreading `record` into the expected value shows that the photo and
  // the unknown `extra` member survive.
  it('marks the source sold once, keeping every member it had', () => {
    const record = { id: 'R1', shopId: 'MINE', price: 45_000, facePhoto: 'data:x', extra: 'kept' };
    const sold = markedSold(record, { id: 'INV-9', date: '2026-04-01' }, 5, 'DEV');
    expect(sold).toEqual({
      ...record,
      status: 'SOLD',
      soldSaleId: 'INV-9',
      saleId: 'INV-9',
      soldDate: '2026-04-01',
      soldAt: 5,
      updatedAt: 5,
      deviceId: 'DEV',
    });
    expect(sellRefusal(sold)).toBe('alreadySold');
    expect(sellRefusal(null)).toBe('gone');
    // The same `record` went through markedSold above, so a null here also shows that marking
    // works on a copy and leaves the original unsold.
    expect(sellRefusal(record)).toBeNull();
    const handed = {
      outcome: 'HANDED_TO_POLICE',
      station: 'Naulakha',
      date: '2026-04-09',
      firNumber: '',
      recordedAt: 1,
    };
    // This record has no SOLD status, so the police outcome alone is enough to refuse the sale.
    expect(sellRefusal({ ...record, policeOutcome: handed })).toBe('leftShop');
  });
});
