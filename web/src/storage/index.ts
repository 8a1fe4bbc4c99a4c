import {
  countAll,
  deleteOne,
  inTransaction,
  openDatabase,
  putOne,
  readAll,
  readOne,
  requestValue,
} from './database';
export type { MergeCounts } from './merge';
export type { RecordCard, RecordCounts, RecordPage } from './reads';
export type { RecordSummary, SaleSummary, StockSummary, PictureShrinker } from './summaries';
export type { LocalStolenMatch, MatchedImei } from './matches';
export { isOpenMatch } from './matches';
export { extractQueueId } from './merge';
export type { LocalChange, SoldSource, WriteResult } from './changes';
export type { SettleOutcome } from './outbox';
export { docKeyOf, docKeyFor } from './outbox';
export type { BlockNeed } from './registerNumbers';
import { defaultSettings, isDemoData } from './defaults';
import { generateUniqueId, getDeviceId } from './ids';
import {
  RECORD_MERGE,
  SALE_MERGE,
  STOCK_MERGE,
  mergeCloudCollection,
  type MergeCounts,
  type MergeKind,
} from './merge';
import { acknowledgeMatch, mergeMatches, readMatches, type LocalStolenMatch } from './matches';
import {
  addRegisterBlock,
  readNumberingState,
  writeChange,
  type LocalChange,
  type WriteResult,
} from './changes';
import { blockNeeds, type BlockNeed } from './registerNumbers';
import type { RegisterBlock } from '../../../protocol/registerNumbers';
import {
  OUTBOX_STORE,
  amendIfCurrent,
  entryOf,
  foldOlderEntries,
  outboxOrder,
  putChange,
  settleSent,
  type SettleOutcome,
} from './outbox';
import { SETTINGS_KEY, migrateFromLocalStorage } from './migration';
import { removeDemoData, removeDemoDataOfRegisteredShop } from './demo';
import { PREF_DEMO_CHECKED, browserPreferences, readPreference, type PreferenceStore } from './preferences';
import {
  countRecords,
  withoutVoided,
  pageRecords,
  createSummaryReaders,
  readThumbnail,
  type RecordCounts,
  type RecordPage,
} from './reads';
import { createdTime, newestFirst, numberOr0, saleTime } from './order';
import { compressImage, type ImageCompressor } from './compress';
import { buildMissingSummaries, type BuildProgress } from './build';
import { splashProgress } from './bootProgress';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  SUMMARY_KINDS,
  deleteWithSummary,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  type StoredObject,
  type PictureShrinker,
  type RecordSummary,
  type RowMarks,
  type SaleSummary,
  type StockSummary,
  type SummaryKind,
  type SummaryRow,
} from './summaries';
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
import type { BackupTarget, SaveAnswer } from './backupTarget';
// ---- end backup file
import type {
  PurchaseRecord,
  SaleRecord,
  ShopSettings,
  StockItem,
  StolenReport,
  SyncQueueEntry,
} from './records';

/** What the flusher may change of an entry it sent, unless a newer change of its document came. */
export type SyncItemAmendment = Partial<Pick<SyncQueueEntry, 'parked' | 'stage'>>;

export * from './records';
export type { BackupProgress, ImportResult, ProgressListener } from './backup';
export type { BackupTarget, SaveAnswer } from './backupTarget';

/** The export's answer: the place's answer with `filename` and `count` (purchase records), or the failure. */
export type ExportResult = SaveAnswer & { filename?: string; count?: number };
export {
  defaultSettings,
  seedRecords,
  seedStolen,
  isDemoItem,
  isDemoData,
  DEFAULT_NOTICE_TEXT,
  DEFAULT_SHOP_ID,
  DEMO_RECORD_ID,
  DEMO_STOLEN_ID,
} from './defaults';
export type { PreferenceStore } from './preferences';

