// Thin promise layer over IndexedDB. Every step runs in its own transaction
// and settles only when that transaction has committed (or failed), so a
// caller that sees `true` knows the data is on disk.

export const DB_NAME = 'ZelkorQuibDB';
export const DB_VERSION = 5;

export type SummaryStoreName =
  'recordSummaries' | 'stockSummaries' | 'saleSummaries' | 'recordThumbnails' | 'summaryStamps';

export type StoreName =
  | 'records'
  | 'settings'
  | 'stolen'
  | 'syncQueue'
  | 'stockItems'
  | 'sales'
  | 'stolenMatches'
  | SummaryStoreName;

interface IndexSchema {
  name: string;
  keyPath: string | string[];
}

interface StoreSchema {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: readonly (string | IndexSchema)[];
}

/**
 * The schema in creation order. Version 3 adds, beside each store of phones
 * and sales, a store of light summary rows (and the records' card
 * thumbnails), so lists, searches and counters never read the photos.
 * Version 4 adds the backend's stolen matches of the shop's records.
 * Version 5 keys the sync queue by document (one waiting change each).
 */
export const SCHEMA: readonly StoreSchema[] = [
  {
    name: 'records',
    keyPath: 'id',
    autoIncrement: false,
    indexes: ['cnic', 'imei1', 'imei2', 'shopId', 'createdAt'],
  },
  { name: 'settings', keyPath: 'key', autoIncrement: false, indexes: [] },
  { name: 'stolen', keyPath: 'id', autoIncrement: false, indexes: ['imei', 'imei2'] },
  {
    name: 'syncQueue',
    keyPath: 'id',
    autoIncrement: true,
    indexes: ['action', 'createdAt', 'docKey', 'companion'],
  },
  { name: 'stockItems', keyPath: 'id', autoIncrement: false, indexes: ['imei1', 'status', 'createdAt'] },
  { name: 'sales', keyPath: 'id', autoIncrement: false, indexes: ['imei1', 'soldAt', 'createdAt'] },
  {
    name: 'recordSummaries',
    keyPath: 'id',
    autoIncrement: false,
    indexes: ['createdAt', 'shopId', { name: 'shopDate', keyPath: ['shopId', 'date'] }],
  },
  { name: 'recordThumbnails', keyPath: 'id', autoIncrement: false, indexes: [] },
  { name: 'stockSummaries', keyPath: 'id', autoIncrement: false, indexes: ['createdAt', 'status'] },
  { name: 'saleSummaries', keyPath: 'id', autoIncrement: false, indexes: ['createdAt', 'soldAt'] },
  // One stamp per kind, renewed by every write of its rows: a tab keeps the rows it read while the stamp stays.
  { name: 'summaryStamps', keyPath: 'kind', autoIncrement: false, indexes: [] },
  { name: 'stolenMatches', keyPath: 'id', autoIncrement: false, indexes: [] },
];

/** Upgrades of data that a new schema version asks for, run in the upgrade's transaction. */
export type DataUpgrade = (tx: IDBTransaction, oldVersion: number) => void;

/** Creates the stores and indexes that are missing; what exists keeps its data untouched. */
export function upgradeSchema(db: IDBDatabase, tx: IDBTransaction | null = null): void {
  for (const store of SCHEMA) {
    const exists = db.objectStoreNames.contains(store.name);
    if (exists && !tx) continue;
    const target =
      exists && tx
        ? tx.objectStore(store.name)
        : db.createObjectStore(store.name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement });
    for (const index of store.indexes) {
      const { name, keyPath } = typeof index === 'string' ? { name: index, keyPath: index } : index;
      if (!target.indexNames.contains(name)) target.createIndex(name, keyPath, { unique: false });
    }
  }
}

export function openDatabase(
  factory: IDBFactory | undefined,
  onVersionChange: () => void,
  upgradeData?: DataUpgrade,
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
    request.onupgradeneeded = (event) => {
      upgradeSchema(request.result, request.transaction);
      if (request.transaction && event.oldVersion > 0) upgradeData?.(request.transaction, event.oldVersion);
    };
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
