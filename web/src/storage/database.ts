// Thin promise layer over IndexedDB. Every step runs in its own transaction
// and settles only when that transaction has committed (or failed), so a
// caller that sees `true` knows the data is on disk.

export const DB_NAME = 'ZelkorQuibDB';
export const DB_VERSION = 2;

export type StoreName = 'records' | 'settings' | 'stolen' | 'syncQueue' | 'stockItems' | 'sales';

interface StoreSchema {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: readonly string[];
}

/** Version 2 schema, in creation order. */
export const SCHEMA: readonly StoreSchema[] = [
  {
    name: 'records',
    keyPath: 'id',
    autoIncrement: false,
    indexes: ['cnic', 'imei1', 'imei2', 'shopId', 'createdAt'],
  },
  { name: 'settings', keyPath: 'key', autoIncrement: false, indexes: [] },
  { name: 'stolen', keyPath: 'id', autoIncrement: false, indexes: ['imei', 'imei2'] },
  { name: 'syncQueue', keyPath: 'id', autoIncrement: true, indexes: ['action', 'createdAt'] },
  { name: 'stockItems', keyPath: 'id', autoIncrement: false, indexes: ['imei1', 'status', 'createdAt'] },
  { name: 'sales', keyPath: 'id', autoIncrement: false, indexes: ['imei1', 'soldAt', 'createdAt'] },
];

/** Creates the stores that are missing; stores that exist keep their data untouched. */
export function upgradeSchema(db: IDBDatabase): void {
  for (const store of SCHEMA) {
    if (db.objectStoreNames.contains(store.name)) continue;
    const created = db.createObjectStore(store.name, {
      keyPath: store.keyPath,
      autoIncrement: store.autoIncrement,
    });
    for (const index of store.indexes) created.createIndex(index, index, { unique: false });
  }
}

export function openDatabase(
  factory: IDBFactory | undefined,
  onVersionChange: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This device offers no local database (IndexedDB).'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => upgradeSchema(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab (or a newer bundle) wants a new version: step aside so it
      // can upgrade; the next operation here opens afresh.
      db.onversionchange = () => {
        db.close();
        onVersionChange();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Could not open the local database.'));
    request.onblocked = () => console.warn('ZelkorQuibDB upgrade is waiting for another open tab to close.');
  });
}

/**
 * Runs `work` inside one transaction and resolves with what it produced once
 * the transaction has committed. An error or abort rejects.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  stores: StoreName | StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (err) {
      reject(err);
      return;
    }
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('Transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted.'));
    try {
      Promise.resolve(work(tx)).then(
        (value) => {
          result = value;
        },
        (err: unknown) => {
          safeAbort(tx);
          reject(err);
        },
      );
    } catch (err) {
      safeAbort(tx);
      reject(err);
    }
  });
}

function safeAbort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished; the rejection that follows carries the cause.
  }
}

export function requestValue<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Request failed.'));
  });
}

export function readAll<T>(db: IDBDatabase, store: StoreName): Promise<T[]> {
  return inTransaction(db, store, 'readonly', (tx) =>
    requestValue(tx.objectStore(store).getAll() as IDBRequest<T[]>),
  );
}

export function readOne<T>(db: IDBDatabase, store: StoreName, key: IDBValidKey): Promise<T | undefined> {
  return inTransaction(db, store, 'readonly', (tx) =>
    requestValue(tx.objectStore(store).get(key) as IDBRequest<T | undefined>),
  );
}

export function putOne(db: IDBDatabase, store: StoreName, value: unknown): Promise<IDBValidKey> {
  return inTransaction(db, store, 'readwrite', (tx) => requestValue(tx.objectStore(store).put(value)));
}

export function addOne(db: IDBDatabase, store: StoreName, value: unknown): Promise<IDBValidKey> {
  return inTransaction(db, store, 'readwrite', (tx) => requestValue(tx.objectStore(store).add(value)));
}

export function deleteOne(db: IDBDatabase, store: StoreName, key: IDBValidKey): Promise<void> {
  return inTransaction(db, store, 'readwrite', (tx) => requestValue(tx.objectStore(store).delete(key)));
}

export function countAll(db: IDBDatabase, store: StoreName): Promise<number> {
  return inTransaction(db, store, 'readonly', (tx) => requestValue(tx.objectStore(store).count()));
}

export interface RecordCounts {
  /** Records of `shopId` whose `date` is `today`. */
  today: number;
  /** Records of `shopId`. */
  mine: number;
  /** Every record in the store. */
  pool: number;
}

const DAY_MS = 86_400_000;

/**
 * The header counters without reading every record's photos: the totals come
 * from key counts, and today's records are looked for only among those whose
 * `createdAt` lies within two days of today (both are stamped at the first
 * save). When some record has no usable `createdAt` the index cannot vouch
 * for it, and the count falls back to reading the whole store.
 */
export function countRecords(db: IDBDatabase, shopId: string, today: string): Promise<RecordCounts> {
  return inTransaction(db, 'records', 'readonly', async (tx) => {
    const store = tx.objectStore('records');
    const byCreatedAt = store.index('createdAt');
    const [pool, indexed, mine] = await Promise.all([
      requestValue(store.count()),
      requestValue(byCreatedAt.count()),
      requestValue(store.index('shopId').count(shopId)),
    ]);
    const dayStart = Date.parse(`${today}T00:00:00Z`);
    const candidates =
      indexed === pool && Number.isFinite(dayStart)
        ? await requestValue(
            byCreatedAt.getAll(IDBKeyRange.bound(dayStart - 2 * DAY_MS, dayStart + 3 * DAY_MS)) as IDBRequest<
              { shopId?: unknown; date?: unknown }[]
            >,
          )
        : await requestValue(store.getAll() as IDBRequest<{ shopId?: unknown; date?: unknown }[]>);
    const todayCount = candidates.filter((r) => r.shopId === shopId && r.date === today).length;
    return { today: todayCount, mine, pool };
  });
}
