// The ledger's arithmetic as pure functions: reading prices, the profit, the
// report periods on UTC date texts, the dashboard's figures, the In Stock
// entries and the records a stock save or a sale writes.
import type { DictionaryKey } from '../../i18n';
import type { PurchaseRecord, SaleRecord, StockItem } from '../../storage';
import { ptaCheckOf, ptaCheckedDay, type PtaStatus } from '../../storage/pta';
import { utcDate } from '../dom';

export const DAY_MS = 86_400_000;

/** No phone at the counter costs a crore; a larger figure is a slip of the finger. */
export const MAX_PRICE = 10_000_000;

export type ReportPeriod = 'today' | '7days' | 'month' | 'all';
export type SalesSubTab = 'in_stock' | 'sold' | 'reports';
export const REPORT_PERIODS: readonly ReportPeriod[] = ['today', '7days', 'month', 'all'];
export const SALES_SUB_TABS: readonly SalesSubTab[] = ['in_stock', 'sold', 'reports'];

export function normalisePeriod(value: unknown): ReportPeriod {
  return REPORT_PERIODS.find((period) => period === value) ?? 'today';
}

export function normaliseSubTab(value: unknown): SalesSubTab {
  return SALES_SUB_TABS.find((tab) => tab === value) ?? 'in_stock';
}

// ---------------------------------------------------------------- money

export function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Rupees to the paisa, so 0.1 + 0.2 style remainders never show on a receipt. */
export function roundRupees(value: number): number {
  return Math.round(value * 100) / 100;
}

export function profitOf(salePrice: number, purchasePrice: number, expense: number): number {
  return roundRupees(salePrice - purchasePrice - expense);
}

export type PriceProblem = 'notNumber' | 'negative' | 'tooLarge';

export type PriceReading = { ok: true; value: number; blank: boolean } | { ok: false; problem: PriceProblem };

/** A price field as typed: blank reads as 0; anything else must be a number from 0 to MAX_PRICE. */
export function readPrice(text: string): PriceReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: 0, blank: true };
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return { ok: false, problem: 'notNumber' };
  if (value < 0) return { ok: false, problem: 'negative' };
  if (value > MAX_PRICE) return { ok: false, problem: 'tooLarge' };
  return { ok: true, value, blank: false };
}

/** The live preview reads loosely: whatever is not a number counts as 0 while typing. */
export function previewProfit(salePrice: string, purchasePrice: string, expense: string): number {
  const loose = (text: string) => numberOr0(text.trim() === '' ? 0 : text.trim());
  return profitOf(loose(salePrice), loose(purchasePrice), loose(expense));
}

/** Grouped digits as the web view groups them; Western digits in every language. */
export function grouped(value: unknown, locale?: string): string {
  return numberOr0(value).toLocaleString(locale, { maximumFractionDigits: 2 });
}

export function rupees(value: unknown, locale?: string): string {
  return `Rs. ${grouped(value, locale)}`;
}

// ---------------------------------------------------------------- periods

/** The three date texts every period test compares against, all on the UTC calendar. */
export interface PeriodBounds {
  today: string;
  /** The UTC date six whole days before now: the first of the seven days. */
  weekStart: string;
  /** Year and month of today, "YYYY-MM". */
  month: string;
}

export function periodBounds(now: number): PeriodBounds {
  const today = utcDate(now);
  return { today, weekStart: utcDate(now - 6 * DAY_MS), month: today.slice(0, 7) };
}

function dateText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a sale's date counts in a period. Dates compare as text; a later date counts in "7days". */
export function inPeriod(date: unknown, period: ReportPeriod, bounds: PeriodBounds): boolean {
  if (period === 'all') return true;
  const text = dateText(date);
  if (text === '') return false;
  switch (period) {
    case 'today':
      return text === bounds.today;
    case '7days':
      return text >= bounds.weekStart;
    case 'month':
      return text.startsWith(bounds.month);
  }
}

/** What the figures read of a sale; the pictures are not needed. */
export type SaleFigures = Pick<SaleRecord, 'date' | 'profit' | 'salePrice' | 'purchasePrice' | 'expense'>;

