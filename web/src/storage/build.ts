// Builds the summary rows that are missing: once for the data a shop had
// before the summary stores existed, and again after any start that was cut
// short while building. A start where every object has its row costs two
// key counts per kind.
import { inTransaction, requestValue } from './database';
import {
  deleteWithSummary,
  kindStores,
  prepareThumbnails,
  writeSummaryRows,
  type StoredObject,
  type PictureShrinker,
  type SummaryKind,
} from './summaries';

/** Objects read, shrunk and written per step, so memory holds one batch of photos at a time. */
const BATCH = 20;

export type BuildProgress = (done: number, total: number) => void;

interface KeyDifference {
  missing: IDBValidKey[];
  orphans: IDBValidKey[];
}

async function differingKeys(db: IDBDatabase, kind: SummaryKind): Promise<KeyDifference> {
  return inTransaction(db, [kind.store, kind.summaryStore], 'readonly', async (tx) => {
    const full = tx.objectStore(kind.store);
    const rows = tx.objectStore(kind.summaryStore);
    const [fullCount, rowCount] = await Promise.all([requestValue(full.count()), requestValue(rows.count())]);
    if (fullCount === rowCount) return { missing: [], orphans: [] };
    const [fullKeys, rowKeys] = await Promise.all([
      requestValue(full.getAllKeys()),
      requestValue(rows.getAllKeys()),
    ]);
    const summarised = new Set(rowKeys);
    const present = new Set(fullKeys);
    return {
      missing: fullKeys.filter((key) => !summarised.has(key)),
      orphans: rowKeys.filter((key) => !present.has(key)),
    };
  });
}

function readBatch(
  db: IDBDatabase,
  kind: SummaryKind,
  keys: readonly IDBValidKey[],
): Promise<StoredObject[]> {
  return inTransaction(db, kind.store, 'readonly', async (tx) => {
    const store = tx.objectStore(kind.store);
    const objects = await Promise.all(
      keys.map((key) => requestValue(store.get(key) as IDBRequest<StoredObject | undefined>)),
    );
    return objects.filter((object): object is StoredObject => object !== undefined);
  });
}

/**
 * Writes rows for a batch. Another tab may have written or deleted one of
 * these objects meanwhile; its own write then carried its row, so an object
 * that is gone or already has a row is left alone.
 */
function writeBatch(
  db: IDBDatabase,
  kind: SummaryKind,
  objects: readonly StoredObject[],
  thumbnails: Map<string, string>,
) {
  return inTransaction(db, kindStores(kind), 'readwrite', async (tx) => {
    const full = tx.objectStore(kind.store);
    const rows = tx.objectStore(kind.summaryStore);
    for (const object of objects) {
      const [stillThere, rowCount] = await Promise.all([
        requestValue(full.count(object.id)),
        requestValue(rows.count(object.id)),
      ]);
      if (stillThere === 1 && rowCount === 0) writeSummaryRows(tx, kind, object, thumbnails, undefined);
    }
  });
}

function deleteOrphans(db: IDBDatabase, kind: SummaryKind, keys: readonly IDBValidKey[]) {
  return inTransaction(db, kindStores(kind), 'readwrite', async (tx) => {
    for (const key of keys) {
      if ((await requestValue(tx.objectStore(kind.store).count(key))) > 0) continue;
      deleteWithSummary(tx, kind, key);
    }
  });
}

/** Makes every object of the kind have its row; answers how many rows were written. */
export async function buildMissingSummaries(
  db: IDBDatabase,
  kind: SummaryKind,
  shrink: PictureShrinker | undefined,
  progress: BuildProgress | undefined,
): Promise<number> {
  const { missing, orphans } = await differingKeys(db, kind);
  if (orphans.length > 0) await deleteOrphans(db, kind, orphans);
  for (let done = 0; done < missing.length; done += BATCH) {
    const objects = await readBatch(db, kind, missing.slice(done, done + BATCH));
    const thumbnails = await prepareThumbnails(kind, objects, shrink);
    await writeBatch(db, kind, objects, thumbnails);
    progress?.(Math.min(done + BATCH, missing.length), missing.length);
  }
  return missing.length;
}