/** What the store needs from its surroundings; tests pass their own. */
export interface StorageEnvironment {
  indexedDB: IDBFactory | undefined;
  preferences: PreferenceStore | undefined;
  now: () => number;
  random: () => number;
  /** Where an exported backup goes; without one the export fails. */
  backupTarget?: BackupTarget;
  /** Makes card thumbnails of photos; without it only pictures that are not data URLs get one. */
  shrinkPicture?: PictureShrinker;
  /** Told how far a long build of summary rows at the start has come. */
  buildProgress?: BuildProgress;
}

/** The collections whose backups are imported with their summary rows. */
export type ImportCollection = 'records' | 'stockItems' | 'sales';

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
  /** The first `limit` summaries `keep` accepts, in `getAllRecords` order, with thumbnails, reading no further than needed. */
  pageRecordSummaries(keep: (record: RecordSummary) => boolean, limit: number): Promise<RecordPage>;
  /** Header counters for `shopId` on the UTC date `today` (YYYY-MM-DD). */
  countRecordStats(shopId: string, today: string): Promise<RecordCounts>;
  /** Every record's summary (no pictures), in getAllRecords order; null when the store failed. */
  recordSummaries(): Promise<RecordSummary[] | null>;
  /** The card thumbnail of a record's face photo, or '' when it has none. */
  recordThumbnail(id: string | null | undefined): Promise<string>;
  countStolen(): Promise<number>;
  getStolenList(): Promise<StolenReport[]>;
  getStolenRegistry(): Promise<StolenReport[]>;
  addStolen(report: Partial<StolenReport> | null | undefined): Promise<boolean>;
  addStolenReport(report: Partial<StolenReport> | null | undefined): Promise<boolean>;
  /**
   * Queues a change of the cloud; a waiting change of the same document is
   * replaced by it (one entry per document). Null, and nothing queued, for a
   * change about one of the examples: they never leave the device.
   */
  queueSync(action: string, payload: unknown): Promise<number | null>;
  /** One change of the dealer's, written with its row, thumbnail and outbox entry in one transaction. */
  writeLocalChange(change: LocalChange): Promise<WriteResult>;
  /** Told after every write that put something into the outbox; answers the remover. */
  onOutboxChange(listener: () => void): () => void;
  /** The blocks of register numbers this device should ask the backend for, for the shop. */
  registerBlockNeeds(shopId: string): Promise<BlockNeed[]>;
  /**
   * Keeps a block the backend handed out for the shop and numbers the
   * entries that waited for one; answers how many were numbered. A failure
   * reaches the caller: the block is not kept, and the numbers stay unused.
   */
  addRegisterBlock(shopId: string, block: RegisterBlock): Promise<number>;
  /** Outbox entry ids, oldest first, and which document's entry goes up with which; no payload is read. */
  outboxOrder(): Promise<{ ids: number[]; companions: Map<string, number> }>;
  getSyncItem(id: number): Promise<SyncQueueEntry | null>;
  getSyncItemOfDoc(docKey: string): Promise<SyncQueueEntry | null>;
  /** Removes the entry after a successful send of revision `rev`, unless a newer change arrived. */
  settleSyncItem(id: number, rev: number): Promise<SettleOutcome>;
  amendSyncItem(id: number, rev: number, amendment: SyncItemAmendment): Promise<boolean>;
  /** Deletes the examples of a fresh installation and everything made of them; true when there were any. */
  removeDemoRecords(): Promise<boolean>;
  getPendingSync(): Promise<SyncQueueEntry[]>;
  countPendingSync(): Promise<number>;
  clearSyncItem(id: number | null | undefined): Promise<boolean>;
  getAllStockItems(): Promise<StockItem[]>;
  /** Every stock item's summary, in getAllStockItems order: the In Stock list and the dashboard. */
  stockSummaries(): Promise<StockSummary[]>;
  saveStockItem(item: StockItem | null | undefined): Promise<boolean>;
  deleteStockItem(id: string | null | undefined): Promise<boolean>;
  getAllSales(): Promise<SaleRecord[]>;
  /** One whole sale (with its signatures) by id, or null. */
  getSale(id: string | null | undefined): Promise<SaleRecord | null>;
  /** Every sale's summary, in getAllSales order: the sales list and the dashboard. */
  saleSummaries(): Promise<SaleSummary[]>;
  saveSale(sale: SaleRecord | null | undefined): Promise<boolean>;
  deleteSale(id: string | null | undefined): Promise<boolean>;
  mergeCloudRecords(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  mergeCloudStockItems(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  mergeCloudSales(copies: readonly unknown[], removedIds?: readonly unknown[]): Promise<MergeCounts>;
  /** The backend's stolen matches of the shop's records, open and acknowledged. */
  getStolenMatches(): Promise<LocalStolenMatch[]>;
  /**
   * Merges cloud copies of matches and the ids removed; answers the alerts
   * that are open now and were not before. A failure writes nothing and
   * reaches the caller, like the other merges.
   */
  mergeCloudStolenMatches(
    copies: readonly unknown[],
    removedIds?: readonly unknown[],
  ): Promise<LocalStolenMatch[]>;
  /** Closes the record's open alert on this device, at the ISO time `at`; false when it has none. */
  acknowledgeStolenMatchLocally(id: string | null | undefined, at: string): Promise<boolean>;
  /**
   * Writes one batch of a backup's list in one transaction: elements with an
   * `id`, `createdAt` kept or set to now minus (firstPosition + position)
   * seconds, `updatedAt` now. Answers how many were written; a failure
   * reaches the caller, which reports the import as failed.
   */
  importCollection(
    collection: ImportCollection,
    elements: readonly unknown[],
    firstPosition?: number,
  ): Promise<number>;
  compressImage: ImageCompressor;
  /** Writes the backup file in parts and hands it to the backup target. */
  exportBackup(options?: { onProgress?: ProgressListener }): Promise<ExportResult>;
  /** A backup file, its text, or a document already parsed. */
  importBackup(
    source: Blob | string | unknown,
    options?: { onProgress?: ProgressListener },
  ): Promise<ImportResult>;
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

export function createStorage(env: StorageEnvironment): StorageNamespace {
  let connection: IDBDatabase | null = null;
  const summaries = createSummaryReaders();
  let pendingInit: Promise<IDBDatabase> | null = null;

  function forgetConnection(): void {
    connection = null;
    pendingInit = null;
  }

  /** Rows missing after an upgrade (or an interrupted start) are built before the first operation runs. */
  async function completeSummaries(db: IDBDatabase): Promise<void> {
    for (const kind of SUMMARY_KINDS) {
      try {
        await buildMissingSummaries(db, kind, env.shrinkPicture, env.buildProgress);
      } catch (err) {
        // The lists miss the unbuilt objects until the next start builds them.
        console.error(`buildMissingSummaries ${kind.summaryStore} error:`, err);
      }
    }
  }

  /** Once per installation: a store that signed in before examples were removed at sign-in loses them now. */
  async function checkForLeftExamples(db: IDBDatabase): Promise<void> {
    if (readPreference(env.preferences, PREF_DEMO_CHECKED) === '1') return;
    await removeDemoDataOfRegisteredShop(db, (await readSettings(db)).shopId);
    try {
      env.preferences?.setItem(PREF_DEMO_CHECKED, '1');
    } catch (err) {
      console.warn('Preference write failed:', err);
    }
  }

  function init(): Promise<IDBDatabase> {
    if (connection) return Promise.resolve(connection);
    if (pendingInit) return pendingInit;
    const attempt = (async () => {
      const db = await openDatabase(env.indexedDB, forgetConnection, (tx, oldVersion) => {
        if (oldVersion < 5) foldOlderEntries(tx.objectStore(OUTBOX_STORE)).catch(logUpgradeFailure);
      });
      await migrateFromLocalStorage(db, env.preferences, env.now(), env.shrinkPicture);
      await completeSummaries(db);
      await checkForLeftExamples(db);
      connection = db;
      // The summary rows are not read here: decoding thousands of them holds the page's one thread,
      // and the first screen waits for nothing but the settings (the controller asks for the rows
      // once that screen is up).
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

  const readSorted = <T>(
    store: 'records' | 'stockItems' | 'sales',
    name: string,
    time: (item: T) => unknown,
  ) =>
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

  async function readSettings(db: IDBDatabase): Promise<ShopSettings> {
    const stored = await readOne<Record<string, unknown>>(db, 'settings', SETTINGS_KEY);
    const { key: _storageKey, ...members } = stored ?? {};
    void _storageKey;
    return { ...defaultSettings(), ...members };
  }

  /**
   * Shared by the record, stock and sale writes: createdAt survives re-saves,
   * updatedAt is now. The stored times are read from the summary row, so a
   * save never reads the photos it replaces.
   */
  async function saveWithTimes<T extends { id: string; createdAt?: number }>(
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
        const saved: StoredObject = {
          ...item,
          createdAt: storedCreatedAt || item.createdAt || now,
          updatedAt: now,
          ...extra(stored, now),
        };
        await writeObjects(db, kind, [saved], previous, env.shrinkPicture);
        return true;
      },
    );
  }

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

  const outboxListeners = new Set<() => void>();
  function notifyOutbox(): void {
    for (const listener of outboxListeners) {
      try {
        listener();
      } catch (err) {
        console.error('outbox listener error:', err);
      }
    }
  }

  async function settingsRecord(tx: IDBTransaction, members: Partial<ShopSettings>) {
    const stored = await requestValue(
      tx.objectStore('settings').get(SETTINGS_KEY) as IDBRequest<Record<string, unknown> | undefined>,
    );
    const { key: _storageKey, ...kept } = stored ?? {};
    void _storageKey;
    const merged: Record<string, unknown> = { ...defaultSettings(), ...kept, ...members };
    delete merged.adminPin;
    return { ...merged, key: SETTINGS_KEY };
  }

  async function writeLocalChange(change: LocalChange): Promise<WriteResult> {
    const result = await guarded(
      `writeLocalChange ${change.type}`,
      (): WriteResult => ({ ok: false, stored: null }),
      (db) => writeChange(db, { now: env.now, shrinkPicture: env.shrinkPicture, settingsRecord }, change),
    );
    // Fetched pictures are no change for the cloud: the outbox's listeners have nothing to send.
    if (result.ok && change.type !== 'keepPictures') notifyOutbox();
    return result;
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

  // ---- backup file
  /** Stolen reports have no summary rows: a batch of them is put whole, as the file has them. */
  const putStolenBatch = (items: readonly Record<string, unknown>[]) =>
    guarded(
      'putStolenBatch',
      () => false,
      async (db) => {
        await inTransaction(db, 'stolen', 'readwrite', (tx) =>
          Promise.all(items.map((item) => requestValue(tx.objectStore('stolen').put(item)))),
        );
        return true;
      },
    );

  function backupAccess(): BackupStoreAccess {
    return {
      db: init,
      getSettings: () => api.getSettings(),
      saveSettings: (members) => api.saveSettings(members),
      putBatch: async (list: BackupList, items) => {
        if (list === 'stolen') return putStolenBatch(items);
        try {
          // The lists with summary rows go through the store's import, which writes both together.
          return (await importCollection(list, items)) === items.length;
        } catch (err) {
          console.error('importCollection error:', err);
          return false;
        }
      },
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
    const access = backupAccess();
    const result =
      typeof source === 'string' || source instanceof Blob
        ? await importBackupFile(
            access,
            typeof source === 'string' ? new Blob([source]) : source,
            options.onProgress,
          )
        : await importBackupDocument(access, source);
    if (!result.ok) console.error('importBackup error:', result.error);
    return result;
  }
  // ---- end backup file

  const api: StorageNamespace = {
    init,
    getDeviceId: () => getDeviceId(env.preferences, env.random),
    generateUniqueId: (prefix = 'REC') =>
      generateUniqueId(prefix, getDeviceId(env.preferences, env.random), env.now(), env.random),

    getSettings: () => guarded('getSettings', defaultSettings, readSettings),
    saveSettings: (members) =>
      guarded(
        'saveSettings',
        () => false,
        async (db) => {
          const merged: Record<string, unknown> = { ...(await readSettings(db)), ...members };
          delete merged.adminPin;
          await putOne(db, 'settings', { ...merged, key: SETTINGS_KEY });
          // Settings that name a real shop (a registration, a sign-in, a restored backup) end the examples.
          if (members.shopId !== undefined) await removeDemoDataOfRegisteredShop(db, members.shopId);
          return true;
        },
      ),

    getAllRecords,
    getRecords: getAllRecords,
    getRecord: (id) =>
      guarded(
        'getRecord',
        () => null,
        async (db) => (id ? ((await readOne<PurchaseRecord>(db, 'records', id)) ?? null) : null),
      ),
    saveRecord: (record) => saveWithTimes(RECORD_SUMMARY, 'saveRecord', record),
    deleteRecord: (id) =>
      guarded(
        'deleteRecord',
        () => false,
        async (db) => {
          if (!id) return false;
          // The record's stolen match goes with it: there is nothing left here to alert about.
          await inTransaction(db, [...kindStores(RECORD_SUMMARY), 'stolenMatches'], 'readwrite', (tx) => {
            deleteWithSummary(tx, RECORD_SUMMARY, id);
            tx.objectStore('stolenMatches').delete(id);
          });
          return true;
        },
      ),
    countRecords: () =>
      guarded(
        'countRecords',
        () => 0,
        (db) => countAll(db, 'recordSummaries'),
      ),
    pageRecordSummaries: (keep, limit) =>
      guarded(
        'pageRecordSummaries',
        (): RecordPage => ({ records: [], more: false }),
        (db) => pageRecords(db, keep, limit),
      ),
    countRecordStats: (shopId, today) =>
      guarded(
        'countRecordStats',
        (): RecordCounts => ({ today: 0, mine: 0, pool: 0 }),
        async (db) =>
          withoutVoided(
            await countRecords(db, String(shopId ?? ''), today),
            await summaries.records(db),
            String(shopId ?? ''),
            today,
          ),
      ),
    recordSummaries: () => guarded('recordSummaries', (): RecordSummary[] | null => null, summaries.records),
    recordThumbnail: (id) =>
      guarded(
        'recordThumbnail',
        () => '',
        async (db) => (id ? readThumbnail(db, id) : ''),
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

    queueSync: async (action, payload) => {
      const id = await guarded(
        'queueSync',
        (): number | null => null,
        (db) =>
          // The examples of a fresh installation never leave the device.
          isDemoData(payload)
            ? Promise.resolve(null)
            : inTransaction(db, OUTBOX_STORE, 'readwrite', (tx) =>
                putChange(tx, { action, payload }, env.now()),
              ),
      );
      if (id !== null) notifyOutbox();
      return id;
    },
    writeLocalChange,
    registerBlockNeeds: (shopId) =>
      guarded(
        'registerBlockNeeds',
        (): BlockNeed[] => [],
        async (db) => blockNeeds(await readNumberingState(db), shopId, env.now()),
      ),
    addRegisterBlock: async (shopId, block) => {
      const numbered = await addRegisterBlock(
        await init(),
        { now: env.now, shrinkPicture: env.shrinkPicture, settingsRecord },
        shopId,
        block,
      );
      if (numbered > 0) notifyOutbox();
      return numbered;
    },
    onOutboxChange: (listener) => {
      outboxListeners.add(listener);
      return () => outboxListeners.delete(listener);
    },
    outboxOrder: async () => inTransaction(await init(), OUTBOX_STORE, 'readonly', outboxOrder),
    getSyncItem: async (id) => (await readOne<SyncQueueEntry>(await init(), OUTBOX_STORE, id)) ?? null,
    getSyncItemOfDoc: async (docKey) =>
      (await inTransaction(await init(), OUTBOX_STORE, 'readonly', (tx) => entryOf(tx, docKey))) ?? null,
    settleSyncItem: async (id, rev) =>
      inTransaction(await init(), OUTBOX_STORE, 'readwrite', (tx) => settleSent(tx, id, rev)),
    amendSyncItem: async (id, rev, amendment) =>
      inTransaction(await init(), OUTBOX_STORE, 'readwrite', (tx) =>
        amendIfCurrent(tx, id, rev, (entry) => ({ ...entry, ...amendment })),
      ),
    removeDemoRecords: () => guarded('removeDemoRecords', () => false, removeDemoData),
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
    stockSummaries: () => guarded('stockSummaries', (): StockSummary[] => [], summaries.stock),
    saveStockItem: (item) => saveWithTimes(STOCK_SUMMARY, 'saveStockItem', item),
    deleteStockItem: (id) => deleteById(STOCK_SUMMARY, 'deleteStockItem', id),

    getAllSales: () => readSorted<SaleRecord>('sales', 'getAllSales', saleTime),
    getSale: (id) =>
      guarded(
        'getSale',
        () => null,
        async (db) => (id ? ((await readOne<SaleRecord>(db, 'sales', id)) ?? null) : null),
      ),
    saleSummaries: () => guarded('saleSummaries', (): SaleSummary[] => [], summaries.sales),
    saveSale: (sale) =>
      saveWithTimes<SaleRecord>(SALE_SUMMARY, 'saveSale', sale, (stored, now) => ({
        soldAt: sale?.soldAt || numberOrUndefined(stored?.soldAt) || now,
      })),
    deleteSale: (id) => deleteById(SALE_SUMMARY, 'deleteSale', id),

    mergeCloudRecords: (copies, removedIds) => merge(RECORD_MERGE, copies, removedIds),
    mergeCloudStockItems: (copies, removedIds) => merge(STOCK_MERGE, copies, removedIds),
    mergeCloudSales: (copies, removedIds) => merge(SALE_MERGE, copies, removedIds),
    getStolenMatches: () => guarded('getStolenMatches', (): LocalStolenMatch[] => [], readMatches),
    mergeCloudStolenMatches: async (copies, removedIds) =>
      mergeMatches(await init(), copies ?? [], removedIds ?? []),
    acknowledgeStolenMatchLocally: (id, at) =>
      guarded(
        'acknowledgeStolenMatchLocally',
        () => false,
        async (db) => (id ? acknowledgeMatch(db, id, at) : false),
      ),
    importCollection,
    compressImage,
    exportBackup,
    importBackup,
  };
  return api;
}

function logUpgradeFailure(err: unknown): void {
  console.error('outbox upgrade error:', err);
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Card thumbnails: the avatar is drawn at about 56 px, so 128 px stays sharp on a dense screen. */
const THUMBNAIL_SIDE = 128;
const THUMBNAIL_QUALITY = 0.6;

/** The instance the page publishes, bound to the browser's own database and localStorage. */
export function createBrowserStorage(backupTarget: BackupTarget): StorageNamespace {
  const now = () => Date.now();
  return createStorage({
    indexedDB: globalThis.indexedDB,
    preferences: browserPreferences(),
    now,
    random: () => Math.random(),
    backupTarget,
    shrinkPicture: (dataUrl) => compressImage(dataUrl, THUMBNAIL_SIDE, THUMBNAIL_QUALITY),
    buildProgress: typeof document === 'undefined' ? undefined : splashProgress(document, now),
  });
}
