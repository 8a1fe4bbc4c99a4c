// The purchase and sale registers a dealer keeps for the police, as pure
// functions, and their CSV. Rows of another shop's records (the pool, a
// restored backup) keep names but never the full CNIC, IMEI, phone, address
// or price.
import {
  DEMO_RECORD_ID,
  isDemoItem,
  isVoided,
  maskCnicLast4,
  maskImeiLast4,
  saleSourceOf,
  type PoliceCheckWith,
  type PurchaseRecord,
  type SaleRecord,
} from '../../storage';
import { printedPtaStatus, ptaCheckedDay } from '../../storage/pta';
import { numberOr0 } from './salesModel';

export type RegisterKind = 'purchase' | 'sales';

/** Inclusive UTC date texts; an empty bound leaves that side open. */
export interface DateRange {
  from: string;
  to: string;
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export type RangeReading = { ok: true; range: DateRange } | { ok: false };

export function readRange(from: string, to: string): RangeReading {
  const range = { from: from.trim(), to: to.trim() };
  for (const bound of [range.from, range.to])
    if (bound !== '' && !DATE_TEXT.test(bound)) return { ok: false };
  if (range.from !== '' && range.to !== '' && range.from > range.to) return { ok: false };
  return { ok: true, range };
}

/** A register row needs a date: an undated entry belongs to no range. */
export function inRange(date: unknown, range: DateRange): boolean {
  if (typeof date !== 'string' || date === '') return false;
  const day = date.slice(0, 10);
  return (range.from === '' || day >= range.from) && (range.to === '' || day <= range.to);
}

/** Which entries a register lists: all, the voided ones, or those one staff member served. */
export type RegisterFilter = { kind: 'all' } | { kind: 'voids' } | { kind: 'staff'; name: string };

const STAFF_FILTER = 'staff:';

/** The select's value for a filter, and back; anything unknown lists all. */
export function registerFilterValue(filter: RegisterFilter): string {
  return filter.kind === 'staff' ? `${STAFF_FILTER}${filter.name}` : filter.kind;
}

export function readRegisterFilter(value: unknown): RegisterFilter {
  if (value === 'voids') return { kind: 'voids' };
  if (typeof value === 'string' && value.startsWith(STAFF_FILTER) && value.length > STAFF_FILTER.length)
    return { kind: 'staff', name: value.slice(STAFF_FILTER.length) };
  return { kind: 'all' };
}

export function inRegisterFilter(
  entry: { voidedAt?: unknown; servedBy?: unknown },
  filter: RegisterFilter,
): boolean {
  if (filter.kind === 'voids') return isVoided(entry);
  if (filter.kind === 'staff') return entry.servedBy === filter.name;
  return true;
}

export type Cell = string | number;

/**
 * What a column holds, for the spreadsheet: counts and rupees are numbers, calendar days are
 * dates, and everything else is text, the numbers of identity (CNIC, IMEI, phone) above all,
 * which a spreadsheet would otherwise turn into 3.57E+14 or strip of their leading zero.
 */
export type ColumnKind = 'number' | 'date' | 'text';

export interface Register {
  kind: RegisterKind;
  header: string[];
  kinds: ColumnKind[];
  rows: Cell[][];
}

export type RegisterRecord = Pick<
  PurchaseRecord,
  | 'id'
  | 'shopId'
  | 'shopName'
  | 'date'
  | 'time'
  | 'customerName'
  | 'fatherName'
  | 'cnic'
  | 'phone'
  | 'address'
  | 'brand'
  | 'model'
  | 'color'
  | 'storage'
  | 'imei1'
  | 'imei2'
  | 'condition'
  | 'price'
  | 'status'
  | 'soldDate'
  | 'createdAt'
  | 'ptaStatus'
  | 'ptaCheckedAt'
  | 'voidedAt'
  | 'voidReason'
  | 'voidedBy'
  | 'servedBy'
  | 'registerNo'
  | 'policeCheckWith'
  | 'policeCheckRef'
  | 'policeCheckAt'
  | 'policeOutcome'
>;

export type RegisterSale = Pick<
  SaleRecord,
  | 'id'
  | 'shopId'
  | 'invoiceNo'
  | 'date'
  | 'time'
  | 'buyerName'
  | 'buyerPhone'
  | 'buyerCnic'
  | 'brand'
  | 'model'
  | 'imei1'
  | 'imei2'
  | 'condition'
  | 'purchasePrice'
  | 'expense'
  | 'salePrice'
  | 'profit'
  | 'warrantyNote'
  | 'sourceType'
  | 'sourceId'
  | 'soldAt'
  | 'createdAt'
  | 'ptaStatus'
  | 'ptaCheckedAt'
  | 'voidedAt'
  | 'voidReason'
  | 'voidedBy'
  | 'servedBy'
  | 'registerNo'
>;

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Oldest first, as a register book is written; entries of one day by the time they were written. */
function registerOrder<T extends { date?: unknown; createdAt?: unknown; soldAt?: unknown }>(items: T[]): T[] {
  const key = (item: T) => text(item.date);
  const time = (item: T) => numberOr0(item.soldAt) || numberOr0(item.createdAt);
  return [...items].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : time(a) - time(b)));
}

