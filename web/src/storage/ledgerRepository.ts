// The stock and sales ledger: trade stock items and the sales of phones.
import type { Connection } from './connection';
import { readOne } from './database';
import type { DocumentWrites } from './documentWrites';
import { SALE_MERGE, STOCK_MERGE } from './merge';
import type { StorageNamespace } from './namespace';
import { createdTime, saleTime } from './order';
import type { SummaryReaders } from './reads';
import type { SaleRecord, StockItem } from './records';
import { SALE_SUMMARY, STOCK_SUMMARY, type SaleSummary, type StockSummary } from './summaries';

export type LedgerRepository = Pick<
  StorageNamespace,
  | 'getAllStockItems'
  | 'stockSummaries'
  | 'saveStockItem'
  | 'deleteStockItem'
  | 'mergeCloudStockItems'
  | 'getAllSales'
  | 'getSale'
  | 'saleSummaries'
  | 'saveSale'
  | 'deleteSale'
  | 'mergeCloudSales'
>;

export function createLedgerRepository(
  { guarded }: Connection,
  writes: DocumentWrites,
  summaries: SummaryReaders,
): LedgerRepository {
  return {
    getAllStockItems: () => writes.readSorted<StockItem>('stockItems', 'getAllStockItems', createdTime),
    // The second argument builds a fresh empty list per call, so callers never share one array as
    // their fallback.
    stockSummaries: () => guarded('stockSummaries', (): StockSummary[] => [], summaries.stock),
    saveStockItem: (item) => writes.saveWithTimes(STOCK_SUMMARY, 'saveStockItem', item),
    deleteStockItem: (id) => writes.deleteById(STOCK_SUMMARY, 'deleteStockItem', id),
    // STOCK_MERGE has soldProtection on, so a phone already sold here stays sold when a cloud copy
    // still says IN_STOCK. SALE_MERGE below has it off, because a sale's status is not a stock
    // state.
    mergeCloudStockItems: (copies, removedIds) => writes.merge(STOCK_MERGE, copies, removedIds),

    getAllSales: () => writes.readSorted<SaleRecord>('sales', 'getAllSales', saleTime),
    // A falsy id answers null without touching the database, and a sale that is not found becomes
    // null instead of undefined.
    getSale: (id) =>
      guarded(
        'getSale',
        () => null,
        async (db) => (id ? ((await readOne<SaleRecord>(db, 'sales', id)) ?? null) : null),
      ),
    saleSummaries: () => guarded('saleSummaries', (): SaleSummary[] => [], summaries.sales),
    // The sale time must survive later edits: a given soldAt wins, then the stored one, then now.
    // Saving a sale stored with soldAt 500 again without a soldAt keeps 500. A soldAt of 0 counts
    // as absent.
    saveSale: (sale) =>
      writes.saveWithTimes<SaleRecord>(SALE_SUMMARY, 'saveSale', sale, (stored, now) => ({
        soldAt: sale?.soldAt || numberOrUndefined(stored?.soldAt) || now,
      })),
    deleteSale: (id) => writes.deleteById(SALE_SUMMARY, 'deleteSale', id),
    mergeCloudSales: (copies, removedIds) => writes.merge(SALE_MERGE, copies, removedIds),
  };
}

/**
 * Stored members are untyped here, so a soldAt kept as text is dropped and the next choice
 * applies.
 */
function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
