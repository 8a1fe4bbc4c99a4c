import type { RegisterBlock } from '../../../protocol/registerNumbers';
import type { ImportResult, ProgressListener } from './backup';
import type { BackupTarget, SaveAnswer } from './backupTarget';
import type { BuildProgress } from './build';
import type { LocalChange, WriteResult } from './changes';
import type { ImageCompressor } from './compress';
import type { LocalStolenMatch } from './matches';
import type { MergeCounts } from './merge';
import type { SettleOutcome } from './outbox';
import type { PreferenceStore } from './preferences';
import type {
  PurchaseRecord,
  QueueAction,
  SaleRecord,
  ShopSettings,
  StockItem,
  StolenReport,
  SyncQueueEntry,
} from './records';
import type { RecordCounts, RecordPage } from './reads';
import type { BlockNeed } from './registerNumbers';
import type { PictureShrinker, RecordSummary, SaleSummary, StockSummary } from './summaries';

/** What the flusher may change of an entry it sent, unless a newer change of its document came. */
export type SyncItemAmendment = Partial<Pick<SyncQueueEntry, 'parked' | 'stage'>>;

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
  queueSync(action: QueueAction, payload: unknown): Promise<number | null>;
  /** One change of the dealer's, written with its row, thumbnail and outbox entry in one transaction. */
  writeLocalChange(change: LocalChange): Promise<WriteResult>;
  /** Told after every write that put something into the outbox; answers the remover. */
  onOutboxChange(listener: () => void): () => void;
  /** The blocks of register numbers this device should ask the backend for, for the shop. */
  registerBlockNeeds(shopId: string): Promise<BlockNeed[]>;
  /** Whether the entry was saved here without a number and takes one from the next block. */
  awaitsRegisterNo(store: 'records' | 'sales', id: string): Promise<boolean>;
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
