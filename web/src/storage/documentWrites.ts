// The writes shared by the collections that keep summary rows beside their
// objects (records, stock items, sales): every object goes with its row (and
// a record with its card thumbnail) in one transaction.
import type { Connection } from './connection';
import { inTransaction, readAll, requestValue } from './database';
import { mergeCloudCollection, type MergeCounts, type MergeKind } from './merge';
import type { ImportCollection } from './namespace';
import { newestFirst } from './order';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  deleteWithSummary,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  type StoredObject,
  type PictureShrinker,
  type RowMarks,
  type SummaryKind,
  type SummaryRow,
} from './summaries';

export interface DocumentWrites {
  /** Every object of the store, newest first by `time`; empty when the store failed. */
  readSorted<T>(store: ImportCollection, name: string, time: (item: T) => unknown): Promise<T[]>;
  deleteById(kind: SummaryKind, name: string, id: string | null | undefined): Promise<boolean>;
  /**
   * Shared by the record, stock and sale writes: createdAt survives re-saves,
   * updatedAt is now. The stored times are read from the summary row, so a
   * save never reads the photos it replaces.
   */
  saveWithTimes<T extends { id: string; createdAt?: number }>(
    kind: SummaryKind,
    name: string,
    item: T | null | undefined,
    extra?: (stored: SummaryRow | undefined, now: number) => Partial<T>,
  ): Promise<boolean>;
  importCollection(
    collection: ImportCollection,
    elements: readonly unknown[],
    firstPosition?: number,
  ): Promise<number>;
  /** Unlike the other operations, a failed merge reaches the caller: it wrote nothing. */
  merge(kind: MergeKind, copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
}

const KIND_OF: Record<ImportCollection, SummaryKind> = {
  records: RECORD_SUMMARY,
  stockItems: STOCK_SUMMARY,
  sales: SALE_SUMMARY,
};

function hasId(value: unknown): value is StoredObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Boolean((value as StoredObject).id)
  );
}

/** The rows of the given ids, read before a write so unchanged photos keep their thumbnails. */
function readRows(
  db: IDBDatabase,
  kind: SummaryKind,
  ids: readonly string[],
): Promise<Map<string, SummaryRow>> {
  return inTransaction(db, kind.summaryStore, 'readonly', async (tx) => {
    const store = tx.objectStore(kind.summaryStore);
    const rows = await Promise.all(
      ids.map((id) => requestValue(store.get(id) as IDBRequest<SummaryRow | undefined>)),
    );
    const found = new Map<string, SummaryRow>();
    for (const row of rows) if (row) found.set(row.id, row);
    return found;
  });
}

/** Writes full objects with their rows in one transaction, thumbnails made first. */
async function writeObjects(
  db: IDBDatabase,
  kind: SummaryKind,
  objects: readonly StoredObject[],
  previous: ReadonlyMap<string, RowMarks>,
  shrink: PictureShrinker | undefined,
): Promise<void> {
  const thumbnails = await prepareThumbnails(kind, objects, shrink, previous);
  await inTransaction(db, kindStores(kind), 'readwrite', (tx) => {
    for (const object of objects) putWithSummary(tx, kind, object, thumbnails, previous.get(object.id));
  });
}

/** `notifyOutbox` is told when a merge changed a sold mark, which changes what a waiting change sends. */
export function createDocumentWrites(
  { env, init, guarded }: Connection,
  notifyOutbox: () => void,
): DocumentWrites {
  const readSorted = <T>(store: ImportCollection, name: string, time: (item: T) => unknown) =>
    guarded(
      name,
      (): T[] => [],
      async (db) => newestFirst(await readAll<T>(db, store), time),
    );

  const deleteById = (kind: SummaryKind, name: string, id: string | null | undefined) =>
    guarded(
      name,
      () => false,
      async (db) => {
        if (!id) return false;
        await inTransaction(db, kindStores(kind), 'readwrite', (tx) => deleteWithSummary(tx, kind, id));
        return true;
      },
    );

  function saveWithTimes<T extends { id: string; createdAt?: number }>(
    kind: SummaryKind,
    name: string,
    item: T | null | undefined,
    extra: (stored: SummaryRow | undefined, now: number) => Partial<T> = () => ({}),
  ): Promise<boolean> {
    return guarded(
      name,
      () => false,
      async (db) => {
        if (!item || !item.id) return false;
        const now = env.now();
        const previous = await readRows(db, kind, [item.id]);
        const stored = previous.get(item.id);
        const storedCreatedAt = typeof stored?.createdAt === 'number' ? stored.createdAt : undefined;
        const object: StoredObject = {
          ...item,
          createdAt: storedCreatedAt || item.createdAt || now,
          updatedAt: now,
          ...extra(stored, now),
        };
        await writeObjects(db, kind, [object], previous, env.shrinkPicture);
        return true;
      },
    );
  }

  async function importCollection(
    collection: ImportCollection,
    elements: readonly unknown[],
    firstPosition = 0,
  ): Promise<number> {
    const db = await init();
    const kind = KIND_OF[collection];
    const now = env.now();
    const objects: StoredObject[] = [];
    elements.forEach((element, position) => {
      if (!hasId(element)) return;
      const createdAt = element.createdAt || now - (firstPosition + position) * 1000;
      objects.push({ ...element, createdAt, updatedAt: now });
    });
    const previous = await readRows(
      db,
      kind,
      objects.map((object) => object.id),
    );
    await writeObjects(db, kind, objects, previous, env.shrinkPicture);
    return objects.length;
  }

  async function merge(kind: MergeKind, copies: readonly unknown[], removedIds: readonly unknown[] = []) {
    const db = await init();
    const counts = await mergeCloudCollection(
      db,
      kind,
      copies ?? [],
      removedIds ?? [],
      env.now(),
      env.shrinkPicture,
    );
    // A sold mark on a waiting change changes what goes up.
    if (counts.merged > 0 && kind.soldProtection) notifyOutbox();
    return counts;
  }

  return { readSorted, deleteById, saveWithTimes, importCollection, merge };
}
