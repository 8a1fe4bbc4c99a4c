// What the sales screen, the registers and the trail read from the store.
// Records come from the store's text-only copy, so no drawing reads a photo.
import type { PurchaseRecord, SaleRecord, ShopSettings, StockItem, StorageNamespace } from '../../storage';
import type { RecordSummary } from '../../storage';
import { inRange, type DateRange } from './registerModel';

export interface DashboardLists {
  records: readonly (RecordSummary | PurchaseRecord)[];
  stock: readonly StockItem[];
  sales: readonly SaleRecord[];
  settings: ShopSettings;
}

/** The light copy when the store can give it, else every record (the copy failed to build). */
async function recordLines(storage: StorageNamespace): Promise<readonly (RecordSummary | PurchaseRecord)[]> {
  return (await storage.recordSummaries()) ?? (await storage.getAllRecords());
}

export async function readDashboardLists(storage: StorageNamespace): Promise<DashboardLists> {
  const [records, stock, sales, settings] = await Promise.all([
    recordLines(storage),
    storage.getAllStockItems(),
    storage.getAllSales(),
    storage.getSettings(),
  ]);
  return { records, stock, sales, settings };
}

/**
 * The purchase register prints fathers' names and addresses, which only whole
 * records hold. The light copy picks the records dated in the range, so a
 * month's register reads that month's records with their photos and no others.
 */
export async function readRegisterRecords(
  storage: StorageNamespace,
  range: DateRange,
): Promise<readonly PurchaseRecord[]> {
  const summaries = await storage.recordSummaries();
  if (!summaries) return storage.getAllRecords();
  const picked = summaries.filter((summary) => inRange(summary.date, range));
  const found = await Promise.all(picked.map((summary) => storage.getRecord(summary.id)));
  return found.filter((record): record is PurchaseRecord => record !== null);
}
