// A text-only copy of the purchase records for the screening search. The
// search compares every record's name, model, CNIC, IMEIs and phone by
// containment, which no store index can answer, and reading every record
// for each search would read every photo of the shop each time. The copy is
// read once, then kept current: ids that appeared or vanished are found with
// one key-only request per search, and the store's writes name the ids they
// changed, so only those are read again.
import { inTransaction, requestValue } from './database';
import { createdTime, newestFirst } from './order';
import type { PurchaseRecord } from './records';

const SUMMARY_MEMBERS = [
  'shopId',
  'shopName',
  'customerName',
  'cnic',
  'phone',
  'address',
  'brand',
  'model',
  'imei1',
  'imei2',
  'price',
  'date',
  'time',
  'condition',
  'paymentMode',
  'status',
  'createdAt',
] as const;

/** The members a search reads and a result card shows; the pictures stay in the store. */
export type RecordSummary = Pick<PurchaseRecord, 'id' | (typeof SUMMARY_MEMBERS)[number]> & {
  /** The record holds a face photo; read it with getRecord when the card shows. */
  hasFacePhoto: boolean;
};

/** Records read per request while the copy is built, so memory holds one batch of photos at a time. */
const BATCH = 50;

export function summarise(record: PurchaseRecord): RecordSummary {
  const summary: RecordSummary = { id: record.id, hasFacePhoto: !!record.facePhoto };
  for (const member of SUMMARY_MEMBERS) {
    if (record[member] !== undefined) (summary as Record<string, unknown>)[member] = record[member];
  }
  return summary;
}

/** The order of getAllRecords: newest createdAt first, equal times in key order. */
function inListOrder(summaries: RecordSummary[]): RecordSummary[] {
  return newestFirst(summaries, createdTime);
}

function readAllKeys(db: IDBDatabase): Promise<IDBValidKey[]> {
  return inTransaction(db, 'records', 'readonly', (tx) =>
    requestValue(tx.objectStore('records').getAllKeys()),
  );
}

async function readEverySummary(db: IDBDatabase): Promise<Map<IDBValidKey, RecordSummary>> {
  return inTransaction(db, 'records', 'readonly', async (tx) => {
    const store = tx.objectStore('records');
    const found = new Map<IDBValidKey, RecordSummary>();
    let after: IDBValidKey | undefined;
    for (;;) {
      const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
      const [keys, values] = await Promise.all([
        requestValue(store.getAllKeys(range, BATCH)),
        requestValue(store.getAll(range, BATCH) as IDBRequest<PurchaseRecord[]>),
      ]);
      keys.forEach((key, i) => {
        const record = values[i];
        if (record) found.set(key, summarise(record));
      });
      if (keys.length < BATCH) return found;
      after = keys[keys.length - 1];
    }
  });
}

async function readSummaries(
  db: IDBDatabase,
  keys: readonly IDBValidKey[],
): Promise<Map<IDBValidKey, RecordSummary>> {
  const found = new Map<IDBValidKey, RecordSummary>();
  if (keys.length === 0) return found;
  return inTransaction(db, 'records', 'readonly', async (tx) => {
    const store = tx.objectStore('records');
    const records = await Promise.all(
      keys.map((key) => requestValue(store.get(key) as IDBRequest<PurchaseRecord | undefined>)),
    );
    records.forEach((record, i) => {
      const key = keys[i];
      if (record && key !== undefined) found.set(key, summarise(record));
    });
    return found;
  });
}

export interface RecordLookup {
  /** Summaries of every record, in the order of getAllRecords. */
  recordSummaries(db: IDBDatabase): Promise<RecordSummary[]>;
  /**
   * Tells the copy that records were written or deleted: the ids given, or
   * every record when none are given. Stores call this after each write.
   */
  recordsChanged(ids?: readonly unknown[]): void;
}

export function createRecordLookup(): RecordLookup {
  let source: IDBDatabase | null = null;
  let known: Map<IDBValidKey, RecordSummary> | null = null;
  // Every change note gets a stamp; a read only trusts what it read when no
  // note about those records came in while it was reading.
  let stamp = 0;
  let everythingChangedAt = 0;
  const changedAt = new Map<IDBValidKey, number>();

  function recordsChanged(ids?: readonly unknown[]): void {
    stamp++;
    if (!ids) {
      everythingChangedAt = stamp;
      known = null;
      changedAt.clear();
      return;
    }
    for (const id of ids) {
      if (typeof id === 'string' || typeof id === 'number') changedAt.set(id, stamp);
    }
  }

  /** The first read builds the copy; searches that start meanwhile share it. */
  let building: Promise<Map<IDBValidKey, RecordSummary>> | null = null;

  async function buildCopy(db: IDBDatabase): Promise<Map<IDBValidKey, RecordSummary>> {
    const startedAt = stamp;
    const all = await readEverySummary(db);
    if (everythingChangedAt <= startedAt && source === db) {
      known = all;
      for (const [id, at] of changedAt) if (at <= startedAt) changedAt.delete(id);
    }
    return all;
  }

  async function refreshCopy(
    db: IDBDatabase,
    copy: Map<IDBValidKey, RecordSummary>,
  ): Promise<RecordSummary[]> {
    const startedAt = stamp;
    const keys = await readAllKeys(db);
    const toRead = keys.filter((key) => !copy.has(key) || changedAt.has(key));
    const fresh = await readSummaries(db, toRead);
    const present = new Set(keys);
    for (const key of [...copy.keys()]) if (!present.has(key)) copy.delete(key);
    for (const key of toRead) {
      const summary = fresh.get(key);
      if (summary) copy.set(key, summary);
      else copy.delete(key);
    }
    for (const [key, at] of changedAt) {
      if (at <= startedAt && (fresh.has(key) || !present.has(key))) changedAt.delete(key);
    }
    const listed: RecordSummary[] = [];
    for (const key of keys) {
      const summary = fresh.get(key) ?? copy.get(key);
      if (summary) listed.push(summary);
    }
    return listed;
  }

  async function recordSummaries(db: IDBDatabase): Promise<RecordSummary[]> {
    if (db !== source) {
      // A reopened database (another tab upgraded it) may hold anything.
      source = db;
      known = null;
      building = null;
      changedAt.clear();
    }
    if (known) return inListOrder(await refreshCopy(db, known));
    if (!building) {
      const attempt = buildCopy(db);
      building = attempt;
      const clear = () => {
        if (building === attempt) building = null;
      };
      attempt.then(clear, clear);
    }
    return inListOrder([...(await building).values()]);
  }

  return { recordSummaries, recordsChanged };
}
