// Merging cloud copies into a local store without undoing waiting local
// changes and without ever turning a sold phone back into stock. The plan is
// made from the summary rows and the outbox's keys alone, inside the
// transaction that writes; only the copies that may change a local object are
// merged with it, and only what differs is written, with its row.
import { inTransaction, readAll, readOne, requestValue, type StoreName } from './database';
import { fingerprintOf } from './fingerprint';
import { newestFirst, saleTime } from './order';
import { OUTBOX_STORE, docKeyFor, entryOf, putChange, waitingKeys } from './outbox';
import { keepKnownPictures, mayNameLocalPictures, picturesKnownLocally } from './pictureRefs';
import type { QueueAction, SaleRecord } from './records';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  deleteWithSummary,
  type StoredObject,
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
  upsertActions: readonly QueueAction[];
  deleteActions: readonly QueueAction[];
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

/** The ids of this kind's documents that have a change waiting in the outbox. */
export function waitingIdsOf(kind: MergeKind, waitingKeys: ReadonlySet<string>): Set<string> {
  const prefix = `${kind.summary.store}/`;
  const ids = new Set<string>();
  for (const key of waitingKeys) if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
  return ids;
}

function idOf(value: Loose): string | null {
  const id = value.id;
  return id === undefined || id === null || id === '' ? null : String(id);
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
  /** Ids with a local change waiting to go up: no cloud copy overwrites them. */
  waiting: ReadonlySet<string>;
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
  /**
   * Waiting local objects that a copy or a sale says are sold: only the sold
   * members change, the rest of the local change stays as the dealer made it.
   */
  soldMarks: MergeStep[];
  deletes: string[];
  counts: MergeCounts;
}

/** The copy or a local sale says the phone is sold, and the local object does not know yet. */
function soldNews(step: MergeStep): boolean {
  if (!step.local || step.local.status === 'SOLD') return false;
  return step.copy.status === 'SOLD' || step.sale !== undefined;
}

export function planMerge(input: MergeInput): MergePlan {
  const { waiting, local, sales } = input;
  const steps: MergeStep[] = [];
  const soldMarks: MergeStep[] = [];
  const deletes: string[] = [];
  const counts: MergeCounts = { merged: 0, deleted: 0, skipped: 0 };

  for (const copy of input.copies) {
    if (!isRecord(copy)) continue;
    const id = idOf(copy);
    if (id === null) continue;
    const step: MergeStep = { id, copy, local: local.get(id), sale: sales?.get(id) };
    if (!waiting.has(id)) {
      steps.push(step);
      counts.merged++;
    } else if (sales !== null && soldNews(step)) {
      soldMarks.push(step);
      counts.merged++;
    } else {
      counts.skipped++;
    }
  }

  for (const removed of input.removedIds) {
    if (removed === undefined || removed === null || removed === '') continue;
    const id = String(removed);
    if (waiting.has(id)) {
      counts.skipped++;
    } else if (local.has(id)) {
      deletes.push(id);
      counts.deleted++;
    }
  }
  return { steps, soldMarks, deletes, counts };
}

/** The local object's members overlaid with the copy's, and the sold protection applied. */
export function mergedObject(
  stored: Loose | undefined,
  step: MergeStep,
  soldProtection: boolean,
  now: number,
): StoredObject {
  const merged: Loose = { ...stored, ...step.copy };
  if (soldProtection) protectSold(merged, step.local, step.copy, step.sale, now);
  return merged as StoredObject;
}

