/*
 * Runs the storage namespace against an in-memory IndexedDB and checks what its outbox holds after
 * local writes, cloud merges and a schema upgrade. Each test builds its own storage through
 * `setup`, so no rows pass from one test to the next. Most write a change, look its entry up by
 * document key and compare id, payload or `rev` with what a later step leaves. The upgrade test
 * instead fills a queue by hand at an older database version and lets the storage open it.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DB_NAME } from './database';
import { createStorage, type StorageEnvironment } from './index';
import type { PurchaseRecord, SyncQueueEntry } from './records';

// The environment hands over a factory but no key range class, so code that builds ranges can find
// one only as a global.
globalThis.IDBKeyRange = IDBKeyRange;

function setup(overrides: Partial<StorageEnvironment> = {}) {
  let clock = 1_766_000_000_000;
  const env: StorageEnvironment = {
    indexedDB: new IDBFactory(),
    preferences: undefined,
    // Every reading is one millisecond later than the last, so two times taken in a test never tie
    // and runs repeat exactly.
    now: () => (clock += 1),
    random: () => 0.5,
    ...overrides,
  };
  return { env, storage: createStorage(env) };
}

const photo = 'data:image/jpeg;base64,AAAA';

/**
 * Fails the test at the point where a value is missing and narrows the type for the lines after
 * it; 0 and '' pass.
 */
function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}

const revOf = (entry: SyncQueueEntry) => present(entry.rev);

describe('the outbox', () => {
  it('keeps a newer change when the reply to an older send comes back', async () => {
    const { storage } = setup();
    await storage.writeLocalChange({
      type: 'saveRecord',
      record: { id: 'R1', salePrice: 1 } as PurchaseRecord,
    });
    const sent = present(await storage.getSyncItemOfDoc('records/R1'));
    expect(sent).toMatchObject({ action: 'upsert_record', payload: { id: 'R1', salePrice: 1 } });
    // The dealer edits the record while the first version is on its way.
    await storage.writeLocalChange({
      type: 'saveRecord',
      record: { id: 'R1', salePrice: 2 } as PurchaseRecord,
    });
    // The first save gave the entry rev 1 and the edit raised it to 2, so settling with 1 answers
    // 'newer' and leaves the entry in place.
    expect(await storage.settleSyncItem(sent.id, revOf(sent))).toBe('newer');
    const waiting = present(await storage.getSyncItemOfDoc('records/R1'));
    expect(waiting).toMatchObject({ id: sent.id, payload: { salePrice: 2 } });
    expect(await storage.settleSyncItem(waiting.id, revOf(waiting))).toBe('removed');
    expect(await storage.countPendingSync()).toBe(0);
    // A reply for an entry another path already cleared changes nothing.
    expect(await storage.settleSyncItem(waiting.id, revOf(waiting))).toBe('gone');
  });

  it('tells its listeners after each write, and a deletion replaces a waiting upsert', async () => {
    const { storage } = setup();
    let told = 0;
    const stop = storage.onOutboxChange(() => (told += 1));
    await storage.writeLocalChange({ type: 'saveRecord', record: { id: 'R1' } as PurchaseRecord });
    await storage.writeLocalChange({ type: 'deleteRecord', id: 'R1' });
    // With the listener removed, the stock write below is still queued but not counted, so `told`
    // stays at 2.
    stop();
    await storage.writeLocalChange({ type: 'saveStockItem', item: { id: 'S1' } });
    expect(told).toBe(2);
    expect(await storage.getRecord('R1')).toBeNull();
    const pending = await storage.getPendingSync();
    // Upsert and deletion of R1 share the key records/R1, so the deletion takes over the waiting
    // entry and its place ahead of S1.
    expect(pending.map((entry) => [entry.action, entry.docKey])).toEqual([
      ['delete_record', 'records/R1'],
      ['upsert_stock', 'stockItems/S1'],
    ]);
  });

  it('writes a sale and its sold phone together, or neither', async () => {
    const { storage } = setup();
    await storage.writeLocalChange({ type: 'saveStockItem', item: { id: 'S1', status: 'IN_STOCK' } });
    const sold = { id: 'S1', status: 'SOLD', saleId: 'INV1', soldAt: 5 };
    const result = await storage.writeLocalChange({
      type: 'sell',
      sale: { id: 'INV1', sourceType: 'stock', sourceId: 'S1', salePrice: 900 },
      source: { kind: 'stock', item: sold },
    });
    expect(result.ok).toBe(true);
    expect(result.stored).toMatchObject({ id: 'INV1', soldAt: expect.any(Number) });
    const sale = present(await storage.getSyncItemOfDoc('sales/INV1'));
    expect(sale).toMatchObject({ action: 'upsert_sale', companion: 'stockItems/S1' });
    expect(await storage.getSyncItemOfDoc('stockItems/S1')).toMatchObject({ payload: { status: 'SOLD' } });
    const { companions } = await storage.outboxOrder();
    // The map leads from the companion's document key to the id of the entry that names it, here
    // from the phone to its sale.
    expect(companions.get('stockItems/S1')).toBe(sale.id);

    // A phone that cannot be stored takes its sale down with it.
    const broken = await storage.writeLocalChange({
      type: 'sell',
      sale: { id: 'INV2', sourceId: 'S2' },
      source: { kind: 'stock', item: { id: 'S2', status: 'SOLD', oops: () => 1 } as never },
    });
    // Structured clone cannot copy the function in `oops`, so storing the phone fails; the write
    // reports this in `ok` instead of rejecting.
    expect(broken.ok).toBe(false);
    expect(await storage.getSale('INV2')).toBeNull();
    expect(await storage.getSyncItemOfDoc('sales/INV2')).toBeNull();
  });
});

