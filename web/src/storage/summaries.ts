// One light row per purchase record, stock item and sale: the texts that
// lists, searches, counters and the merge's plan read, so none of them has
// to read photos. Every write of a full object writes its row in the same
// transaction (putWithSummary, deleteWithSummary); `summarise` is the one
// definition of a row, which the drift tests hold the stores to.
import type { StoreName, SummaryStoreName } from './database';
import { fingerprintOf, hashText } from './fingerprint';
import { awayRefs, isPictureRef, RECORD_THUMBNAIL_MEMBER } from './pictureRefs';
import { isVoided, type PurchaseRecord, type SaleRecord, type StockItem } from './records';

export type StoredObject = Record<string, unknown> & { id: string };

const RECORD_MEMBERS = [
  'shopId',
  'shopName',
  'customerName',
  'cnic',
  'phone',
  'address',
  'brand',
  'model',
  'color',
  'storage',
  'imei1',
  'imei2',
  'price',
  'date',
  'time',
  'condition',
  'paymentMode',
  'status',
  'verifiedStatus',
  'createdAt',
  'updatedAt',
  'soldAt',
  'saleId',
  'reportedStolen',
  'ptaStatus',
  'ptaCheckedAt',
  'voidedAt',
  'registerNo',
] as const;

const STOCK_MEMBERS = [
  'shopId',
  'brand',
  'model',
  'color',
  'storage',
  'imei1',
  'imei2',
  'condition',
  'purchasePrice',
  'status',
  'date',
  'createdAt',
  'updatedAt',
  'soldAt',
  'saleId',
  'reportedStolen',
  'ptaStatus',
  'ptaCheckedAt',
] as const;

const SALE_MEMBERS = [
  'shopId',
  'sourceType',
  'sourceId',
  'recordId',
  'stockId',
  'date',
  'time',
  'brand',
  'model',
  'color',
  'storage',
  'imei1',
  'imei2',
  'condition',
  'buyerName',
  'buyerPhone',
  'purchasePrice',
  'expense',
  'salePrice',
  'profit',
  'invoiceNo',
  'createdAt',
  'soldAt',
  'updatedAt',
  'voidedAt',
  'registerNo',
] as const;

/** A voided record's or sale's row says so, and every list and figure skips it; other rows do not carry the member. */
function voidMark(stored: StoredObject): { voided?: true } {
  return isVoided(stored) ? { voided: true } : {};
}

/** What a records list, a search and an own card read; the pictures stay in the store. */
export type RecordSummary = Pick<PurchaseRecord, 'id' | (typeof RECORD_MEMBERS)[number]> & {
  /** The record holds a face photo; its card thumbnail is read with recordThumbnail. */
  hasFacePhoto: boolean;
  voided?: true;
  /** How many of its pictures are still only in the cloud (distinct references in the record). */
  picturesAway?: number;
};
/** What the In Stock list and the dashboard read of a stock item. */
export type StockSummary = Pick<StockItem, 'id' | (typeof STOCK_MEMBERS)[number]>;
/** What the sales list and the dashboard read of a sale; no signatures. */
export type SaleSummary = Pick<SaleRecord, 'id' | (typeof SALE_MEMBERS)[number]> & { voided?: true };

/** Bookkeeping every row carries beside its texts. */
export interface RowMarks {
  /** fingerprintOf the full object: equal marks, equal data. */
  fingerprint: string;
  /** Hash of the picture the thumbnail was made from; '' when there is none. */
  pictureFingerprint: string;
}

export type SummaryRow = Record<string, unknown> & { id: string } & RowMarks;

export interface ThumbnailRow {
  id: string;
  thumbnail: string;
}

export type CollectionStore = Extract<StoreName, 'records' | 'stockItems' | 'sales'>;

