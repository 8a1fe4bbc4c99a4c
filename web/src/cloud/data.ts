// The shop's records, stock and sales in the cloud, the masked market index
// and the stolen registry: every write of the page's own data, and the plain
// answers of the market and registry lookups (lookups.ts asks them).
import { failure } from '../api/answer';
import { COLLECTIONS, type CollectionName, type SyncCollection, type Write } from '../../../protocol';
import type { CloudResult, CurrentCopy, MarketHit, ReportResult } from './types';
import type { PurchaseRecord, SaleRecord, StockItem, StolenReport } from '../storage/records';
import { digitsOf, isVoided } from '../storage/records';
import type { Account } from './account';
import { pulledItem, toDocumentData, type CloudDocuments } from './documents';
import { hashDigits, type TextHasher } from './hashing';
import { logWarning, messageOf } from './log';
import type { CloudLookups } from './lookups';
import type { OwnWrites } from './ownWrites';
import { failed, type AuthGate, type Failure } from './results';
import { marketEntry, privateRecord, text, timeOr, type RecordHashes } from './recordDocuments';

/**
 * The messages a CloudResult carries as its error. The "required" and "must have an id" texts
 * answer bad input before anything is sent; the "failed" ones go along with an error to messageOf
 * or failure.
 */
export const DATA_TEXTS = {
  recordNoId: 'Record must have an id',
  recordSyncFailed: 'Sync failed',
  recordIdRequired: 'Record ID is required',
  recordDeleteFailed: 'Cloud delete failed',
  stockNoId: 'Stock item must have an id',
  stockSyncFailed: 'Stock sync failed',
  stockIdRequired: 'Stock item id is required',
  stockDeleteFailed: 'Stock delete failed',
  saleNoId: 'Sale must have an id',
  saleSyncFailed: 'Sale sync failed',
  saleIdRequired: 'Sale id is required',
  saleDeleteFailed: 'Sale delete failed',
  imeiRequired: 'Valid IMEI is required',
  stolenFailed: 'Failed to report stolen device',
} as const;

/** The phone of a sale, as it goes up with the sale in one commit. */
export type SaleSource = { kind: 'record'; record: PurchaseRecord } | { kind: 'stock'; item: StockItem };

export interface CloudData {
  /**
   * The record and its market index entry in one commit; while the shop
   * waits for approval only the record (`indexDeferred` says so).
   */
  syncRecord(record: PurchaseRecord): Promise<CloudResult>;
  /** Only the market index entry of a record whose private copy is up; fails as `waiting` while approval is pending. */
  publishRecordIndex(record: PurchaseRecord): Promise<CloudResult>;
  /** The sale and its phone's sold mark in one commit: both or neither. */
  syncSaleWithSource(sale: SaleRecord, source: SaleSource): Promise<CloudResult>;
  /** `at`: when the device removed it, so an older change sent later does not bring it back. */
  deleteRecordCloud(id: string, at?: number): Promise<CloudResult>;
  pullMyRecords(): Promise<PurchaseRecord[]>;
  syncStockItem(item: StockItem): Promise<CloudResult>;
  deleteStockItemCloud(id: string, at?: number): Promise<CloudResult>;
  pullMyStockItems(): Promise<StockItem[]>;
  syncSale(sale: SaleRecord): Promise<CloudResult>;
  deleteSaleCloud(id: string, at?: number): Promise<CloudResult>;
  pullMySales(): Promise<SaleRecord[]>;
  searchMarket(query: string): Promise<MarketHit[]>;
  reportStolen(report: Partial<StolenReport> & Record<string, unknown>): Promise<ReportResult>;
  checkStolen(imei: string): Promise<Record<string, unknown> | null>;
}

/**
 * Makes the later emptiness test refuse only a missing or empty id: a numeric id 0 becomes "0",
 * which is truthy and accepted.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * What differs between stock items and sales, so that syncOwn and deleteOwn can serve both.
 * Purchase records stay outside this scheme because each of their writes also touches the market
 * index.
 */
interface OwnKindTexts {
  collection: CollectionName;
  noId: string;
  syncFailed: string;
  idRequired: string;
  deleteFailed: string;
  name: string;
}