describe('the merge and waiting changes', () => {
  it('never overwrites a save made while it was drawing thumbnails', async () => {
    let saveDuringShrink: (() => Promise<unknown>) | null = null;
    const { storage } = setup({
      shrinkPicture: async (dataUrl) => {
        const save = saveDuringShrink;
        // Cleared before the save runs, so the hook fires once even if that save or another
        // picture calls the shrinker again. It is still null during the import, which therefore
        // passes undisturbed.
        saveDuringShrink = null;
        if (save) await save();
        return dataUrl;
      },
    });
    await storage.importCollection('records', [{ id: 'R1', customerName: 'old', facePhoto: photo }]);
    saveDuringShrink = () =>
      storage.writeLocalChange({
        type: 'saveRecord',
        record: { id: 'R1', customerName: 'fresh' } as PurchaseRecord,
      });
    const counts = await storage.mergeCloudRecords([
      { id: 'R1', customerName: 'cloud', facePhoto: `${photo}B`, updatedAt: 9e15 },
    ]);
    // The copy's `updatedAt` of 9e15 lies far beyond the test clock, yet it is skipped: a later
    // time does not beat a save made meanwhile.
    expect(counts).toEqual({ merged: 0, deleted: 0, skipped: 1 });
    expect((await storage.getRecord('R1'))?.customerName).toBe('fresh');
  });

  it('marks a waiting phone sold by a copy and carries the mark into its waiting change', async () => {
    const { storage } = setup();
    await storage.writeLocalChange({
      type: 'saveStockItem',
      item: { id: 'S1', status: 'IN_STOCK', salePrice: 700 },
    });
    const before = present(await storage.getSyncItemOfDoc('stockItems/S1'));
    await storage.mergeCloudStockItems([
      { id: 'S1', status: 'SOLD', saleId: 'INV9', soldAt: 42, salePrice: 1 },
    ]);
    const [item] = await storage.getAllStockItems();
    // Only the sold mark comes from the copy; the price stays at the local 700, not the copy's 1.
    expect(item).toMatchObject({ status: 'SOLD', saleId: 'INV9', soldAt: 42, salePrice: 700 });
    const after = await storage.getSyncItemOfDoc('stockItems/S1');
    expect(after?.payload).toMatchObject({ status: 'SOLD', salePrice: 700 });
    // The raised `rev` keeps a reply to a send of the unsold version from removing the entry that
    // now carries the mark.
    expect(after?.rev).toBeGreaterThan(revOf(before));
  });
});

describe('upgrading an older queue', () => {
  it('gives each entry its document and folds several changes of one document', async () => {
    const factory = new IDBFactory();
    // As an older page stored them, one with an action this page does not know.
    const older: (Omit<SyncQueueEntry, 'id' | 'action'> & { action: string })[] = [
      { action: 'upsert_record', payload: { id: 'R1', v: 1 }, createdAt: 1, attempts: 0 },
      { action: 'upsert_profile', payload: { shopName: 'A', ownerName: 'O' }, createdAt: 2, attempts: 0 },
      { action: 'upsert_record', payload: { id: 'R1', v: 2 }, createdAt: 3, attempts: 0 },
      { action: 'upsert_profile', payload: { shopName: 'B' }, createdAt: 4, attempts: 0 },
      { action: 'someday_action', payload: { id: 'X' }, createdAt: 5, attempts: 0 },
    ];
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(DB_NAME, 4);
      request.onupgradeneeded = () => {
        const queue = request.result.createObjectStore('syncQueue', { keyPath: 'id', autoIncrement: true });
        queue.createIndex('action', 'action');
        queue.createIndex('createdAt', 'createdAt');
        // The key generator numbers these entries 1 to 5 in list order, which the expectations
        // below rely on.
        for (const entry of older) queue.add(entry);
      };
      request.onsuccess = () => {
        // A connection left open at version 4 would block the storage's upgrade of the same
        // database.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const { storage } = setup({ indexedDB: factory });
    const pending = await storage.getPendingSync();
    // Entry 3 folds into 1 and its payload wins whole; entry 4 folds into 2, where members merge,
    // so ownerName 'O' survives beside shopName 'B'. Entry 5 has no document key and stays as it
    // came.
    expect(pending.map((entry) => [entry.id, entry.docKey ?? null, entry.payload])).toEqual([
      [1, 'records/R1', { id: 'R1', v: 2 }],
      [2, 'shops/own', { shopName: 'B', ownerName: 'O' }],
      [5, null, { id: 'X' }],
    ]);
    // The folded entry now takes newer changes like any other.
    await storage.queueSync('upsert_record', { id: 'R1', v: 3 });
    // Still three, because the change replaced entry 1; without a key on that entry it would have
    // been added as a fourth.
    expect(await storage.countPendingSync()).toBe(3);
  });
});