/**
 * A voided entry stays in the register, as a register book keeps a struck-out
 * line: marked VOID, with why, when (UTC) and by whom. Other rows leave the
 * four cells empty.
 */
export const VOID_HEADER = ['Void', 'Void Reason', 'Voided At (UTC)', 'Voided By'];

/** The instant as "YYYY-MM-DD HH:MM" on the UTC clock, the register's calendar. */
function utcMinute(at: number): string {
  return new Date(at).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Whom the dealer asked before buying (CPLC, 1102, a police station) with
 * their reference and when; and what became of a phone found flagged later.
 */
export const POLICE_HEADER = [
  'Verified With',
  'Verification Ref.',
  'Verified At (UTC)',
  'Police Outcome',
  'Police Station',
  'Outcome Date',
  'FIR No.',
];

const CHECK_WITH_TEXT: Record<PoliceCheckWith, string> = {
  CPLC: 'CPLC',
  '1102': '1102',
  POLICE_STATION: 'Police station',
  OTHER: 'Other',
};

function policeCells(record: RegisterRecord): Cell[] {
  const checkWith = record.policeCheckWith ? (CHECK_WITH_TEXT[record.policeCheckWith] ?? '') : '';
  const checked =
    checkWith === ''
      ? ['', '', '']
      : [checkWith, text(record.policeCheckRef), record.policeCheckAt ? utcMinute(record.policeCheckAt) : ''];
  const outcome = record.policeOutcome;
  if (outcome?.outcome === 'HANDED_TO_POLICE')
    return [
      ...checked,
      'HANDED TO POLICE',
      text(outcome.station),
      text(outcome.date),
      text(outcome.firNumber),
    ];
  if (outcome?.outcome === 'RETURNED_TO_OWNER')
    return [...checked, 'RETURNED TO OWNER', '', text(outcome.date), ''];
  return [...checked, '', '', '', ''];
}

function voidCells(entry: { voidedAt?: unknown; voidReason?: unknown; voidedBy?: unknown }): Cell[] {
  if (!isVoided(entry)) return ['', '', '', ''];
  return ['VOID', text(entry.voidReason), utcMinute(numberOr0(entry.voidedAt)), text(entry.voidedBy)];
}

export const PURCHASE_HEADER = [
  'Register No.',
  'No.',
  'Date',
  'Time',
  'Record ID',
  'Seller Name',
  "Father's Name",
  'CNIC',
  'Seller Phone',
  'Address',
  'Brand',
  'Model',
  'Color',
  'Storage',
  'IMEI 1',
  'IMEI 2',
  'Condition',
  'Price (Rs.)',
  'Status',
  'Sold On',
  'Shop',
  'PTA Status',
  'PTA Checked On',
  ...POLICE_HEADER,
  ...VOID_HEADER,
  'Served By',
];

const PURCHASE_KINDS: ColumnKind[] = PURCHASE_HEADER.map((title) =>
  title === 'No.' || title === 'Price (Rs.)'
    ? 'number'
    : title === 'Date' || title === 'Sold On' || title === 'PTA Checked On' || title === 'Outcome Date'
      ? 'date'
      : 'text',
);

export function purchaseRegister(
  records: readonly RegisterRecord[],
  shopId: string,
  shopName: string,
  range: DateRange,
): Register {
  // The examples of a fresh installation are no purchases: a register for the police never lists them.
  const chosen = registerOrder(
    records.filter((record) => !isDemoItem(record) && inRange(record.date, range)),
  );
  const rows = chosen.map((record, index): Cell[] => {
    const own = record.shopId === shopId;
    return [
      text(record.registerNo),
      index + 1,
      text(record.date),
      text(record.time),
      text(record.id),
      text(record.customerName),
      own ? text(record.fatherName) : '',
      own ? text(record.cnic) : maskCnicLast4(record.cnic),
      own ? text(record.phone) : '',
      own ? text(record.address) : '',
      text(record.brand),
      text(record.model),
      text(record.color),
      text(record.storage),
      own ? text(record.imei1) : maskImeiLast4(record.imei1),
      own ? text(record.imei2) : maskImeiLast4(record.imei2),
      text(record.condition),
      own ? numberOr0(record.price) : '',
      record.status === 'SOLD' ? 'SOLD' : 'IN STOCK',
      text(record.soldDate),
      own ? shopName : text(record.shopName) || text(record.shopId),
      printedPtaStatus(record),
      ptaCheckedDay(record),
      ...(own ? policeCells(record) : POLICE_HEADER.map(() => '')),
      ...voidCells(record),
      text(record.servedBy),
    ];
  });
  return { kind: 'purchase', header: PURCHASE_HEADER, kinds: PURCHASE_KINDS, rows };
}

export const SALES_HEADER = [
  'Register No.',
  'No.',
  'Date',
  'Time',
  'Invoice No.',
  'Buyer Name',
  'Buyer Phone',
  'Buyer CNIC',
  'Brand',
  'Model',
  'IMEI 1',
  'IMEI 2',
  'Condition',
  'Purchase (Rs.)',
  'Expense (Rs.)',
  'Sale Price (Rs.)',
  'Profit (Rs.)',
  'Warranty',
  'Sold From',
  'PTA Status',
  'PTA Checked On',
  ...VOID_HEADER,
  'Served By',
];

/** A sale of the example record: as little a real sale as the record is a real purchase. */
function soldFromDemo(sale: RegisterSale): boolean {
  return sale.sourceType === 'record' && sale.sourceId === DEMO_RECORD_ID;
}

const SALES_KINDS: ColumnKind[] = SALES_HEADER.map((title) =>
  title === 'No.' || title.endsWith('(Rs.)')
    ? 'number'
    : title === 'Date' || title === 'PTA Checked On'
      ? 'date'
      : 'text',
);

/** Where the phone came from, as the dealer knows it: the purchase record's id, else "Stock", with the phone. */
function soldFrom(sale: RegisterSale): string {
  const phone = [text(sale.brand), text(sale.model)].filter((part) => part !== '').join(' ');
  const source =
    saleSourceOf(sale.sourceType) === 'record' ? `Purchase ${text(sale.sourceId)}`.trim() : 'Stock';
  return phone === '' ? source : `${source}: ${phone}`;
}

export function salesRegister(sales: readonly RegisterSale[], shopId: string, range: DateRange): Register {
  const chosen = registerOrder(sales.filter((sale) => !soldFromDemo(sale) && inRange(sale.date, range)));
  const rows = chosen.map((sale, index): Cell[] => {
    const own = sale.shopId === shopId;
    const money = (value: unknown): Cell => (own ? numberOr0(value) : '');
    return [
      text(sale.registerNo),
      index + 1,
      text(sale.date),
      text(sale.time),
      text(sale.invoiceNo) || text(sale.id),
      text(sale.buyerName),
      own ? text(sale.buyerPhone) : '',
      own ? text(sale.buyerCnic) : sale.buyerCnic ? maskCnicLast4(sale.buyerCnic) : '',
      text(sale.brand),
      text(sale.model),
      own ? text(sale.imei1) : maskImeiLast4(sale.imei1),
      own ? text(sale.imei2) : maskImeiLast4(sale.imei2),
      text(sale.condition),
      money(sale.purchasePrice),
      money(sale.expense),
      money(sale.salePrice),
      money(sale.profit),
      text(sale.warrantyNote),
      soldFrom(sale),
      // A sale written before the PTA check existed says nothing of it.
      sale.ptaStatus === undefined ? '' : printedPtaStatus(sale),
      ptaCheckedDay(sale),
      ...voidCells(sale),
      text(sale.servedBy),
    ];
  });
  return { kind: 'sales', header: SALES_HEADER, kinds: SALES_KINDS, rows };
}

// ---------------------------------------------------------------- CSV

/** Tells Excel the file is UTF-8, so Urdu names open as written. */
export const BOM = '\uFEFF';

/**
 * One CSV field. Text a spreadsheet would run as a formula (a name typed as
 * "=HYPERLINK(...)" or "+92...") is kept as text with a leading apostrophe;
 * fields with a comma, quote or line break are quoted, quotes doubled.
 */
export function csvField(value: Cell): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv(register: Register): string {
  const lines = [register.header, ...register.rows].map((row) => row.map(csvField).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

export function registerFileName(kind: RegisterKind, range: DateRange, today: string): string {
  const from = range.from || 'start';
  const to = range.to || today;
  return `Zelkor_${kind === 'purchase' ? 'Purchase' : 'Sales'}_Register_${from}_to_${to}.csv`;
}

export function registerXlsxFileName(kind: RegisterKind, range: DateRange, today: string): string {
  return registerFileName(kind, range, today).replace(/\.csv$/, '.xlsx');
}
