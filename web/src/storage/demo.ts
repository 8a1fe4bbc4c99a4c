// The examples a fresh installation shows are removed once the device holds a
// real shop's data: at registration or sign-in, and (for a device that signed
// in before this existed) when the store opens with a real shop's settings.
import { inTransaction, requestValue } from './database';
import { DEFAULT_SHOP_ID, DEMO_RECORD_ID, DEMO_STOLEN_ID, isDemoData } from './defaults';
import type { SaleRecord, SyncQueueEntry } from './records';
import { RECORD_SUMMARY, SALE_SUMMARY, deleteWithSummary, kindStores } from './summaries';

/** A queued change about an example: its payload is the example or names its id. */
function aboutDemo(entry: SyncQueueEntry): boolean {
  return isDemoData(entry.payload);
}

function soldFromDemo(sale: SaleRecord): boolean {
  return sale.sourceType === 'record' && sale.sourceId === DEMO_RECORD_ID;
}

async function hasDemo(db: IDBDatabase): Promise<boolean> {
  return inTransaction(db, ['records', 'stolen'], 'readonly', async (tx) => {
    const record = await requestValue(tx.objectStore('records').count(DEMO_RECORD_ID));
    const stolen = await requestValue(tx.objectStore('stolen').count(DEMO_STOLEN_ID));
    return record + stolen > 0;
  });
}

/**
 * Deletes the example record with its summary and stolen match, the example
 * stolen report, a sale made of the example record, and every queued change
 * about them. Returns whether anything was there.
 */
export async function removeDemoData(db: IDBDatabase): Promise<boolean> {
  if (!(await hasDemo(db))) return false;
  const sales = await inTransaction(db, 'sales', 'readonly', (tx) =>
    requestValue(tx.objectStore('sales').getAll() as IDBRequest<SaleRecord[]>),
  );
  const demoSales = sales.filter(soldFromDemo).map((sale) => sale.id);
  const stores = [
    ...new Set([
      ...kindStores(RECORD_SUMMARY),
      ...kindStores(SALE_SUMMARY),
      'stolen',
      'stolenMatches',
      'syncQueue',
    ]),
  ] as Parameters<typeof inTransaction>[1];
  await inTransaction(db, stores, 'readwrite', async (tx) => {
    deleteWithSummary(tx, RECORD_SUMMARY, DEMO_RECORD_ID);
    for (const id of demoSales) deleteWithSummary(tx, SALE_SUMMARY, id);
    tx.objectStore('stolen').delete(DEMO_STOLEN_ID);
    tx.objectStore('stolenMatches').delete(DEMO_RECORD_ID);
    const queue = tx.objectStore('syncQueue');
    const entries = await requestValue(queue.getAll() as IDBRequest<SyncQueueEntry[]>);
    for (const entry of entries) if (aboutDemo(entry)) queue.delete(entry.id);
  });
  return true;
}

/** A store whose settings name a real shop (it registered or signed in) keeps no examples. */
export async function removeDemoDataOfRegisteredShop(db: IDBDatabase, shopId: unknown): Promise<void> {
  if (typeof shopId !== 'string' || shopId === '' || shopId === DEFAULT_SHOP_ID) return;
  try {
    await removeDemoData(db);
  } catch (err) {
    // The examples stay until the next start tries again; the lists still label them.
    console.error('removeDemoData error:', err);
  }
}
