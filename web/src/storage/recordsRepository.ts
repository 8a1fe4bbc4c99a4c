// The purchase records, the stolen list and the backend's stolen matches of
// the shop's records.
import type { Connection } from './connection';
import { countAll, inTransaction, putOne, readAll, readOne } from './database';
import { removeDemoData } from './demo';
import type { DocumentWrites } from './documentWrites';
import { acknowledgeMatch, mergeMatches, readMatches, type LocalStolenMatch } from './matches';
import { RECORD_MERGE } from './merge';
import type { StorageNamespace } from './namespace';
import { createdTime } from './order';
import { countRecords, pageRecords, readThumbnail, withoutVoided } from './reads';
import type { RecordCounts, RecordPage, SummaryReaders } from './reads';
import type { PurchaseRecord, StolenReport } from './records';
import { RECORD_SUMMARY, deleteWithSummary, kindStores, type RecordSummary } from './summaries';

/**
 * Picking the signatures from StorageNamespace keeps one source for them: a change there is
 * checked against this code by the compiler, and a name listed here must be returned below.
 */
export type RecordsRepository = Pick<
  StorageNamespace,
  | 'getAllRecords'
  | 'getRecords'
  | 'getRecord'
  | 'saveRecord'
  | 'deleteRecord'
  | 'countRecords'
  | 'pageRecordSummaries'
  | 'countRecordStats'
  | 'recordSummaries'
  | 'recordThumbnail'
  | 'mergeCloudRecords'
  | 'removeDemoRecords'
  | 'countStolen'
  | 'getStolenList'
  | 'getStolenRegistry'
  | 'addStolen'
  | 'addStolenReport'
  | 'getStolenMatches'
  | 'mergeCloudStolenMatches'
  | 'acknowledgeStolenMatchLocally'
>;

/**
 * Saves and cloud merges of records go through the shared `writes`. The reads and deletes here
 * name their operation and a fallback value to `guarded`, which hands their work the open
 * database.
 */
export function createRecordsRepository(
  { env, init, guarded }: Connection,
  writes: DocumentWrites,
  summaries: SummaryReaders,
): RecordsRepository {
  const getAllRecords = () => writes.readSorted<PurchaseRecord>('records', 'getAllRecords', createdTime);

  const getStolenList = () =>
    guarded(
      'getStolenList',
      (): StolenReport[] => [],
      async (db) => {
        const list = await readAll<StolenReport>(db, 'stolen');
        // Newest first for generated ids, which end in the time in milliseconds:
        // STOLEN-1766000000005 comes before STOLEN-1766000000000, and STOLEN-001 after both,
        // because ids compare as text.
        return list.sort((a, b) => (String(a.id) < String(b.id) ? 1 : String(a.id) > String(b.id) ? -1 : 0));
      },
    );

  const addStolen = (report: Partial<StolenReport> | null | undefined) =>
    guarded(
      'addStolen',
      () => false,
      async (db) => {
        if (!report) return false;
        const now = env.now();
        // The two filled members follow the spread, so an empty id or a createdAt of 0 in the
        // report is replaced too.
        await putOne(db, 'stolen', {
          ...report,
          id: report.id || `STOLEN-${now}`,
          createdAt: report.createdAt || now,
        });
        return true;
      },
    );

  return {
    getAllRecords,
    getRecords: getAllRecords,
    // An empty id and an unknown one both answer null; the empty one is never looked up.
    getRecord: (id) =>
      guarded(
        'getRecord',
        () => null,
        async (db) => (id ? ((await readOne<PurchaseRecord>(db, 'records', id)) ?? null) : null),
      ),
    saveRecord: (record) => writes.saveWithTimes(RECORD_SUMMARY, 'saveRecord', record),
    deleteRecord: (id) =>
      guarded(
        'deleteRecord',
        () => false,
        async (db) => {
          if (!id) return false;
          // The record's stolen match goes with it: there is nothing left here to alert about.
          await inTransaction(db, [...kindStores(RECORD_SUMMARY), 'stolenMatches'], 'readwrite', (tx) => {
            // One transaction covers the record, its summary and its match, so they go together or
            // not at all. Deleting a key that is not there succeeds in IndexedDB, hence true for
            // an unknown id.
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
    // An absent shop id counts as ''. The counts are taken first, then the summaries are read to
    // take the voided entries out of them.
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
    // The fallback is null rather than [], so a caller can tell a failed read from a device
    // without records.
    recordSummaries: () => guarded('recordSummaries', (): RecordSummary[] | null => null, summaries.records),
    recordThumbnail: (id) =>
      guarded(
        'recordThumbnail',
        () => '',
        async (db) => (id ? readThumbnail(db, id) : ''),
      ),
    mergeCloudRecords: (copies, removedIds) => writes.merge(RECORD_MERGE, copies, removedIds),
    // False means a failure or that there was nothing left to remove.
    removeDemoRecords: () => guarded('removeDemoRecords', () => false, removeDemoData),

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

    getStolenMatches: () => guarded('getStolenMatches', (): LocalStolenMatch[] => [], readMatches),
    // Not guarded: it awaits `init` itself, so a failure reaches the caller as a rejection instead
    // of a fallback value. Absent lists count as empty.
    mergeCloudStolenMatches: async (copies, removedIds) =>
      mergeMatches(await init(), copies ?? [], removedIds ?? []),
    acknowledgeStolenMatchLocally: (id, at) =>
      guarded(
        'acknowledgeStolenMatchLocally',
        () => false,
        async (db) => (id ? acknowledgeMatch(db, id, at) : false),
      ),
  };
}