export interface SummaryKind {
  store: CollectionStore;
  summaryStore: Exclude<SummaryStoreName, 'recordThumbnails' | 'summaryStamps'>;
  /** The store of card thumbnails, where this kind's cards show a picture. */
  thumbnailStore: 'recordThumbnails' | null;
  members: readonly string[];
  /** The picture a card shows, if any. */
  picture(stored: StoredObject): unknown;
  /** A thumbnail the object already carries for its card, taken as it is (no drawing). */
  readyThumbnail?(stored: StoredObject): string | undefined;
  extra(stored: StoredObject): Record<string, unknown>;
}

export const RECORD_SUMMARY: SummaryKind = {
  store: 'records',
  summaryStore: 'recordSummaries',
  thumbnailStore: 'recordThumbnails',
  members: RECORD_MEMBERS,
  picture: (stored) => (isPictureRef(stored.facePhoto) ? stored[RECORD_THUMBNAIL_MEMBER] : stored.facePhoto),
  readyThumbnail: (stored) => {
    const thumbnail = stored[RECORD_THUMBNAIL_MEMBER];
    return isPictureRef(stored.facePhoto) &&
      typeof thumbnail === 'string' &&
      thumbnail.startsWith('data:image/')
      ? thumbnail
      : undefined;
  },
  extra: (stored) => ({ hasFacePhoto: !!stored.facePhoto, ...voidMark(stored), ...awayMark(stored) }),
};

/**
 * A row of a record with pictures still in the cloud counts them, each picture once (the seller's
 * signature is often in two members); other rows do not carry the member.
 */
function awayMark(stored: StoredObject): { picturesAway?: number } {
  const away = awayRefs(stored).length;
  return away > 0 ? { picturesAway: away } : {};
}

export const STOCK_SUMMARY: SummaryKind = {
  store: 'stockItems',
  summaryStore: 'stockSummaries',
  thumbnailStore: null,
  members: STOCK_MEMBERS,
  picture: () => undefined,
  extra: () => ({}),
};

export const SALE_SUMMARY: SummaryKind = {
  store: 'sales',
  summaryStore: 'saleSummaries',
  thumbnailStore: null,
  members: SALE_MEMBERS,
  picture: () => undefined,
  extra: voidMark,
};

export const SUMMARY_KINDS: readonly SummaryKind[] = [RECORD_SUMMARY, STOCK_SUMMARY, SALE_SUMMARY];

/** The stores that hold an object of the kind: the full one, its rows and (for records) thumbnails. */
function objectStores(kind: SummaryKind): StoreName[] {
  return kind.thumbnailStore
    ? [kind.store, kind.summaryStore, kind.thumbnailStore]
    : [kind.store, kind.summaryStore];
}

/** The scope of a transaction that writes objects of the kind. */
export function kindStores(kind: SummaryKind): StoreName[] {
  return [...objectStores(kind), 'summaryStamps'];
}

export interface StampRow {
  kind: CollectionStore;
  stamp: string;
}

let stampCount = 0;

