import {
  addOne,
  countAll,
  countRecords,
  deleteOne,
  inTransaction,
  openDatabase,
  putOne,
  readAll,
  readOne,
  requestValue,
  type RecordCounts,
  type StoreName,
} from './database';
export type { RecordCounts } from './database';
export type { MergeCounts } from './merge';
export type { RecordPage } from './pages';
export type { RecordSummary } from './lookup';
export { extractQueueId } from './merge';
import { defaultSettings } from './defaults';
import { generateUniqueId, getDeviceId } from './ids';
import {
  RECORD_MERGE,
  SALE_MERGE,
  STOCK_MERGE,
  mergeCloudCollection,
  type MergeCounts,
  type MergeKind,
} from './merge';
import { SETTINGS_KEY, migrateFromLocalStorage } from './migration';
import { browserPreferences, type PreferenceStore } from './preferences';
import { pageRecords, type RecordPage } from './pages';
import { createdTime, newestFirst, numberOr0, saleTime } from './order';
import { createRecordLookup, type RecordSummary } from './lookup';
import { compressImage, type ImageCompressor } from './compress';
// ---- backup file
import {
  buildBackup,
  importBackupDocument,
  importBackupFile,
  type BackupStoreAccess,
  type ImportResult,
  type ProgressListener,
} from './backup';
import type { BackupList } from './backupStream';
import { browserBackupTarget, type BackupTarget, type SaveAnswer } from './backupTarget';
// ---- end backup file
import type {
  PurchaseRecord,
  SaleRecord,
  ShopSettings,
  StockItem,
  StolenReport,
  SyncQueueEntry,
} from './records';

export * from './records';
export { defaultSettings, seedRecords, seedStolen, DEFAULT_NOTICE_TEXT, DEFAULT_SHOP_ID } from './defaults';
export type { PreferenceStore } from './preferences';
export type { BackupProgress, ImportResult, ProgressListener } from './backup';
export type { BackupTarget, SaveAnswer } from './backupTarget';

/** The export's answer: the place's answer with `filename` and `count` (purchase records), or the failure. */
export type ExportResult = SaveAnswer & { filename?: string; count?: number };

/** What the store needs from its surroundings; tests pass their own. */
export interface StorageEnvironment {
  indexedDB: IDBFactory | undefined;
  preferences: PreferenceStore | undefined;
  now: () => number;
  random: () => number;
  /** Where an exported backup goes; without one the export fails. */
  backupTarget?: BackupTarget;
}

