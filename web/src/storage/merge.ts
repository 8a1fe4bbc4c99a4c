// Merging cloud copies into a local store without undoing queued local
// changes and without ever turning a sold phone back into stock. The
// decision is a pure function; `mergeCloudCollection` reads, decides and
// writes in one transaction.
import { inTransaction, readAll, type StoreName } from './database';
import { newestFirst, saleTime } from './order';
import type { SaleRecord, SyncQueueEntry } from './records';

export interface MergeCounts {
  merged: number;
  deleted: number;
  skipped: number;
}

export interface MergeKind {
  store: StoreName;
  upsertActions: readonly string[];
  deleteActions: readonly string[];
  soldProtection: boolean;
}

export const RECORD_MERGE: MergeKind = {
  store: 'records',
  upsertActions: ['upsert_record', 'save_record'],
  deleteActions: ['delete_record'],
  soldProtection: true,
};
export const STOCK_MERGE: MergeKind = {
  store: 'stockItems',
  upsertActions: ['upsert_stock', 'save_stock'],
  deleteActions: ['delete_stock'],
  soldProtection: true,
};
export const SALE_MERGE: MergeKind = {
  store: 'sales',
  upsertActions: ['upsert_sale', 'save_sale'],
  deleteActions: ['delete_sale'],
  soldProtection: false,
};

type Doc = Record<string, unknown>;

function isRecord(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id a queue entry is about, or null. */
export function extractQueueId(payload: unknown): string | null {
  if (payload === null || payload === undefined) return null;
  if (typeof payload === 'string' || typeof payload === 'number') return String(payload);
  if (!isRecord(payload)) return null;
  for (const member of ['id', 'recordId', 'stockId', 'saleId']) {
    const value = payload[member];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return null;
}

export interface PendingSets {
  upserts: Set<string>;
  deletes: Set<string>;
}

/** The latest queued entry for an id decides whether it is a pending upsert or delete. */
export function pendingSetsFor(queue: readonly SyncQueueEntry[], kind: MergeKind): PendingSets {
  const upserts = new Set<string>();
  const deletes = new Set<string>();
  for (const entry of queue) {
    const id = extractQueueId(entry.payload);
    if (id === null) continue;
    if (kind.deleteActions.includes(entry.action)) {
      deletes.add(id);
      upserts.delete(id);
    } else if (kind.upsertActions.includes(entry.action)) {
      upserts.add(id);
      deletes.delete(id);
    }
  }
  return { upserts, deletes };
}

function idOf(doc: Doc): string | null {
  const id = doc.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function timeOf(doc: Doc | undefined): number {
  if (!doc) return 0;
  const n = Number(doc.updatedAt || doc.createdAt || 0);
  return Number.isFinite(n) ? n : 0;
}

/** Sale by the id of the phone it sold; the oldest sale wins when several name one phone. */
export function salesBySource(salesNewestFirst: readonly SaleRecord[]): Map<string, SaleRecord> {
  const bySource = new Map<string, SaleRecord>();
  for (const sale of salesNewestFirst) {
    const source = sale.sourceId || sale.recordId || sale.stockId;
    if (source) bySource.set(String(source), sale);
  }
  return bySource;
}

export interface MergeInput {
  copies: readonly unknown[];
  removedIds: readonly unknown[];
  local: ReadonlyMap<string, Doc>;
  pending: PendingSets;
  sales: ReadonlyMap<string, SaleRecord> | null;
  now: number;
}

export interface MergePlan {
  writes: Doc[];
  deletes: string[];
  counts: MergeCounts;
}

export function planMerge(input: MergeInput): MergePlan {
  const { pending, local, sales } = input;
  const writes: Doc[] = [];
  const deletes: string[] = [];
  const counts: MergeCounts = { merged: 0, deleted: 0, skipped: 0 };

  for (const copy of input.copies) {
    if (!isRecord(copy)) continue;
    const id = idOf(copy);
    if (id === null) continue;
    if (pending.deletes.has(id)) {
      counts.skipped++;
      continue;
    }
    const stored = local.get(id);
    if (pending.upserts.has(id) && stored && timeOf(stored) > timeOf(copy)) {
      counts.skipped++;
      continue;
    }
    const merged: Doc = { ...stored, ...copy };
    if (sales) protectSold(merged, stored, copy, sales.get(id), input.now);
    writes.push(merged);
    counts.merged++;
  }

  for (const removed of input.removedIds) {
    if (removed === undefined || removed === null || removed === '') continue;
    const id = String(removed);
    if (pending.upserts.has(id)) {
      counts.skipped++;
    } else if (local.has(id)) {
      deletes.push(id);
      counts.deleted++;
    }
  }
  return { writes, deletes, counts };
}

function protectSold(
  merged: Doc,
  stored: Doc | undefined,
  copy: Doc,
  sale: SaleRecord | undefined,
  now: number,
) {
  const sold = stored?.status === 'SOLD' || copy.status === 'SOLD' || sale !== undefined;
  if (!sold) return;
  merged.status = 'SOLD';
  merged.soldAt = copy.soldAt || stored?.soldAt || sale?.soldAt || now;
  merged.saleId = copy.saleId || stored?.saleId || sale?.id || merged.saleId;
}

/**
 * Reads the queue, the store and (for sold protection) the sales, then writes
 * the plan in one transaction; any failure reaches the caller and writes nothing.
 */
export async function mergeCloudCollection(
  db: IDBDatabase,
  kind: MergeKind,
  queue: readonly SyncQueueEntry[],
  copies: readonly unknown[],
  removedIds: readonly unknown[],
  now: number,
): Promise<MergeCounts> {
  const pending = pendingSetsFor(queue, kind);
  const local = new Map<string, Doc>();
  for (const doc of await readAll<Doc>(db, kind.store)) {
    const id = isRecord(doc) ? idOf(doc) : null;
    if (id !== null) local.set(id, doc);
  }
  let sales: Map<string, SaleRecord> | null = null;
  if (kind.soldProtection) {
    // The order of getAllSales, newest first, read inside the merge so a failure reaches its caller.
    sales = salesBySource(newestFirst(await readAll<SaleRecord>(db, 'sales'), saleTime));
  }
  const plan = planMerge({ copies, removedIds, local, pending, sales, now });
  // A failing request aborts the transaction, which rejects; nothing is half-written.
  await inTransaction(db, kind.store, 'readwrite', (tx) => {
    const store = tx.objectStore(kind.store);
    for (const doc of plan.writes) store.put(doc);
    for (const id of plan.deletes) store.delete(id);
  });
  return plan.counts;
}
