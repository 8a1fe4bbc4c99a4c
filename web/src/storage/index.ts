// The published store: one connection, the repositories over it and the
// backup file, put together into the flat `ZelkorStorage` surface.
import { createBackupRepository } from './backupAccess';
import type { BackupTarget } from './backupTarget';
import { splashProgress } from './bootProgress';
import { compressImage } from './compress';
import { createConnection } from './connection';
import { createDocumentWrites } from './documentWrites';
import { generateUniqueId, getDeviceId } from './ids';
import { createLedgerRepository } from './ledgerRepository';
import type { StorageEnvironment, StorageNamespace } from './namespace';
import { createOutbox } from './outboxRepository';
import { browserPreferences } from './preferences';
import { createSummaryReaders } from './reads';
import { createRecordsRepository } from './recordsRepository';
import { createSettingsRepository } from './settingsRepository';

export type {
  ExportResult,
  ImportCollection,
  StorageEnvironment,
  StorageNamespace,
  SyncItemAmendment,
} from './namespace';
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
export * from './records';
export { languageOf, paperFormatOf, queueActionOf, saleSourceOf, themeOf } from './storedValues';
export type { BackupProgress, ImportResult, ProgressListener } from './backup';
export type { BackupTarget, SaveAnswer } from './backupTarget';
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

export function createStorage(env: StorageEnvironment): StorageNamespace {
  const connection = createConnection(env);
  const summaries = createSummaryReaders();
  const outbox = createOutbox(connection);
  const writes = createDocumentWrites(connection, outbox.notifyOutbox);
  const settings = createSettingsRepository(connection);
  const api: StorageNamespace = {
    init: connection.init,
    getDeviceId: () => getDeviceId(env.preferences, env.random),
    generateUniqueId: (prefix = 'REC') =>
      generateUniqueId(prefix, getDeviceId(env.preferences, env.random), env.now(), env.random),
    ...settings,
    ...createRecordsRepository(connection, writes, summaries),
    ...createLedgerRepository(connection, writes, summaries),
    ...outbox.repository,
    importCollection: writes.importCollection,
    compressImage,
    // The backup reads and writes the settings through the published object, as a caller would.
    ...createBackupRepository(connection, writes, {
      getSettings: () => api.getSettings(),
      saveSettings: (members) => api.saveSettings(members),
    }),
  };
  return api;
}

/** Card thumbnails: the avatar is drawn at about 56 px, so 128 px stays sharp on a dense screen. */
const THUMBNAIL_SIDE = 128;
const THUMBNAIL_QUALITY = 0.6;

/** The instance the page publishes, bound to the browser's own database and localStorage. */
/** The store of the page, with the place its backups go (the shell's or the browser's). */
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
