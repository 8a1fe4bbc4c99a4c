// The phone the sale form is selling: a stock item or one of the shop's purchase records.
import type { PurchaseRecord, StockItem, StorageNamespace } from '../../storage';

/** The phone the sale form is selling, as read when the form opened. */
export type SellTarget =
  | { sourceType: 'stock'; id: string; item: StockItem }
  | { sourceType: 'record'; id: string; item: PurchaseRecord };

/** The phone as the store holds it now, or null when it is gone. */
export async function readSource(
  storage: StorageNamespace,
  type: unknown,
  id: string,
): Promise<SellTarget | null> {
  if (type === 'record') {
    const record: PurchaseRecord | null = await storage.getRecord(id);
    return record ? { sourceType: 'record', id, item: record } : null;
  }
  if (type === 'stock') {
    const item: StockItem | undefined = (await storage.getAllStockItems()).find((stored) => stored.id === id);
    return item ? { sourceType: 'stock', id, item } : null;
  }
  return null;
}
