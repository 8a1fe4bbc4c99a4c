// Merging cloud copies into a local store without undoing queued local
// changes and without ever turning a sold phone back into stock. The plan is
// made from the summary rows alone; only the copies that may change a local
// object are merged with it, and only what differs is written, with its row,
// in one transaction.
import { inTransaction, readAll, requestValue } from './database';
import { fingerprintOf } from './fingerprint';
import { newestFirst, saleTime } from './order';
import type { SaleRecord, SyncQueueEntry } from './records';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  deleteWithSummary,
  type Doc,
  type PictureShrinker,
  type SaleSummary,
  type SummaryKind,
  type SummaryRow,
} from './summaries';

export interface MergeCounts {
  merged: number;
  deleted: number;
  skipped: number;
}

export interface MergeKind {
  summary: SummaryKind;
  upsertActions: readonly string[];
  deleteActions: readonly string[];
  soldProtection: boolean;
}

export const RECORD_MERGE: MergeKind = {
  summary: RECORD_SUMMARY,
  upsertActions: ['upsert_record', 'save_record'],
  deleteActions: ['delete_record'],
  soldProtection: true,
};
export const STOCK_MERGE: MergeKind = {
  summary: STOCK_SUMMARY,
  upsertActions: ['upsert_stock', 'save_stock'],
  deleteActions: ['delete_stock'],
  soldProtection: true,
};
export const SALE_MERGE: MergeKind = {
  summary: SALE_SUMMARY,
  upsertActions: ['upsert_sale', 'save_sale'],
  deleteActions: ['delete_sale'],
  soldProtection: false,
};

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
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