const STOCK: OwnKindTexts = {
  collection: COLLECTIONS.STOCK_ITEMS,
  noId: DATA_TEXTS.stockNoId,
  syncFailed: DATA_TEXTS.stockSyncFailed,
  idRequired: DATA_TEXTS.stockIdRequired,
  deleteFailed: DATA_TEXTS.stockDeleteFailed,
  name: 'Stock',
};
const SALES: OwnKindTexts = {
  collection: COLLECTIONS.SHOP_SALES,
  noId: DATA_TEXTS.saleNoId,
  syncFailed: DATA_TEXTS.saleSyncFailed,
  idRequired: DATA_TEXTS.saleIdRequired,
  deleteFailed: DATA_TEXTS.saleDeleteFailed,
  name: 'Sale',
};

/** A commit's version for a removal the backend did not make, the document having changed since. */
const KEPT_AGAINST_REMOVAL = -1;

function removedAt(at: number | undefined): { at?: number } {
  return typeof at === 'number' && Number.isSafeInteger(at) && at >= 0 ? { at } : {};
}

function refused(error: string): Failure {
  return failure('refused', error);
}

const KIND_OF_COLLECTION: Partial<Record<string, CurrentCopy['kind']>> = {
  [COLLECTIONS.RECORDS]: 'records',
  [COLLECTIONS.STOCK_ITEMS]: 'stockItems',
  [COLLECTIONS.SHOP_SALES]: 'sales',
};

/** The shop's own ledger: the collections this device keeps a copy of. */
function isOwnCollection(collection: string): collection is SyncCollection {
  return Object.hasOwn(KIND_OF_COLLECTION, collection);
}

