// Reading records a page at a time, newest first, so a list can show its
// first cards without loading every photo of the shop into memory.
import { inTransaction } from './database';
import type { PurchaseRecord } from './records';

export interface RecordPage {
  records: PurchaseRecord[];
  /** More records match beyond this page. */
  more: boolean;
}

function hasUsableTime(record: { createdAt?: unknown }): boolean {
  return typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) && record.createdAt > 0;
}

/**
 * The first `limit` records that `keep` accepts, in the order of the full
 * list (newest `createdAt` first, equal times in id order, records without a
 * usable time last in id order). The cursor stops as soon as the page is
 * full, so a first page costs a page of records, not the whole store.
 */
export function pageRecords(
  db: IDBDatabase,
  keep: (record: PurchaseRecord) => boolean,
  limit: number,
): Promise<RecordPage> {
  return inTransaction(db, 'records', 'readonly', (tx) => {
    const store = tx.objectStore('records');
    const found: PurchaseRecord[] = [];
    let more = false;
    // Records sharing one time come from a descending cursor in descending
    // id order; they are collected and put back in ascending id order.
    let run: PurchaseRecord[] = [];
    let runTime: unknown = undefined;

    const take = (record: PurchaseRecord): boolean => {
      if (!keep(record)) return true;
      if (found.length >= limit) {
        more = true;
        return false;
      }
      found.push(record);
      return true;
    };
    const flushRun = (): boolean => {
      const ordered = run.reverse();
      run = [];
      for (const record of ordered) if (!take(record)) return false;
      return true;
    };

    return new Promise<RecordPage>((resolve, reject) => {
      const finish = () => resolve({ records: found, more });
      const scanTimeless = () => {
        const request = store.openCursor();
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return finish();
          const record = cursor.value as PurchaseRecord;
          if (!hasUsableTime(record) && !take(record)) return finish();
          cursor.continue();
        };
      };
      const request = store.index('createdAt').openCursor(null, 'prev');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        const record = cursor?.value as PurchaseRecord | undefined;
        if (!cursor || !record) {
          if (!flushRun()) return finish();
          return scanTimeless();
        }
        if (!hasUsableTime(record)) {
          cursor.continue();
          return;
        }
        if (record.createdAt !== runTime && !flushRun()) return finish();
        runTime = record.createdAt;
        run.push(record);
        cursor.continue();
      };
    });
  });
}