function idOf(doc: Loose): string | null {
  const id = doc.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function timeOf(doc: Loose | undefined): number {
  if (!doc) return 0;
  const n = Number(doc.updatedAt || doc.createdAt || 0);
  return Number.isFinite(n) ? n : 0;
}

/** The members of a sale the sold protection reads. */
export type SaleSource = Pick<SaleRecord, 'id' | 'sourceId' | 'recordId' | 'stockId' | 'soldAt'>;

/** Sale by the id of the phone it sold; the oldest sale wins when several name one phone. */
export function salesBySource(salesNewestFirst: readonly SaleSource[]): Map<string, SaleSource> {
  const bySource = new Map<string, SaleSource>();
  for (const sale of salesNewestFirst) {
    const source = sale.sourceId || sale.recordId || sale.stockId;
    if (source) bySource.set(String(source), sale);
  }
  return bySource;
}

/** What the plan knows of a local object: its summary row. */
export type LocalState = Pick<SummaryRow, 'fingerprint'> &
  Partial<Record<'updatedAt' | 'createdAt' | 'status' | 'soldAt' | 'saleId', unknown>>;

export interface MergeInput {
  copies: readonly unknown[];
  removedIds: readonly unknown[];
  local: ReadonlyMap<string, LocalState>;
  pending: PendingSets;
  sales: ReadonlyMap<string, SaleSource> | null;
  now: number;
}

/** A cloud copy to merge over the local object of its id (if any). */
export interface MergeStep {
  id: string;
  copy: Loose;
  local: LocalState | undefined;
  sale: SaleSource | undefined;
}

export interface MergePlan {
  steps: MergeStep[];
  deletes: string[];
  counts: MergeCounts;
}

export function planMerge(input: MergeInput): MergePlan {
  const { pending, local, sales } = input;
  const steps: MergeStep[] = [];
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
    steps.push({ id, copy, local: stored, sale: sales?.get(id) });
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
  return { steps, deletes, counts };
}

/** The local object's members overlaid with the copy's, and the sold protection applied. */
export function mergedObject(
  stored: Loose | undefined,
  step: MergeStep,
  soldProtection: boolean,
  now: number,
): Doc {
  const merged: Loose = { ...stored, ...step.copy };
  if (soldProtection) protectSold(merged, step.local, step.copy, step.sale, now);
  return merged as Doc;
}

function protectSold(
  merged: Loose,
  stored: LocalState | undefined,
  copy: Loose,
  sale: SaleSource | undefined,
  now: number,
) {
  const sold = stored?.status === 'SOLD' || copy.status === 'SOLD' || sale !== undefined;
  if (!sold) return;
  merged.status = 'SOLD';
  merged.soldAt = copy.soldAt || stored?.soldAt || sale?.soldAt || now;
  merged.saleId = copy.saleId || stored?.saleId || sale?.id || merged.saleId;
}

/**
 * A copy whose fingerprint equals the local row's holds the local object's
 * data, so the merge result follows from the copy alone. Answers that result
 * when it is known without reading the local object: null when the local
 * object must be read, `unchanged` when nothing is to be written.
 */
function resultFromCopy(step: MergeStep, soldProtection: boolean, now: number): Doc | 'unchanged' | null {
  if (!step.local || step.local.fingerprint !== fingerprintOf(step.copy)) return null;
  const merged = mergedObject(undefined, step, soldProtection, now);
  return fingerprintOf(merged) === step.local.fingerprint ? 'unchanged' : merged;
}

/**
 * Each copy is merged over the object read at the start and replaces it
 * whole, so of several copies of one id only the last one merged leaves a
 * trace; only that one is written.
 */
function lastStepPerId(steps: readonly MergeStep[]): MergeStep[] {
  const last = new Map<string, MergeStep>();
  for (const step of steps) {
    last.delete(step.id);
    last.set(step.id, step);
  }
  return [...last.values()];
}

/**
 * Reads the rows and (for sold protection) the sales' rows, plans, then
 * writes what differs in one transaction; any failure reaches the caller and
 * writes nothing.
 */
export async function mergeCloudCollection(
  db: IDBDatabase,
  kind: MergeKind,
  queue: readonly SyncQueueEntry[],
  copies: readonly unknown[],
  removedIds: readonly unknown[],
  now: number,
  shrink: PictureShrinker | undefined,
): Promise<MergeCounts> {
  const summary = kind.summary;
  const pending = pendingSetsFor(queue, kind);
  const local = new Map<string, SummaryRow>();
  for (const row of await readAll<SummaryRow>(db, summary.summaryStore)) local.set(row.id, row);
  let sales: Map<string, SaleSource> | null = null;
  if (kind.soldProtection) {
    // The order of getAllSales, newest first, read inside the merge so a failure reaches its caller.
    sales = salesBySource(newestFirst(await readAll<SaleSummary>(db, 'saleSummaries'), saleTime));
  }
  const plan = planMerge({ copies, removedIds, local, pending, sales, now });

  const results = lastStepPerId(plan.steps).map((step) => ({
    step,
    result: resultFromCopy(step, kind.soldProtection, now),
  }));
  // A copy's picture wins over the local one whenever the copy carries it.
  const thumbnails = await prepareThumbnails(
    summary,
    results.map(({ step, result }) => (result && result !== 'unchanged' ? result : (step.copy as Doc))),
    shrink,
    local,
  );

  // A failing request aborts the transaction, which rejects; nothing is half-written.
  await inTransaction(db, kindStores(summary), 'readwrite', async (tx) => {
    const store = tx.objectStore(summary.store);
    // One local object in memory at a time: each may hold a few photos.
    for (const { step, result } of results) {
      const row = local.get(step.id);
      if (result === 'unchanged') continue;
      if (result) {
        putWithSummary(tx, summary, result, thumbnails, row);
        continue;
      }
      const stored = row
        ? await requestValue(store.get(step.id) as IDBRequest<Loose | undefined>)
        : undefined;
      const merged = mergedObject(stored, step, kind.soldProtection, now);
      if (row && stored && fingerprintOf(merged) === row.fingerprint) continue;
      putWithSummary(tx, summary, merged, thumbnails, row);
    }
    for (const id of plan.deletes) deleteWithSummary(tx, summary, id);
  });
  return plan.counts;
}
