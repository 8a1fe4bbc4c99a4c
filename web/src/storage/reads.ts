// The reads behind lists, searches and counters: summary rows only, so their
// cost follows the number of records, not the bytes of their photos.
import { inTransaction, readAll, requestValue } from './database';
import { createdTime, newestFirst, saleTime } from './order';
import type { RecordSummary, SaleSummary, StockSummary, ThumbnailRow } from './summaries';

/** A card of the records list: the summary and its thumbnail ('' for the stand-in picture). */
export type RecordCard = RecordSummary & { thumbnail: string };

export interface RecordPage {
  records: RecordCard[];
  /** More records match beyond this page. */
  more: boolean;
}

export interface RecordCounts {
  /** Records of `shopId` whose `date` is `today`. */
  today: number;
  /** Records of `shopId`. */
  mine: number;
  /** Every record in the store. */
  pool: number;
}

/** Every record's summary, in the order of getAllRecords. */
export async function readRecordSummaries(db: IDBDatabase): Promise<RecordSummary[]> {
  return newestFirst(await readAll<RecordSummary>(db, 'recordSummaries'), createdTime);
}

/** Every stock item's summary, in the order of getAllStockItems. */
export async function readStockSummaries(db: IDBDatabase): Promise<StockSummary[]> {
  return newestFirst(await readAll<StockSummary>(db, 'stockSummaries'), createdTime);
}

/** Every sale's summary, in the order of getAllSales. */
export async function readSaleSummaries(db: IDBDatabase): Promise<SaleSummary[]> {
  return newestFirst(await readAll<SaleSummary>(db, 'saleSummaries'), saleTime);
}

export async function readThumbnail(db: IDBDatabase, id: string): Promise<string> {
  return inTransaction(db, 'recordThumbnails', 'readonly', async (tx) => {
    const row = await requestValue(
      tx.objectStore('recordThumbnails').get(id) as IDBRequest<ThumbnailRow | undefined>,
    );
    return row?.thumbnail ?? '';
  });
}

/** The header counters from key counts on the summaries' indexes. */
export function countRecords(db: IDBDatabase, shopId: string, today: string): Promise<RecordCounts> {
  return inTransaction(db, 'recordSummaries', 'readonly', async (tx) => {
    const store = tx.objectStore('recordSummaries');
    const [pool, mine, todayCount] = await Promise.all([
      requestValue(store.count()),
      requestValue(store.index('shopId').count(shopId)),
      requestValue(store.index('shopDate').count(IDBKeyRange.only([shopId, today]))),
    ]);
    return { pool, mine, today: todayCount };
  });
}

function hasUsableTime(row: { createdAt?: unknown }): boolean {
  return typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) && row.createdAt > 0;
}

/**
 * The first `limit` summaries that `keep` accepts, in the order of the full
 * list (newest `createdAt` first, equal times in id order, rows without a
 * usable time last in id order), with their thumbnails. The cursor stops as
 * soon as the page is full.
 */
export function pageRecords(
  db: IDBDatabase,
  keep: (record: RecordSummary) => boolean,
  limit: number,
): Promise<RecordPage> {
  return inTransaction(db, ['recordSummaries', 'recordThumbnails'], 'readonly', async (tx) => {
    const store = tx.objectStore('recordSummaries');
    const { found, more } = await scanInListOrder(store, keep, limit);
    const thumbs = tx.objectStore('recordThumbnails');
    const rows = await Promise.all(
      found.map((summary) =>
        summary.hasFacePhoto
          ? requestValue(thumbs.get(summary.id) as IDBRequest<ThumbnailRow | undefined>)
          : Promise.resolve(undefined),
      ),
    );
    const records = found.map((summary, i) => ({ ...summary, thumbnail: rows[i]?.thumbnail ?? '' }));
    return { records, more };
  });
}

function scanInListOrder(
  store: IDBObjectStore,
  keep: (record: RecordSummary) => boolean,
  limit: number,
): Promise<{ found: RecordSummary[]; more: boolean }> {
  const found: RecordSummary[] = [];
  let more = false;
  // Rows sharing one time come from a descending cursor in descending id
  // order; they are collected and put back in ascending id order.
  let run: RecordSummary[] = [];
  let runTime: unknown = undefined;

  const take = (row: RecordSummary): boolean => {
    if (!keep(row)) return true;
    if (found.length >= limit) {
      more = true;
      return false;
    }
    found.push(row);
    return true;
  };
  const flushRun = (): boolean => {
    const ordered = run.reverse();
    run = [];
    for (const row of ordered) if (!take(row)) return false;
    return true;
  };

  return new Promise((resolve, reject) => {
    const finish = () => resolve({ found, more });
    const scanTimeless = () => {
      const request = store.openCursor();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return finish();
        const row = cursor.value as RecordSummary;
        if (!hasUsableTime(row) && !take(row)) return finish();
        cursor.continue();
      };
    };
    const request = store.index('createdAt').openCursor(null, 'prev');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      const row = cursor?.value as RecordSummary | undefined;
      if (!cursor || !row) {
        if (!flushRun()) return finish();
        return scanTimeless();
      }
      if (!hasUsableTime(row)) {
        cursor.continue();
        return;
      }
      if (row.createdAt !== runTime && !flushRun()) return finish();
      runTime = row.createdAt;
      run.push(row);
      cursor.continue();
    };
  });
}
