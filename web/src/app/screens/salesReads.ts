// What the sales screen, the registers and the trail read from the store.
// Records come from the store's text-only copy, so no drawing reads a photo.
import type { PurchaseRecord, SaleRecord, ShopSettings, StockItem, StorageNamespace } from '../../storage';
import type { RecordSummary } from '../../storage';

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

/** The registers print names, fathers' names and addresses, which only whole records hold. */
export async function readRegisterLists(storage: StorageNamespace): Promise<{
  records: readonly PurchaseRecord[];
  sales: readonly SaleRecord[];
  settings: ShopSettings;
}> {
  const [records, sales, settings] = await Promise.all([
    storage.getAllRecords(),
    storage.getAllSales(),
    storage.getSettings(),
  ]);
  return { records, sales, settings };
}