export function salesInPeriod<T extends SaleFigures>(
  sales: readonly T[],
  period: ReportPeriod,
  bounds: PeriodBounds,
): T[] {
  return sales.filter((sale) => inPeriod(sale.date, period, bounds));
}

export function sumProfit(sales: readonly SaleFigures[]): number {
  return roundRupees(sales.reduce((sum, sale) => sum + numberOr0(sale.profit), 0));
}

export interface ProfitCards {
  today: number;
  sevenDays: number;
  month: number;
}

export function profitCards(sales: readonly SaleFigures[], bounds: PeriodBounds): ProfitCards {
  return {
    today: sumProfit(salesInPeriod(sales, 'today', bounds)),
    sevenDays: sumProfit(salesInPeriod(sales, '7days', bounds)),
    month: sumProfit(salesInPeriod(sales, 'month', bounds)),
  };
}

export interface PeriodTotals {
  phonesSold: number;
  revenue: number;
  cost: number;
  profit: number;
}

export function periodTotals(sales: readonly SaleFigures[]): PeriodTotals {
  let revenue = 0;
  let cost = 0;
  for (const sale of sales) {
    revenue += numberOr0(sale.salePrice);
    cost += numberOr0(sale.purchasePrice) + numberOr0(sale.expense);
  }
  return {
    phonesSold: sales.length,
    revenue: roundRupees(revenue),
    cost: roundRupees(cost),
    profit: sumProfit(sales),
  };
}

export const UNKNOWN_DAY = 'Unknown';

export interface DayRow {
  date: string;
  count: number;
  revenue: number;
  profit: number;
}

