// Which cloud operation sends an outbox entry. A sale goes up with its sold
// phone in one commit; a record whose private copy is up while the shop waits
// for approval sends only its market index entry.
import type { CloudClient, CloudResult } from '../cloud/types';
import {
  queueActionOf,
  type PurchaseRecord,
  type SaleRecord,
  type StockItem,
  type StolenReport,
  type SyncQueueEntry,
} from '../storage';

type Entry = Pick<SyncQueueEntry, 'action' | 'payload' | 'stage' | 'updatedAt' | 'createdAt'>;

function payloadId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Sends one entry with the client operation of its action. Null when the
 * action is unknown, the client lacks the operation or a delete names no id:
 * the entry counts as not sent and stays.
 */
export function sendEntry(cloud: CloudClient, entry: Entry): Promise<CloudResult> | null {
  const { payload } = entry;
  const id = payloadId(payload);
  // When the dealer removed it: the backend keeps it removed against older changes sent later.
  const at = entry.updatedAt ?? entry.createdAt;
  switch (queueActionOf(entry.action)) {
    case 'upsert_record':
      if (entry.stage === 'index') return cloud.publishRecordIndex?.(payload as PurchaseRecord) ?? null;
      return cloud.syncRecord?.(payload as PurchaseRecord) ?? null;
    case 'delete_record':
      return id === null ? null : (cloud.deleteRecordCloud?.(id, at) ?? null);
    case 'upsert_profile':
      return cloud.updateMyShopProfile?.(payload as Record<string, unknown>) ?? null;
    case 'report_stolen':
      return cloud.reportStolen?.(payload as Partial<StolenReport> & Record<string, unknown>) ?? null;
    case 'upsert_stock':
      return cloud.syncStockItem?.(payload as StockItem) ?? null;
    case 'delete_stock':
      return id === null ? null : (cloud.deleteStockItemCloud?.(id, at) ?? null);
    case 'upsert_sale':
      return cloud.syncSale?.(payload as SaleRecord) ?? null;
    case 'delete_sale':
      return id === null ? null : (cloud.deleteSaleCloud?.(id, at) ?? null);
    case 'acknowledge_stolen_match':
      return id === null ? null : (cloud.acknowledgeStolenMatch?.(id) ?? null);
    default:
      return null;
  }
}

/** A sale with the waiting change of the phone it sold: one commit, when the client offers it. */
export function sendSaleWithPhone(
  cloud: CloudClient,
  sale: Entry,
  phone: Entry,
): Promise<CloudResult> | null {
  if (!cloud.syncSaleWithSource) return null;
  if (phone.action === 'upsert_record')
    return cloud.syncSaleWithSource(sale.payload as SaleRecord, {
      kind: 'record',
      record: phone.payload as PurchaseRecord,
    });
  if (phone.action === 'upsert_stock')
    return cloud.syncSaleWithSource(sale.payload as SaleRecord, {
      kind: 'stock',
      item: phone.payload as StockItem,
    });
  return null;
}