/** A text no other write, in this tab or another, has used. */
function newStamp(): string {
  stampCount++;
  return `${Date.now().toString(36)}-${stampCount.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Tells every tab that rows of the kind changed in this transaction. */
function renewStamp(tx: IDBTransaction, kind: SummaryKind): void {
  tx.objectStore('summaryStamps').put({ kind: kind.store, stamp: newStamp() } satisfies StampRow);
}

function pictureText(kind: SummaryKind, stored: StoredObject): string {
  const picture = kind.picture(stored);
  return typeof picture === 'string' ? picture : '';
}

export function pictureFingerprint(kind: SummaryKind, stored: StoredObject): string {
  const picture = pictureText(kind, stored);
  return picture === '' ? '' : hashText(picture);
}

/** The row of a full object. */
export function summarise(kind: SummaryKind, stored: StoredObject): SummaryRow {
  const row: SummaryRow = {
    id: stored.id,
    ...kind.extra(stored),
    fingerprint: fingerprintOf(stored),
    pictureFingerprint: pictureFingerprint(kind, stored),
  };
  for (const member of kind.members) if (stored[member] !== undefined) row[member] = stored[member];
  return row;
}

// ---------------------------------------------------------------- thumbnails

/** Shrinks a picture given as a data URL to a card thumbnail (a few KB), as a data URL. */
export type PictureShrinker = (dataUrl: string) => Promise<string>;

/** Sources that are not data URLs (the demo's asset paths) are small and shown as they are. */
const LONGEST_PLAIN_SOURCE = 2048;

/** Thumbnails by picture fingerprint, made before a write transaction opens (canvas work cannot wait inside one). */
export type ThumbnailSet = Map<string, string>;

async function thumbnailOf(picture: string, shrink: PictureShrinker | undefined): Promise<string> {
  if (!picture.startsWith('data:')) return picture.length <= LONGEST_PLAIN_SOURCE ? picture : '';
  if (!shrink) return '';
  try {
    return await shrink(picture);
  } catch (err) {
    // The card shows the stand-in picture; the record keeps its photo.
    console.warn('thumbnail error:', err);
    return '';
  }
}

/** The thumbnail each object's picture gives, for objects whose picture differs from `previous`. */
export async function prepareThumbnails(
  kind: SummaryKind,
  objects: readonly StoredObject[],
  shrink: PictureShrinker | undefined,
  previous: ReadonlyMap<string, RowMarks> = new Map(),
): Promise<ThumbnailSet> {
  const made: ThumbnailSet = new Map();
  if (!kind.thumbnailStore) return made;
  const wanted = new Map<string, string>();
  for (const stored of objects) {
    const picture = pictureText(kind, stored);
    if (picture === '') continue;
    const print = hashText(picture);
    if (previous.get(stored.id)?.pictureFingerprint === print) continue;
    const ready = kind.readyThumbnail?.(stored);
    if (ready !== undefined) made.set(print, ready);
    else wanted.set(print, picture);
  }
  // A few at a time: the browser decodes pictures on its own threads.
  const queue = [...wanted];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      made.set(next[0], await thumbnailOf(next[1], shrink));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return made;
}

// ---------------------------------------------------------------- writes

/** Writes the row (and thumbnail) of `stored`; `previous` is its row before this write, if any. */
export function writeSummaryRows(
  tx: IDBTransaction,
  kind: SummaryKind,
  stored: StoredObject,
  thumbnails: ThumbnailSet,
  previous: RowMarks | undefined,
): void {
  const row = summarise(kind, stored);
  tx.objectStore(kind.summaryStore).put(row);
  renewStamp(tx, kind);
  if (kind.thumbnailStore) {
    writeThumbnail(
      tx.objectStore(kind.thumbnailStore),
      stored.id,
      row.pictureFingerprint,
      thumbnails,
      previous,
    );
  }
}

function writeThumbnail(
  store: IDBObjectStore,
  id: string,
  print: string,
  thumbnails: ThumbnailSet,
  previous: RowMarks | undefined,
): void {
  if (print === '') {
    store.delete(id);
    return;
  }
  const made = thumbnails.get(print);
  if (made === undefined) {
    // The same picture as before: its thumbnail is already stored.
    if (previous?.pictureFingerprint === print) return;
    console.warn(`No thumbnail was prepared for ${id}; its card shows the stand-in.`);
    store.delete(id);
  } else if (made === '') {
    store.delete(id);
  } else {
    store.put({ id, thumbnail: made } satisfies ThumbnailRow);
  }
}

export function putWithSummary(
  tx: IDBTransaction,
  kind: SummaryKind,
  stored: StoredObject,
  thumbnails: ThumbnailSet,
  previous: RowMarks | undefined,
): void {
  tx.objectStore(kind.store).put(stored);
  writeSummaryRows(tx, kind, stored, thumbnails, previous);
}

export function deleteWithSummary(tx: IDBTransaction, kind: SummaryKind, id: IDBValidKey): void {
  for (const store of objectStores(kind)) tx.objectStore(store).delete(id);
  renewStamp(tx, kind);
}