/** One row per date, greatest date text first; "Unknown" sorts above every digit and so comes first. */
export function dailyBreakdown(sales: readonly SaleFigures[]): DayRow[] {
  const days = new Map<string, DayRow>();
  for (const sale of sales) {
    const date = dateText(sale.date) || UNKNOWN_DAY;
    const row = days.get(date) ?? { date, count: 0, revenue: 0, profit: 0 };
    row.count += 1;
    row.revenue = roundRupees(row.revenue + numberOr0(sale.salePrice));
    row.profit = roundRupees(row.profit + numberOr0(sale.profit));
    days.set(date, row);
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

// ---------------------------------------------------------------- in stock

export type SourceType = 'stock' | 'record';

export function isSourceType(value: unknown): value is SourceType {
  return value === 'stock' || value === 'record';
}

/** Sold is final: nothing turns a phone back into stock. */
export function isSold(item: { status?: unknown; [member: string]: unknown } | null | undefined): boolean {
  return item?.status === 'SOLD';
}

export interface InStockEntry {
  sourceType: SourceType;
  id: string;
  brand: string;
  model: string;
  color: string;
  storage: string;
  imei1: string;
  condition: string;
  cost: number;
  /** Saved knowingly as a phone reported stolen: it shows the mark and is not sold. */
  reportedStolen: boolean;
  ptaStatus: PtaStatus;
  /** The check's UTC day, '' while not checked. */
  ptaCheckedDay: string;
  /** Bought inside the shop's hold before resale: the first UTC date it may be sold. */
  holdUntil?: string;
}

type StockLine = Pick<
  StockItem,
  'id' | 'status' | 'brand' | 'model' | 'color' | 'storage' | 'imei1' | 'condition' | 'purchasePrice'
> & { reportedStolen?: unknown; ptaStatus?: unknown; ptaCheckedAt?: unknown };
type RecordLine = Pick<
  PurchaseRecord,
  'id' | 'shopId' | 'status' | 'brand' | 'model' | 'color' | 'storage' | 'imei1' | 'condition' | 'price'
> & { reportedStolen?: unknown; ptaStatus?: unknown; ptaCheckedAt?: unknown };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function entryOf(sourceType: SourceType, item: StockLine | RecordLine, cost: unknown): InStockEntry {
  return {
    sourceType,
    id: item.id,
    brand: text(item.brand),
    model: text(item.model),
    color: text(item.color),
    storage: text(item.storage),
    imei1: text(item.imei1),
    condition: text(item.condition),
    cost: numberOr0(cost),
    reportedStolen: item.reportedStolen !== null && typeof item.reportedStolen === 'object',
    ptaStatus: ptaCheckOf(item).ptaStatus,
    ptaCheckedDay: ptaCheckedDay(item),
  };
}

/**
 * Every phone that can still be sold: unsold stock items (whatever shop they
 * carry), then the shop's own unsold purchase records, each in the order given.
 */
export function inStockEntries(
  stock: readonly StockLine[],
  records: readonly RecordLine[],
  shopId: string,
): InStockEntry[] {
  return [
    ...stock.filter((item) => !isSold(item)).map((item) => entryOf('stock', item, item.purchasePrice)),
    ...records
      .filter((record) => record.shopId === shopId && !isSold(record))
      .map((record) => entryOf('record', record, record.price)),
  ];
}

export function inStockValue(entries: readonly InStockEntry[]): number {
  return roundRupees(entries.reduce((sum, entry) => sum + entry.cost, 0));
}

// ---------------------------------------------------------------- stock form

export const CONDITIONS = [
  { value: 'Box Packed / Brand New', key: 'condNew' },
  { value: 'Used 10/10 Clean with Box', key: 'condCleanBox' },
  { value: 'Used 9/10 Minor Scratches', key: 'condMinor' },
  { value: 'Phone Only (No Box)', key: 'condPhoneOnly' },
] as const;

export const DEFAULT_STOCK_CONDITION = CONDITIONS[0].value;

/** The dictionary key of a stored condition, or null for a text this form does not offer. */
export function conditionKey(value: string): DictionaryKey | null {
  return CONDITIONS.find((condition) => condition.value === value)?.key ?? null;
}

export interface StockForm {
  brand: string;
  model: string;
  color: string;
  storage: string;
  imei1: string;
  imei2: string;
  condition: string;
  price: string;
}

export interface StockMeta {
  id: string;
  shopId: string;
  deviceId: string;
  now: number;
}

export type FormAlert = 'alertRequiredFields' | 'alertPriceInvalid' | 'alertBuyerSaleReq';

export type Built<T> = { ok: true; value: T } | { ok: false; alert: FormAlert };

export function buildStockItem(form: StockForm, meta: StockMeta): Built<StockItem> {
  const brand = form.brand.trim();
  const model = form.model.trim();
  const imei1 = form.imei1.trim();
  if (brand === '' || model === '' || imei1 === '') return { ok: false, alert: 'alertRequiredFields' };
  const price = readPrice(form.price);
  if (!price.ok) return { ok: false, alert: 'alertPriceInvalid' };
  const condition = form.condition.trim();
  return {
    ok: true,
    value: {
      id: meta.id,
      shopId: meta.shopId,
      brand,
      model,
      color: form.color.trim(),
      storage: form.storage.trim(),
      imei1,
      imei2: form.imei2.trim(),
      condition: condition || DEFAULT_STOCK_CONDITION,
      purchasePrice: price.value,
      status: 'IN_STOCK',
      date: utcDate(meta.now),
      deviceId: meta.deviceId,
      updatedAt: meta.now,
    },
  };
}

/** The form's inputs for an item being edited; absent members fall back as the form expects. */
export function stockFormOf(item: StockItem): StockForm {
  return {
    brand: text(item.brand),
    model: text(item.model),
    color: text(item.color),
    storage: text(item.storage),
    imei1: text(item.imei1),
    imei2: text(item.imei2),
    condition: text(item.condition) || DEFAULT_STOCK_CONDITION,
    price: String(numberOr0(item.purchasePrice)),
  };
}

// ---------------------------------------------------------------- selling

export type SellSource = { type: 'stock'; item: StockItem } | { type: 'record'; item: PurchaseRecord };

export function sourceCost(source: SellSource): number {
  return numberOr0(source.type === 'stock' ? source.item.purchasePrice : source.item.price);
}

export interface SaleForm {
  buyerName: string;
  buyerPhone: string;
  buyerCnic: string;
  warrantyNote: string;
  purchasePrice: string;
  expense: string;
  salePrice: string;
  /** The staff member serving, '' when the shop keeps no staff list or none was chosen. */
  servedBy?: string;
  shopkeeperSignature: string;
  buyerSignature: string;
}

export interface SaleMeta {
  id: string;
  shopId: string;
  deviceId: string;
  now: number;
  /** The device's clock time, two-digit hour and minute in its own form. */
  time: string;
}

/** The phone's PTA check as the invoice prints it: the status, and its time once checked. */
function salePtaOf(item: StockItem | PurchaseRecord): Pick<SaleRecord, 'ptaStatus' | 'ptaCheckedAt'> {
  const check = ptaCheckOf(item);
  return {
    ptaStatus: check.ptaStatus,
    ...(check.ptaCheckedAt !== undefined ? { ptaCheckedAt: check.ptaCheckedAt } : {}),
  };
}

export function buildSale(source: SellSource, form: SaleForm, meta: SaleMeta): Built<SaleRecord> {
  const buyerName = form.buyerName.trim();
  const salePrice = readPrice(form.salePrice);
  // A blank sale price is no price: only an explicit 0 sells a phone for nothing.
  if (
    buyerName === '' ||
    (salePrice.ok && salePrice.blank) ||
    (!salePrice.ok && salePrice.problem === 'notNumber')
  )
    return { ok: false, alert: 'alertBuyerSaleReq' };
  const purchase = readPrice(form.purchasePrice);
  const expense = readPrice(form.expense);
  if (!salePrice.ok || !purchase.ok || !expense.ok) return { ok: false, alert: 'alertPriceInvalid' };
  const item = source.item;
  return {
    ok: true,
    value: {
      id: meta.id,
      shopId: meta.shopId,
      sourceType: source.type,
      sourceId: item.id,
      date: utcDate(meta.now),
      time: meta.time,
      brand: text(item.brand),
      model: text(item.model),
      color: text(item.color),
      storage: text(item.storage),
      imei1: text(item.imei1),
      imei2: text(item.imei2),
      condition: text(item.condition),
      buyerName,
      buyerPhone: form.buyerPhone.trim(),
      buyerCnic: form.buyerCnic.trim(),
      warrantyNote: form.warrantyNote.trim(),
      purchasePrice: purchase.value,
      expense: expense.value,
      salePrice: salePrice.value,
      profit: profitOf(salePrice.value, purchase.value, expense.value),
      servedBy: (form.servedBy ?? '').trim(),
      shopkeeperSignature: form.shopkeeperSignature,
      buyerSignature: form.buyerSignature,
      ...salePtaOf(item),
      deviceId: meta.deviceId,
      updatedAt: meta.now,
    },
  };
}

/** The source as stored once sold: every member kept, the sale's marks added, the status final. */
export function markedSold<T extends StockItem | PurchaseRecord>(
  item: T,
  sale: Pick<SaleRecord, 'id' | 'date'>,
  soldAt: number,
  deviceId: string,
): T {
  return {
    ...item,
    status: 'SOLD',
    soldSaleId: sale.id,
    saleId: sale.id,
    soldDate: sale.date,
    soldAt,
    updatedAt: soldAt,
    deviceId,
  };
}

/** `leftShop`: handed to the police or returned to its owner, so no longer the shop's to sell. */
export type SellRefusal = 'gone' | 'alreadySold' | 'leftShop';

/**
 * Read again just before a sale is written: another device's sale may have
 * been merged in while the form was open, and a phone is sold only once.
 */
export function sellRefusal(
  current: { status?: unknown; [member: string]: unknown } | null | undefined,
): SellRefusal | null {
  if (!current) return 'gone';
  if (isSold(current)) return 'alreadySold';
  return typeof current.policeOutcome === 'object' && current.policeOutcome !== null ? 'leftShop' : null;
}
