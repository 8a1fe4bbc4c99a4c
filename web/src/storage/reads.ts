// The reads behind lists, searches and counters: summary rows only, so their
// cost follows the number of records, not the bytes of their photos.
import { inTransaction, requestValue } from './database';
import { createdTime, newestFirst, saleTime } from './order';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  type RecordSummary,
  type SaleSummary,
  type StampRow,
  type StockSummary,
  type SummaryKind,
  type ThumbnailRow,
} from './summaries';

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

/** Reads every row of one kind in list order, or answers the rows it read last while no write has renewed the stamp. */
export type RowReader<T> = (db: IDBDatabase) => Promise<T[]>;

/**
 * A reader that keeps the rows it read. Every write of a row, in any tab,
 * renews its kind's stamp in the same transaction, so the stamp and the rows
 * read together tell whether the kept rows are still the store's. The rows
 * are frozen: callers share them.
 */
function keptRows<T extends object>(kind: SummaryKind, order: (rows: T[]) => T[]): RowReader<T> {
  let kept: { db: IDBDatabase; stamp: string; rows: readonly T[] } | null = null;
  // Readers that come while a read is under way wait for it, then find its rows kept.
  let reading: Promise<unknown> | null = null;

  const readOrReuse = (db: IDBDatabase) =>
    inTransaction(db, [kind.summaryStore, 'summaryStamps'], 'readonly', async (tx) => {
      const stampRow = await requestValue(
        tx.objectStore('summaryStamps').get(kind.store) as IDBRequest<StampRow | undefined>,
      );
      const stamp = stampRow?.stamp ?? '';
      if (kept && kept.db === db && stamp !== '' && kept.stamp === stamp) return [...kept.rows];
      const rows = order(await requestValue(tx.objectStore(kind.summaryStore).getAll() as IDBRequest<T[]>));
      for (const row of rows) Object.freeze(row);
      kept = { db, stamp, rows };
      return [...rows];
    });

  return async (db) => {
    while (reading) await reading.catch(() => undefined);
    const attempt = readOrReuse(db);
    reading = attempt;
    try {
      return await attempt;
    } finally {
      if (reading === attempt) reading = null;
    }
  };
}

export interface SummaryReaders {
  /** Every record's summary, in the order of getAllRecords. */
  records: RowReader<RecordSummary>;
  /** Every stock item's summary, in the order of getAllStockItems. */
  stock: RowReader<StockSummary>;
  /** Every sale's summary, in the order of getAllSales. */
  sales: RowReader<SaleSummary>;
}

export function createSummaryReaders(): SummaryReaders {
  return {
    records: keptRows<RecordSummary>(RECORD_SUMMARY, (rows) => newestFirst(rows, createdTime)),
    stock: keptRows<StockSummary>(STOCK_SUMMARY, (rows) => newestFirst(rows, createdTime)),
    sales: keptRows<SaleSummary>(SALE_SUMMARY, (rows) => newestFirst(rows, saleTime)),
  };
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

/**
 * The counters without voided records, which stay in the registers only.
 * The kept rows are read once and then reused, so this costs no second scan.
 */
export function withoutVoided(
  counts: RecordCounts,
  rows: readonly RecordSummary[],
  shopId: string,
  today: string,
): RecordCounts {
  let pool = counts.pool;
  let mine = counts.mine;
  let todayCount = counts.today;
  for (const row of rows) {
    if (row.voided !== true) continue;
    pool -= 1;
    if (row.shopId !== shopId) continue;
    mine -= 1;
    if (row.date === today) todayCount -= 1;
  }
  return { pool, mine, today: todayCount };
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
