// What the sales screen, the registers and the trail read from the store.
// Lists and figures read the summary rows, so no drawing reads a photo or a
// signature; whole objects are read one by one, only where they are needed.
import {
  isVoided,
  type PurchaseRecord,
  type RecordSummary,
  type SaleRecord,
  type SaleSummary,
  type ShopSettings,
  type StockSummary,
  type StorageNamespace,
} from '../../storage';
import { inRange, type DateRange } from './policeRegisterModel';

export interface DashboardLists {
  records: readonly (RecordSummary | PurchaseRecord)[];
  stock: readonly StockSummary[];
  sales: readonly SaleSummary[];
  settings: ShopSettings;
}

/** The summary rows when the store can give them, else every record (the rows failed to read). */
async function recordLines(storage: StorageNamespace): Promise<readonly (RecordSummary | PurchaseRecord)[]> {
  return (await storage.recordSummaries()) ?? (await storage.getAllRecords());
}

export async function readDashboardLists(storage: StorageNamespace): Promise<DashboardLists> {
  const [records, stock, sales, settings] = await Promise.all([
    recordLines(storage),
    storage.stockSummaries(),
    storage.saleSummaries(),
    storage.getSettings(),
  ]);
  // Voided purchases and sales stay in the registers, out of stock, lists and figures.
  return {
    records: records.filter((record) => !isVoided(record)),
    stock,
    sales: sales.filter((sale) => !isVoided(sale)),
    settings,
  };
}

async function wholeOf<T extends { id: string }>(
  ids: readonly string[],
  read: (id: string) => Promise<T | null>,
): Promise<T[]> {
  const found: (T | null)[] = await Promise.all(ids.map(read));
  return found.filter((item): item is T => item !== null);
}

/**
 * The registers print fathers' names, addresses, buyers' CNICs and warranty
 * notes, which only whole objects hold. The summary rows pick those dated in
 * the range, so a month's register reads that month's objects and no others.
 */
export async function readRegisterRecords(
  storage: StorageNamespace,
  range: DateRange,
): Promise<readonly PurchaseRecord[]> {
  const summaries = await storage.recordSummaries();
  if (!summaries) return storage.getAllRecords();
  const picked = summaries.filter((summary) => inRange(summary.date, range)).map((summary) => summary.id);
  return wholeOf(picked, (id) => storage.getRecord(id));
}

export async function readRegisterSales(
  storage: StorageNamespace,
  range: DateRange,
): Promise<readonly SaleRecord[]> {
  const picked = (await storage.saleSummaries())
    .filter((sale) => inRange(sale.date, range))
    .map((sale) => sale.id);
  return wholeOf(picked, (id) => storage.getSale(id));
}
