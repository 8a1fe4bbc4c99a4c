// A phone's trail through the shop by its IMEI: bought, stocked, sold, oldest first.
import { digitsOf, type PurchaseRecord, type SaleRecord, type StockItem } from '../../storage';
import { text } from './policeRegisterModel';
import { numberOr0 } from './salesModel';

export type TrailKind = 'bought' | 'stocked' | 'sold';

export interface TrailEvent {
  kind: TrailKind;
  id: string;
  date: string;
  time: string;
  /** Seller for a purchase, buyer for a sale, empty for stock. */
  name: string;
  cnic: string;
  phone: string;
  amount: number;
  brand: string;
  model: string;
}

export type TrailRecord = Pick<
  PurchaseRecord,
  | 'id'
  | 'shopId'
  | 'date'
  | 'time'
  | 'customerName'
  | 'cnic'
  | 'phone'
  | 'price'
  | 'brand'
  | 'model'
  | 'imei1'
  | 'imei2'
  | 'createdAt'
>;
export type TrailStock = Pick<
  StockItem,
  'id' | 'date' | 'purchasePrice' | 'brand' | 'model' | 'imei1' | 'imei2' | 'createdAt'
>;
export type TrailSale = Pick<
  SaleRecord,
  | 'id'
  | 'date'
  | 'time'
  | 'buyerName'
  | 'buyerCnic'
  | 'buyerPhone'
  | 'salePrice'
  | 'brand'
  | 'model'
  | 'imei1'
  | 'imei2'
  | 'soldAt'
  | 'createdAt'
>;

/** The IMEIs a phone answers to, as digits; a blank IMEI matches nothing. */
export function imeisOf(item: { imei1?: unknown; imei2?: unknown }): string[] {
  return [digitsOf(item.imei1), digitsOf(item.imei2)].filter((digits) => digits !== '');
}

function sharesImei(item: { imei1?: unknown; imei2?: unknown }, wanted: ReadonlySet<string>): boolean {
  return imeisOf(item).some((digits) => wanted.has(digits));
}

/**
 * Everything this shop holds about one phone, oldest first: whom it was
 * bought from, when it went into stock, whom it was sold to. Other shops'
 * records are not part of this shop's trail.
 */
export function phoneTrail(
  imeis: readonly string[],
  shopId: string,
  lists: { records: readonly TrailRecord[]; stock: readonly TrailStock[]; sales: readonly TrailSale[] },
): TrailEvent[] {
  const wanted = new Set(imeis.map((imei) => digitsOf(imei)).filter((digits) => digits !== ''));
  if (wanted.size === 0) return [];
  const events: { event: TrailEvent; written: number }[] = [];
  for (const record of lists.records) {
    if (record.shopId !== shopId || !sharesImei(record, wanted)) continue;
    events.push({
      written: numberOr0(record.createdAt),
      event: {
        kind: 'bought',
        id: record.id,
        date: text(record.date),
        time: text(record.time),
        name: text(record.customerName),
        cnic: text(record.cnic),
        phone: text(record.phone),
        amount: numberOr0(record.price),
        brand: text(record.brand),
        model: text(record.model),
      },
    });
  }
  for (const item of lists.stock) {
    if (!sharesImei(item, wanted)) continue;
    events.push({
      written: numberOr0(item.createdAt),
      event: {
        kind: 'stocked',
        id: item.id,
        date: text(item.date),
        time: '',
        name: '',
        cnic: '',
        phone: '',
        amount: numberOr0(item.purchasePrice),
        brand: text(item.brand),
        model: text(item.model),
      },
    });
  }
  for (const sale of lists.sales) {
    if (!sharesImei(sale, wanted)) continue;
    events.push({
      written: numberOr0(sale.soldAt) || numberOr0(sale.createdAt),
      event: {
        kind: 'sold',
        id: sale.id,
        date: text(sale.date),
        time: text(sale.time),
        name: text(sale.buyerName),
        cnic: text(sale.buyerCnic),
        phone: text(sale.buyerPhone),
        amount: numberOr0(sale.salePrice),
        brand: text(sale.brand),
        model: text(sale.model),
      },
    });
  }
  const day = (entry: { event: TrailEvent }) => entry.event.date;
  events.sort((a, b) => (day(a) < day(b) ? -1 : day(a) > day(b) ? 1 : a.written - b.written));
  return events.map((entry) => entry.event);
}