export interface StorageNamespace {
  init(): Promise<IDBDatabase>;
  getDeviceId(): string;
  generateUniqueId(prefix?: string): string;
  getSettings(): Promise<ShopSettings>;
  saveSettings(members: Partial<ShopSettings>): Promise<boolean>;
  getAllRecords(): Promise<PurchaseRecord[]>;
  getRecords(): Promise<PurchaseRecord[]>;
  getRecord(id: string | null | undefined): Promise<PurchaseRecord | null>;
  saveRecord(record: PurchaseRecord | null | undefined): Promise<boolean>;
  deleteRecord(id: string | null | undefined): Promise<boolean>;
  countRecords(): Promise<number>;
  /** The first `limit` records `keep` accepts, in `getAllRecords` order, reading no further than needed. */
  pageRecords(keep: (record: PurchaseRecord) => boolean, limit: number): Promise<RecordPage>;
  /** Header counters for `shopId` on the UTC date `today` (YYYY-MM-DD). */
  countRecordStats(shopId: string, today: string): Promise<RecordCounts>;
  countStolen(): Promise<number>;
  getStolenList(): Promise<StolenReport[]>;
  getStolenRegistry(): Promise<StolenReport[]>;
  addStolen(report: Partial<StolenReport> | null | undefined): Promise<boolean>;
  addStolenReport(report: Partial<StolenReport> | null | undefined): Promise<boolean>;
  queueSync(action: string, payload: unknown): Promise<number | null>;
  getPendingSync(): Promise<SyncQueueEntry[]>;
  countPendingSync(): Promise<number>;
  clearSyncItem(id: number | null | undefined): Promise<boolean>;
  getAllStockItems(): Promise<StockItem[]>;
  saveStockItem(item: StockItem | null | undefined): Promise<boolean>;
  deleteStockItem(id: string | null | undefined): Promise<boolean>;
  getAllSales(): Promise<SaleRecord[]>;
  saveSale(sale: SaleRecord | null | undefined): Promise<boolean>;
  deleteSale(id: string | null | undefined): Promise<boolean>;
  mergeCloudRecords(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  mergeCloudStockItems(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  mergeCloudSales(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  compressImage: ImageCompressor;
  /** Text-only copies of every record (no pictures), in getAllRecords order; null when the store failed. */
  recordSummaries(): Promise<RecordSummary[] | null>;
  /** Writes the backup file in parts and hands it to the backup target. */
  exportBackup(options?: { onProgress?: ProgressListener }): Promise<ExportResult>;
  /** A backup file, its text, or a document already parsed. */
  importBackup(
    source: Blob | string | unknown,
    options?: { onProgress?: ProgressListener },
  ): Promise<ImportResult>;
  /** Writes whole elements of one backup list in one transaction, replacing stored ones of the same id. */
  putBatch(list: BackupList, items: readonly Record<string, unknown>[]): Promise<boolean>;
}

export function createStorage(env: StorageEnvironment): StorageNamespace {
  let connection: IDBDatabase | null = null;
  // Every write to "records" below tells the search copy which records changed.
  const lookup = createRecordLookup();
  let pendingInit: Promise<IDBDatabase> | null = null;

  function forgetConnection(): void {
    connection = null;
    pendingInit = null;
  }

  function init(): Promise<IDBDatabase> {
    if (connection) return Promise.resolve(connection);
    if (pendingInit) return pendingInit;
    const attempt = (async () => {
      const db = await openDatabase(env.indexedDB, forgetConnection);
      await migrateFromLocalStorage(db, env.preferences, env.now());
      connection = db;
      return db;
    })();
    pendingInit = attempt;
    attempt.catch(() => {
      // Forget the failed attempt so the next call tries again.
      if (pendingInit === attempt) pendingInit = null;
    });
    return attempt;
  }

  /**
   * Waits for the database (an open failure reaches the caller), then runs
   * the step; a failure after that is logged under the operation's name and
   * answered with the operation's failure value.
   */
  async function guarded<T>(
    name: string,
    failure: () => T,
    step: (db: IDBDatabase) => Promise<T>,
  ): Promise<T> {
    const db = await init();
    try {
      return await step(db);
    } catch (err) {
      console.error(`${name} error:`, err);
      return failure();
    }
  }

  const readSorted = <T>(store: StoreName, name: string, time: (item: T) => unknown) =>
    guarded(
      name,
      (): T[] => [],
      async (db) => newestFirst(await readAll<T>(db, store), time),
    );

  const deleteById = (store: StoreName, name: string, id: string | null | undefined) =>
    guarded(
      name,
      () => false,
      async (db) => {
        if (!id) return false;
        await deleteOne(db, store, id);
        return true;
      },
    );

  async function readSettings(db: IDBDatabase): Promise<ShopSettings> {
    const stored = await readOne<Record<string, unknown>>(db, 'settings', SETTINGS_KEY);
    const { key: _storageKey, ...members } = stored ?? {};
    void _storageKey;
    return { ...defaultSettings(), ...members };
  }

  /** Shared by the record and stock writes: createdAt survives re-saves, updatedAt is now. */
  async function saveWithTimes<T extends { id: string; createdAt?: number }>(
    store: StoreName,
    name: string,
    item: T | null | undefined,
    extra: (stored: T | undefined, now: number) => Partial<T> = () => ({}),
  ): Promise<boolean> {
    return guarded(
      name,
      () => false,
      async (db) => {
        if (!item || !item.id) return false;
        const now = env.now();
        const stored = await readOne<T>(db, store, item.id);
        await putOne(db, store, {
          ...item,
          createdAt: stored?.createdAt || item.createdAt || now,
          updatedAt: now,
          ...extra(stored, now),
        });
        return true;
      },
    );
  }

  const saveSettings = (members: Partial<ShopSettings>) =>
    guarded(
      'saveSettings',
      () => false,
      async (db) => {
        const merged: Record<string, unknown> = { ...(await readSettings(db)), ...members };
        delete merged.adminPin;
        await putOne(db, 'settings', { ...merged, key: SETTINGS_KEY });
        return true;
      },
    );

  const addStolen = (report: Partial<StolenReport> | null | undefined) =>
    guarded(
      'addStolen',
      () => false,
      async (db) => {
        if (!report) return false;
        const now = env.now();
        await putOne(db, 'stolen', {
          ...report,
          id: report.id || `STOLEN-${now}`,
          createdAt: report.createdAt || now,
        });
        return true;
      },
    );

  const getAllRecords = () => readSorted<PurchaseRecord>('records', 'getAllRecords', createdTime);
  const getStolenList = () =>
    guarded(
      'getStolenList',
      (): StolenReport[] => [],
      async (db) => {
        const list = await readAll<StolenReport>(db, 'stolen');
        return list.sort((a, b) => (String(a.id) < String(b.id) ? 1 : String(a.id) > String(b.id) ? -1 : 0));
      },
    );

  async function getPendingSync(): Promise<SyncQueueEntry[]> {
    return guarded(
      'getPendingSync',
      (): SyncQueueEntry[] => [],
      async (db) =>
        (await readAll<SyncQueueEntry>(db, 'syncQueue')).sort(
          (a, b) => numberOr0(a.createdAt) - numberOr0(b.createdAt),
        ),
    );
  }

  /** Unlike the other operations, a failed merge reaches the caller: it wrote nothing. */
  async function merge(kind: MergeKind, copies: readonly unknown[], removedIds: readonly unknown[] = []) {
    const db = await init();
    const queue = await getPendingSync();
    return mergeCloudCollection(db, kind, queue, copies ?? [], removedIds ?? [], env.now());
  }

  // ---- backup file
  const BATCH_STORES: Record<BackupList, StoreName> = {
    records: 'records',
    stolen: 'stolen',
    stockItems: 'stockItems',
    sales: 'sales',
  };

  const putBatch = async (list: BackupList, items: readonly Record<string, unknown>[]): Promise<boolean> => {
    const saved = await guarded(
      'putBatch',
      () => false,
      async (db) => {
        const store = BATCH_STORES[list];
        await inTransaction(db, store, 'readwrite', (tx) =>
          Promise.all(items.map((item) => requestValue(tx.objectStore(store).put(item)))),
        );
        return true;
      },
    );
    if (list === 'records') lookup.recordsChanged(items.map((item) => String(item.id)));
    return saved;
  };

  function backupAccess(): BackupStoreAccess {
    return {
      db: init,
      getSettings: () => guarded('getSettings', defaultSettings, readSettings),
      saveSettings: (members) => saveSettings(members),
      putBatch,
      now: env.now,
    };
  }

  async function exportBackup(options: { onProgress?: ProgressListener } = {}): Promise<ExportResult> {
    await init();
    try {
      const target = env.backupTarget;
      if (!target) throw new Error('This page has no place to save a backup file.');
      const built = await buildBackup(backupAccess(), options.onProgress);
      const answer = await target.save(built.filename, built.file);
      return { ...answer, filename: built.filename, count: built.count };
    } catch (err) {
      console.error('exportBackup error:', err);
      return { ok: false, error: err instanceof Error && err.message ? err.message : 'Backup export failed' };
    }
  }

  async function importBackup(
    source: Blob | string | unknown,
    options: { onProgress?: ProgressListener } = {},
  ): Promise<ImportResult> {
    await init();
    const result =
      typeof source === 'string' || source instanceof Blob
        ? await importBackupFile(
            backupAccess(),
            typeof source === 'string' ? new Blob([source]) : source,
            options.onProgress,
          )
        : await importBackupDocument(backupAccess(), source);
    if (!result.ok) console.error('importBackup error:', result.error);
    return result;
  }
  // ---- end backup file

  return {
    init,
    getDeviceId: () => getDeviceId(env.preferences, env.random),
    generateUniqueId: (prefix = 'REC') =>
      generateUniqueId(prefix, getDeviceId(env.preferences, env.random), env.now(), env.random),

    getSettings: () => guarded('getSettings', defaultSettings, readSettings),
    saveSettings,

    getAllRecords,
    getRecords: getAllRecords,
    getRecord: (id) =>
      guarded(
        'getRecord',
        () => null,
        async (db) => (id ? ((await readOne<PurchaseRecord>(db, 'records', id)) ?? null) : null),
      ),
    saveRecord: async (record) => {
      const saved = await saveWithTimes('records', 'saveRecord', record);
      if (saved && record) lookup.recordsChanged([record.id]);
      return saved;
    },
    deleteRecord: async (id) => {
      const deleted = await deleteById('records', 'deleteRecord', id);
      if (deleted) lookup.recordsChanged([id]);
      return deleted;
    },
    recordSummaries: () =>
      guarded(
        'recordSummaries',
        (): RecordSummary[] | null => null,
        (db) => lookup.recordSummaries(db),
      ),
    countRecords: () =>
      guarded(
        'countRecords',
        () => 0,
        (db) => countAll(db, 'records'),
      ),
    pageRecords: (keep, limit) =>
      guarded(
        'pageRecords',
        (): RecordPage => ({ records: [], more: false }),
        (db) => pageRecords(db, keep, limit),
      ),
    countRecordStats: (shopId, today) =>
      guarded(
        'countRecordStats',
        (): RecordCounts => ({ today: 0, mine: 0, pool: 0 }),
        (db) => countRecords(db, String(shopId ?? ''), today),
      ),
    countStolen: () =>
      guarded(
        'countStolen',
        () => 0,
        (db) => countAll(db, 'stolen'),
      ),

    getStolenList,
    getStolenRegistry: getStolenList,
    addStolen,
    addStolenReport: addStolen,

    queueSync: (action, payload) =>
      guarded(
        'queueSync',
        () => null,
        async (db) => {
          const entry: Omit<SyncQueueEntry, 'id'> = { action, payload, createdAt: env.now(), attempts: 0 };
          return Number(await addOne(db, 'syncQueue', entry));
        },
      ),
    getPendingSync,
    countPendingSync: () =>
      guarded(
        'countPendingSync',
        () => 0,
        (db) => countAll(db, 'syncQueue'),
      ),
    clearSyncItem: (id) =>
      guarded(
        'clearSyncItem',
        () => false,
        async (db) => {
          if (id === null || id === undefined) return false;
          await deleteOne(db, 'syncQueue', id);
          return true;
        },
      ),

    getAllStockItems: () => readSorted<StockItem>('stockItems', 'getAllStockItems', createdTime),
    saveStockItem: (item) => saveWithTimes('stockItems', 'saveStockItem', item),
    deleteStockItem: (id) => deleteById('stockItems', 'deleteStockItem', id),

    getAllSales: () => readSorted<SaleRecord>('sales', 'getAllSales', saleTime),
    saveSale: (sale) =>
      saveWithTimes<SaleRecord>('sales', 'saveSale', sale, (stored, now) => ({
        soldAt: sale?.soldAt || stored?.soldAt || now,
      })),
    deleteSale: (id) => deleteById('sales', 'deleteSale', id),

    mergeCloudRecords: async (copies, removedIds) => {
      try {
        return await merge(RECORD_MERGE, copies, removedIds);
      } finally {
        // Even a failed merge may have raced other writes; re-read everything next time.
        lookup.recordsChanged();
      }
    },
    mergeCloudStockItems: (copies, removedIds) => merge(STOCK_MERGE, copies, removedIds),
    mergeCloudSales: (copies, removedIds) => merge(SALE_MERGE, copies, removedIds),
    compressImage,
    exportBackup,
    importBackup,
    putBatch,
  };
}

/** The instance the page publishes, bound to the browser's own database and localStorage. */
export function createBrowserStorage(): StorageNamespace {
  return createStorage({
    indexedDB: globalThis.indexedDB,
    preferences: browserPreferences(),
    now: () => Date.now(),
    random: () => Math.random(),
    backupTarget: browserBackupTarget(),
  });
}
