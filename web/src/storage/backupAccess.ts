// The backup file as the store exports and imports it: the lists with summary
// rows go through the collection import, the stolen list is put whole.
import {
  buildBackup,
  importBackupDocument,
  importBackupFile,
  type BackupStoreAccess,
  type ImportResult,
  type ProgressListener,
} from './backup';
import type { BackupList } from './backupStream';
import type { Connection } from './connection';
import { inTransaction, requestValue } from './database';
import type { DocumentWrites } from './documentWrites';
import type { ExportResult, StorageNamespace } from './namespace';
import type { SettingsRepository } from './settingsRepository';

export type BackupRepository = Pick<StorageNamespace, 'exportBackup' | 'importBackup'>;

/**
 * Ties the store's parts to the backup code: backupAccess gives buildBackup and the import
 * functions their reads and writes, and the two returned methods turn the outcome into a result
 * object.
 */
export function createBackupRepository(
  { env, init, guarded }: Connection,
  writes: DocumentWrites,
  settings: SettingsRepository,
): BackupRepository {
  /** Stolen reports have no summary rows: a batch of them is put whole, as the file has them. */
  const putStolenBatch = (items: readonly Record<string, unknown>[]) =>
    guarded(
      'putStolenBatch',
      () => false,
      async (db) => {
        // The puts of a batch share one transaction, and map issues them together before any is
        // awaited. A put replaces a report stored under the same key.
        await inTransaction(db, 'stolen', 'readwrite', (tx) =>
          Promise.all(items.map((item) => requestValue(tx.objectStore('stolen').put(item)))),
        );
        // Reached only when the transaction went through; false is the fallback handed to guarded.
        return true;
      },
    );

  function backupAccess(): BackupStoreAccess {
    return {
      db: init,
      getSettings: () => settings.getSettings(),
      saveSettings: (members) => settings.saveSettings(members),
      putBatch: async (list: BackupList, items) => {
        if (list === 'stolen') return putStolenBatch(items);
        try {
          // A short count is a failure too: 99 written out of 100 gives false, and the import then
          // stops with an error naming the list.
          return (await writes.importCollection(list, items)) === items.length;
        } catch (err) {
          console.error('importCollection error:', err);
          return false;
        }
      },
      now: env.now,
    };
  }

  async function exportBackup(options: { onProgress?: ProgressListener } = {}): Promise<ExportResult> {
    // Stands outside the try, so a rejection from init rejects the export instead of becoming an
    // ok: false result.
    await init();
    try {
      const target = env.backupTarget;
      // Checked before building, so no stores are read for a file that could not be saved.
      if (!target) throw new Error('This page has no place to save a backup file.');
      const built = await buildBackup(backupAccess(), options.onProgress);
      const answer = await target.save(built.filename, built.file);
      // The target's own ok and error pass through, so a failed save still carries the filename
      // and count.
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
    // Text is wrapped in a Blob so that it takes the same two passes, check and then write, as a
    // file. Other values count as an already parsed document, which needs no syntax check and
    // gives no progress.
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

  return { exportBackup, importBackup };
}