/** The local object with only the sold members of the merge applied. */
export function soldMarked(stored: Loose, step: MergeStep, now: number): StoredObject {
  const marked: Loose = { ...stored };
  protectSold(marked, step.local, step.copy, step.sale, now);
  return marked as StoredObject;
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
function resultFromCopy(
  step: MergeStep,
  soldProtection: boolean,
  now: number,
): StoredObject | 'unchanged' | null {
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

function readRows(tx: IDBTransaction, store: string): Promise<SummaryRow[]> {
  return requestValue(tx.objectStore(store).getAll() as IDBRequest<SummaryRow[]>);
}

/** Marks a waiting local object sold and carries the mark into its waiting change. */
async function writeSoldMark(
  tx: IDBTransaction,
  kind: MergeKind,
  step: MergeStep,
  row: SummaryRow | undefined,
  thumbnails: Map<string, string>,
  now: number,
): Promise<void> {
  const store = tx.objectStore(kind.summary.store);
  const stored = await requestValue(store.get(step.id) as IDBRequest<Loose | undefined>);
  if (!stored) return;
  const marked = soldMarked(stored, step, now);
  putWithSummary(tx, kind.summary, marked, thumbnails, row);
  const key = docKeyFor(kind.summary.store, step.id);
  const entry = await entryOf(tx, key);
  if (entry && kind.upsertActions.includes(entry.action)) {
    await putChange(tx, { action: entry.action, payload: marked, companion: entry.companion }, now);
  }
}

/**
 * Per record id, the pictures the device holds inline that its cloud copy
 * names by reference (a change made on another device). Hashing a picture
 * cannot wait inside a transaction, so it is done before, from the stored
 * objects; `stillHeld` checks inside the transaction that they are unchanged.
 */
async function localPicturesNamed(
  db: IDBDatabase,
  summary: MergeKind['summary'],
  copies: readonly StoredObject[],
  before: ReadonlyMap<string, SummaryRow>,
): Promise<Map<string, Map<string, string>>> {
  const known = new Map<string, Map<string, string>>();
  if (summary !== RECORD_SUMMARY) return known;
  for (const copy of copies) {
    const id = idOf(copy);
    const row = id === null ? undefined : before.get(id);
    if (id === null || !row || !mayNameLocalPictures(copy)) continue;
    const stored = await readOne<Loose>(db, summary.store, id);
    const pictures = picturesKnownLocally(stored, copy);
    if (pictures.size > 0) known.set(id, pictures);
  }
  return known;
}

function stillHeld(
  stored: Loose | undefined,
  pictures: ReadonlyMap<string, string> | undefined,
): Map<string, string> | undefined {
  if (!stored || !pictures) return undefined;
  return new Map([...pictures].filter(([member, dataUrl]) => stored[member] === dataUrl));
}

/**
 * Merges cloud copies in one transaction that also reads what it decides
 * from: the outbox, the rows and (for sold protection) the sales. A local
 * change saved a moment before is therefore never overwritten by an older
 * cloud copy. Thumbnails are made first, from the copies, since a transaction
 * cannot wait for a picture to be drawn. Any failure reaches the caller and
 * writes nothing.
 */
export async function mergeCloudCollection(
  db: IDBDatabase,
  kind: MergeKind,
  copies: readonly unknown[],
  removedIds: readonly unknown[],
  now: number,
  shrink: PictureShrinker | undefined,
): Promise<MergeCounts> {
  const summary = kind.summary;
  const before = new Map<string, SummaryRow>();
  for (const row of await readAll<SummaryRow>(db, summary.summaryStore)) before.set(row.id, row);
  const candidates = copies.filter((copy): copy is StoredObject => isRecord(copy) && idOf(copy) !== null);
  const thumbnails = await prepareThumbnails(summary, candidates, shrink, before);
  const known = await localPicturesNamed(db, summary, candidates, before);

  const stores: StoreName[] = [...kindStores(summary), OUTBOX_STORE];
  if (kind.soldProtection) stores.push('saleSummaries');
  // A failing request aborts the transaction, which rejects; nothing is half-written.
  return inTransaction(db, stores, 'readwrite', async (tx) => {
    const waiting = waitingIdsOf(kind, await waitingKeys(tx));
    const local = new Map<string, SummaryRow>();
    for (const row of await readRows(tx, summary.summaryStore)) local.set(row.id, row);
    const sales = kind.soldProtection
      ? salesBySource(newestFirst((await readRows(tx, 'saleSummaries')) as SaleSummary[], saleTime))
      : null;
    const plan = planMerge({ copies, removedIds, local, waiting, sales, now });
    const store = tx.objectStore(summary.store);
    // One local object in memory at a time: each may hold a few photos.
    for (const step of lastStepPerId(plan.steps)) {
      const row = local.get(step.id);
      const result = resultFromCopy(step, kind.soldProtection, now);
      if (result === 'unchanged') continue;
      if (result) {
        putWithSummary(tx, summary, result, thumbnails, row);
        continue;
      }
      const stored = row
        ? await requestValue(store.get(step.id) as IDBRequest<Loose | undefined>)
        : undefined;
      const merged = keepKnownPictures(
        mergedObject(stored, step, kind.soldProtection, now),
        stillHeld(stored, known.get(step.id)),
      ) as StoredObject;
      if (row && stored && fingerprintOf(merged) === row.fingerprint) continue;
      putWithSummary(tx, summary, merged, thumbnails, row);
    }
    for (const step of lastStepPerId(plan.soldMarks)) {
      await writeSoldMark(tx, kind, step, local.get(step.id), thumbnails, now);
    }
    for (const id of plan.deletes) deleteWithSummary(tx, summary, id);
    return plan.counts;
  });
}