export function createData(
  account: Account,
  docs: CloudDocuments,
  hashText: TextHasher,
  now: () => number,
  ownWrites: OwnWrites,
  lookups: CloudLookups,
): CloudData {
  /**
   * One commit; the versions of what it wrote to the own collections are
   * remembered, so the change feed does not send those documents back.
   */
  async function commitOwn(writes: Write[], what: string, fallback: string): Promise<CloudResult> {
    const own = [...new Set(writes.map((write) => write.collection).filter(isOwnCollection))];
    const end = ownWrites.begin(own);
    try {
      const committed = await docs.commit(writes);
      if (!committed.ok) {
        account.noteRefusal(committed);
        return failed(what, committed, fallback);
      }
      const versions = committed.value.versions;
      const overtaken: Write[] = [];
      writes.forEach((write, index) => {
        if (write.type !== 'merge' || !isOwnCollection(write.collection)) return;
        const version = versions?.[index];
        if (version === undefined) return;
        if (version > 0) ownWrites.remember(write.collection, write.id, version);
        else overtaken.push(write);
      });
      if (overtaken.length === 0) return { ok: true };
      return { ok: true, current: await currentCopies(overtaken) };
    } finally {
      end();
    }
  }

  /**
   * The cloud's copies of documents whose change the backend left alone, because
   * it already held a newer change or a later removal: the device takes them as
   * they are (null: removed), since its cursor may be past them already.
   */
  async function currentCopies(writes: readonly Write[]): Promise<CurrentCopy[]> {
    const copies: CurrentCopy[] = [];
    for (const write of writes) {
      const kind = KIND_OF_COLLECTION[write.collection];
      if (!kind) continue;
      const read = await docs.get(write.collection, write.id);
      if (!read.ok) continue;
      copies.push({
        kind,
        id: write.id,
        copy: read.value === null ? null : pulledItem({ id: write.id, data: read.value }),
      });
    }
    return copies;
  }

  /** A removal the backend did not make (another device changed the document since): the device reads it back. */
  async function keptAgainstRemoval(
    writes: readonly Write[],
    versions: readonly number[] | undefined,
    id: string,
  ): Promise<CloudResult> {
    const kept = writes.filter(
      (write, index) => isOwnCollection(write.collection) && versions?.[index] === KEPT_AGAINST_REMOVAL,
    );
    return kept.length === 0 ? { ok: true, id } : { ok: true, id, current: await currentCopies(kept) };
  }

  /** The record's private copy, and its index entry unless `withIndex` is false. */
  async function recordWrites(record: PurchaseRecord, uid: string, withIndex: boolean): Promise<Write[]> {
    const id = idText(record.id);
    const hashes = await hashesOf(record);
    const at = now();
    const writes: Write[] = [
      {
        type: 'merge',
        collection: COLLECTIONS.RECORDS,
        id,
        data: privateRecord(record, uid, hashes, account.getDeviceId(), at),
      },
    ];
    if (withIndex) writes.push(indexWrite(record, id, uid, hashes, at));
    return writes;
  }

  /**
   * The record's market index entry; a voided record is kept in the shop's
   * register but is no purchase another shop's check should find, so its
   * entry is removed as a deleted record's is.
   */
  function indexWrite(
    record: PurchaseRecord,
    id: string,
    uid: string,
    hashes: RecordHashes,
    at: number,
  ): Write {
    if (isVoided(record)) return { type: 'delete', collection: COLLECTIONS.MARKET_INDEX, id };
    return {
      type: 'merge',
      collection: COLLECTIONS.MARKET_INDEX,
      id,
      data: marketEntry(record, uid, hashes, at),
    };
  }

  function ownWrite(kind: OwnKindTexts, item: StockItem | SaleRecord, uid: string): Write {
    return {
      type: 'merge',
      collection: kind.collection,
      id: idText(item.id),
      data: toDocumentData({
        ...item,
        ownerUid: uid,
        deviceId: text(item.deviceId) || account.getDeviceId(),
        updatedAt: timeOr(item.updatedAt, now()),
      }),
    };
  }

  async function hashesOf(record: PurchaseRecord): Promise<RecordHashes> {
    const [cnicHash, imei1Hash, imei2Hash] = await Promise.all([
      hashDigits(hashText, record.cnic),
      hashDigits(hashText, record.imei1),
      hashDigits(hashText, record.imei2),
    ]);
    return { cnicHash, imei1Hash, imei2Hash };
  }

  async function syncRecord(record: PurchaseRecord): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(record?.id);
    if (!id) return refused(DATA_TEXTS.recordNoId);
    // While the market union has not approved the shop, its index entries wait; the record does not.
    const pending = gate.profile.approvalPending === true;
    let writes: Write[];
    try {
      writes = await recordWrites(record, gate.user.uid, !pending);
    } catch (err) {
      logWarning('Record push failed:', err);
      return refused(messageOf(err, DATA_TEXTS.recordSyncFailed));
    }
    // One batch: the private copy and its index entry change together or not at all.
    let result = await commitOwn(writes, 'Record push', DATA_TEXTS.recordSyncFailed);
    if (!result.ok && result.code === 'approval-pending' && writes.length > 1) {
      result = await commitOwn(writes.slice(0, 1), 'Record push', DATA_TEXTS.recordSyncFailed);
      if (result.ok) return { ...result, ok: true, id, indexDeferred: true };
    }
    if (!result.ok) return result;
    return pending ? { ...result, ok: true, id, indexDeferred: true } : { ...result, ok: true, id };
  }

  async function publishRecordIndex(record: PurchaseRecord): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(record?.id);
    if (!id) return refused(DATA_TEXTS.recordNoId);
    if (gate.profile.approvalPending === true)
      return failure('waiting', 'approval-pending', { code: 'approval-pending' });
    const hashes = await hashesOf(record);
    const result = await commitOwn(
      [indexWrite(record, id, gate.user.uid, hashes, now())],
      'Index entry push',
      DATA_TEXTS.recordSyncFailed,
    );
    if (!result.ok && result.code === 'approval-pending') return { ...result, kind: 'waiting' };
    return result.ok ? { ...result, ok: true, id } : result;
  }

  async function syncSaleWithSource(sale: SaleRecord, source: SaleSource): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(sale?.id);
    if (!id) return refused(DATA_TEXTS.saleNoId);
    const pending = gate.profile.approvalPending === true;
    let sourceWrites: Write[];
    try {
      sourceWrites =
        source.kind === 'record'
          ? await recordWrites(source.record, gate.user.uid, !pending)
          : [ownWrite(STOCK, source.item, gate.user.uid)];
    } catch (err) {
      logWarning('Sale push failed:', err);
      return refused(messageOf(err, DATA_TEXTS.saleSyncFailed));
    }
    const writes = [ownWrite(SALES, sale, gate.user.uid), ...sourceWrites];
    let result = await commitOwn(writes, 'Sale push', DATA_TEXTS.saleSyncFailed);
    if (!result.ok && result.code === 'approval-pending') {
      const withoutIndex = writes.filter((write) => write.collection !== COLLECTIONS.MARKET_INDEX);
      result = await commitOwn(withoutIndex, 'Sale push', DATA_TEXTS.saleSyncFailed);
      if (result.ok) return { ...result, ok: true, id, indexDeferred: source.kind === 'record' };
    }
    if (!result.ok) return result;
    return { ...result, ok: true, id, indexDeferred: pending && source.kind === 'record' };
  }

  async function deleteRecordCloud(recordId: string, at?: number): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(recordId);
    if (!id) return refused(DATA_TEXTS.recordIdRequired);
    const writes: Write[] = [
      { type: 'delete', collection: COLLECTIONS.RECORDS, id, ...removedAt(at) },
      { type: 'delete', collection: COLLECTIONS.MARKET_INDEX, id },
    ];
    const committed = await docs.commit(writes);
    if (!committed.ok) return failed('Record delete', committed, DATA_TEXTS.recordDeleteFailed);
    return keptAgainstRemoval(writes, committed.value.versions, id);
  }

  async function pullOwn<T>(collection: CollectionName): Promise<T[]> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return [];
    const answer = await docs.query({ collection, where: { field: 'ownerUid', value: gate.user.uid } });
    if (!answer.ok) {
      failed(`Pull of ${collection}`, answer, 'Pull failed');
      return [];
    }
    return answer.value.map((snapshot) => pulledItem<T>(snapshot));
  }

  async function syncOwn(kind: OwnKindTexts, item: StockItem | SaleRecord): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(item?.id);
    if (!id) return refused(kind.noId);
    const result = await commitOwn(
      [ownWrite(kind, item, gate.user.uid)],
      `${kind.name} push`,
      kind.syncFailed,
    );
    return result.ok ? { ...result, ok: true, id } : result;
  }

  async function deleteOwn(kind: OwnKindTexts, itemId: string, at?: number): Promise<CloudResult> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const id = idText(itemId);
    if (!id) return refused(kind.idRequired);
    const writes: Write[] = [{ type: 'delete', collection: kind.collection, id, ...removedAt(at) }];
    const committed = await docs.commit(writes);
    if (!committed.ok) return failed(`${kind.name} delete`, committed, kind.deleteFailed);
    return keptAgainstRemoval(writes, committed.value.versions, id);
  }

  /** The screening's lookups answer why they failed; these two keep the plain answers of the Parts. */
  async function searchMarket(query: string): Promise<MarketHit[]> {
    const answer = await lookups.lookupMarket(query);
    return answer.ok ? answer.value : [];
  }

  /** Signed in; an administrator needs no shop, anyone else an active one. */
  async function stolenGate(): Promise<AuthGate> {
    const auth = await account.requireReadyAuth();
    if (!auth.ok) return auth;
    if (await account.checkIsAdmin()) return auth;
    const shop = await account.requireActiveShop();
    return shop.ok ? auth : shop;
  }

  async function reportStolen(
    report: Partial<StolenReport> & Record<string, unknown>,
  ): Promise<ReportResult> {
    const gate = await stolenGate();
    if (!gate.ok) return gate;
    const given = typeof report === 'object' && report !== null ? report : {};
    const imei = digitsOf(given.imei) || digitsOf(given.imei1);
    if (!imei) return refused(DATA_TEXTS.imeiRequired);
    const entry = toDocumentData({
      ...given,
      imei,
      imei2: digitsOf(given.imei2),
      status: text(given.status) || 'STOLEN_SNATCHED',
      reportedByUid: gate.user.uid,
      reportedByEmail: text(gate.user.email),
      updatedAt: new Date(now()).toISOString(),
    });
    const written = await docs.merge(COLLECTIONS.STOLEN, imei, entry);
    if (!written.ok) return failed('Stolen report', written, DATA_TEXTS.stolenFailed);
    return { ok: true, imei };
  }

  async function checkStolen(imei: string): Promise<Record<string, unknown> | null> {
    const answer = await lookups.lookupStolen(imei);
    return answer.ok ? answer.value : null;
  }

  return {
    syncRecord,
    publishRecordIndex,
    syncSaleWithSource,
    deleteRecordCloud,
    pullMyRecords: () => pullOwn<PurchaseRecord>(COLLECTIONS.RECORDS),
    syncStockItem: (item) => syncOwn(STOCK, item),
    deleteStockItemCloud: (id, at) => deleteOwn(STOCK, id, at),
    pullMyStockItems: () => pullOwn<StockItem>(COLLECTIONS.STOCK_ITEMS),
    syncSale: (sale) => syncOwn(SALES, sale),
    deleteSaleCloud: (id, at) => deleteOwn(SALES, id, at),
    pullMySales: () => pullOwn<SaleRecord>(COLLECTIONS.SHOP_SALES),
    searchMarket,
    reportStolen,
    checkStolen,
  };
}
