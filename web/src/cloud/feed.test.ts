/*
 * Checks the change feed by running signed-in clients against one live test backend. In the first
 * group another device writes to the cloud, and its changes reach two twin stores by different
 * routes: incremental pulls with a stored cursor, and a merge of the full lists plus the ids known
 * to be deleted. The twins must end up with equal contents, so the full-list merge serves as the
 * yardstick for the feed. The second group pins the cursor rules: when a cursor moves, whose
 * cursor counts, which writes come back and how simultaneous pulls queue.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Write } from '../../../protocol';
import type { LiveChange, OwnKind, PullProgress } from './types';
import { createStorage, type StorageNamespace } from '../storage';
import { PREF_CURSORS } from './feed';
import { RestartableBackend, createClient } from './test-support/backend';
import { PASSWORD, registeredDevice, type Device } from './test-support/devices';

// Node has no IndexedDB globals. The factory is handed to each store, but createStorage gets no
// key range option here, so the class is set globally.
globalThis.IDBKeyRange = IDBKeyRange;

/**
 * One backend serves the whole run. Tests reuse ids such as R1, so each asks registeredDevice for
 * its own shop instead of clearing data.
 */
let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Both twins read this frozen time and the same fixed random value, so a timestamp or random part
 * that a store adds cannot make them differ.
 */
const CLOCK = 1_800_000_000_000;
/**
 * Both sync routes walk the kinds in this order. Keep it shared, or a difference between the twins
 * could come from the order of merges and not from the feed.
 */
const KINDS: OwnKind[] = ['records', 'stockItems', 'sales'];

function localStore(): StorageNamespace {
  // A fresh factory per call keeps the databases of the twins apart, although both stores are
  // created with the same options.
  return createStorage({
    indexedDB: new IDBFactory(),
    preferences: undefined,
    now: () => CLOCK,
    random: () => 0.5,
  });
}

function mergeInto(
  storage: StorageNamespace,
  kind: OwnKind,
  items: readonly unknown[],
  removedIds: readonly string[],
) {
  if (kind === 'records') return storage.mergeCloudRecords(items, removedIds);
  if (kind === 'stockItems') return storage.mergeCloudStockItems(items, removedIds);
  // Whatever is not a record or a stock item lands here, so a kind added to OwnKind needs its own
  // branch above.
  return storage.mergeCloudSales(items, removedIds);
}

/** Everything a store holds that a merge can change. */
async function contents(storage: StorageNamespace) {
  // Summaries are compared beside the full items, so a merge that updates an item but not its row
  // is noticed. Queue entries are cut down to action and payload, leaving their other members out
  // of the comparison.
  return {
    records: await storage.getAllRecords(),
    stock: await storage.getAllStockItems(),
    sales: await storage.getAllSales(),
    recordRows: await storage.recordSummaries(),
    stockRows: await storage.stockSummaries(),
    saleRows: await storage.saleSummaries(),
    queue: (await storage.getPendingSync()).map(({ action, payload }) => ({ action, payload })),
  };
}

/** What "another device" of the shop does in the cloud, remembering which ids it deleted. */
class OtherDevice {
  /**
   * A full list only lacks a deleted document and cannot name it, so syncFull takes the removed
   * ids from here. The change feed reports deletions itself and never uses these sets.
   */
  readonly deleted: Record<OwnKind, Set<string>> = {
    records: new Set(),
    stockItems: new Set(),
    sales: new Set(),
  };
  constructor(readonly device: Device) {}

  async put(kind: OwnKind, item: { id: string; [member: string]: unknown }) {
    const sync = this.device.sync;
    const result =
      kind === 'records'
        ? await sync.syncRecord(item)
        : kind === 'stockItems'
          ? await sync.syncStockItem(item)
          : await sync.syncSale(item);
    // A refused write must fail here: if it passed unnoticed, both twins would miss the change and
    // still compare equal.
    expect(result.ok).toBe(true);
    // Putting a deleted id again revives it. After remove and put of R1 the set no longer holds
    // R1, so the full merge does not remove the new document.
    this.deleted[kind].delete(item.id);
  }

  async remove(kind: OwnKind, id: string) {
    const sync = this.device.sync;
    const result =
      kind === 'records'
        ? await sync.deleteRecordCloud(id)
        : kind === 'stockItems'
          ? await sync.deleteStockItemCloud(id)
          : await sync.deleteSaleCloud(id);
    expect(result.ok).toBe(true);
    this.deleted[kind].add(id);
  }
}

/** The device under test: incremental pulls into one store, the full-list merge into a twin store. */
async function devicePair(shop: Device) {
  // Neither client is the device that writes, because the feed leaves out a device's own writes.
  // Both sign in to the same shop and so read the same documents.
  const incremental = createClient(server.origin);
  const full = createClient(server.origin);
  expect((await incremental.sync.login(shop.email, PASSWORD)).ok).toBe(true);
  expect((await full.sync.login(shop.email, PASSWORD)).ok).toBe(true);
  const stores = { incremental: localStore(), full: localStore() };
  await stores.incremental.init();
  await stores.full.init();

  async function syncIncremental(): Promise<void> {
    for (const kind of KINDS) {
      const result = await incremental.sync.pullOwnChanges(kind, async (page) => {
        // The await matters: the pull saves its cursor as soon as this callback resolves, so it
        // may resolve only when the page is in the store.
        await mergeInto(stores.incremental, kind, page.items, page.removedIds);
      });
      expect(result.ok, JSON.stringify(result)).toBe(true);
    }
  }

  async function syncFull(other: OtherDevice): Promise<void> {
    const lists = {
      records: await full.sync.pullMyRecords(),
      stockItems: await full.sync.pullMyStockItems(),
      sales: await full.sync.pullMySales(),
    };
    for (const kind of KINDS) {
      const present = new Set(lists[kind].map((item) => item.id));
      // Only ids missing from the fresh list count as removed, so no id is passed both as an item
      // and as a removal. The sets are never emptied, so a later sync names old deletions again.
      const removed = [...other.deleted[kind]].filter((id) => !present.has(id));
      await mergeInto(stores.full, kind, lists[kind], removed);
    }
  }

  return { stores, incremental, syncIncremental, syncFull };
}

/**
 * A Step changes the cloud through the other device; a LocalStep changes one store and is run once
 * on each twin.
 */
type Step = (other: OtherDevice) => Promise<void>;
type LocalStep = (storage: StorageNamespace) => Promise<void>;

/**
 * Extra members are spread last and win: rec('R1', 2000, { customerName: 'Renamed' }) replaces the
 * default "Seller R1".
 */
const rec = (id: string, updatedAt: number, members: Record<string, unknown> = {}) => ({
  id,
  customerName: `Seller ${id}`,
  cnic: '35202-1234567-1',
  imei1: '352468091234561',
  status: 'IN_STOCK',
  updatedAt,
  ...members,
});

const BASELINE: Step = async (other) => {
  for (const id of ['R1', 'R2', 'R3']) await other.put('records', rec(id, 1000));
  await other.put('stockItems', { id: 'STK1', model: 'A54', status: 'IN_STOCK', updatedAt: 1000 });
  // A phone another device sold: the sale and the stock item marked sold, as the selling device pushes them.
  await other.put('stockItems', {
    id: 'STK2',
    model: 'Note 12',
    status: 'SOLD',
    soldAt: 900,
    saleId: 'INV0',
    updatedAt: 1000,
  });
  await other.put('sales', { id: 'INV0', sourceId: 'STK2', soldAt: 900, salePrice: 1, updatedAt: 1000 });
};

/**
 * The local step runs before the cloud step, so its queued changes are still unsent when the
 * cloud's changes arrive. The updatedAt values decide which side looks newer.
 */
const SCENARIOS: { name: string; local: LocalStep; cloud: Step }[] = [
  {
    name: 'new, modified and deleted in the cloud',
    local: async () => undefined,
    cloud: async (other) => {
      await other.put('records', rec('R4', 2000));
      await other.put('records', rec('R1', 2000, { customerName: 'Renamed' }));
      await other.remove('records', 'R2');
      // STK2 still says SOLD with saleId INV0 after this sale is gone, so both routes must treat
      // the leftover mark alike.
      await other.remove('sales', 'INV0');
      await other.put('stockItems', {
        id: 'STK1',
        model: 'A54',
        status: 'IN_STOCK',
        updatedAt: 2000,
        price: 9,
      });
    },
  },
  {
    name: 'queued local changes survive cloud changes',
    // Three conflicts are prepared: R1 is edited on both sides (5000 here, 3000 in the cloud), R3
    // is deleted here but edited there, and R2 is edited here but deleted there.
    local: async (storage) => {
      await storage.saveRecord({ ...rec('R1', 5000), customerName: 'Edited here' });
      await storage.queueSync('upsert_record', { id: 'R1' });
      await storage.deleteRecord('R3');
      await storage.queueSync('delete_record', { id: 'R3' });
      await storage.saveRecord({ ...rec('R2', 5000), remarks: 'kept' });
      await storage.queueSync('upsert_record', { id: 'R2' });
    },
    cloud: async (other) => {
      await other.put('records', rec('R1', 3000, { customerName: 'Older cloud edit' }));
      await other.put('records', rec('R3', 3000, { customerName: 'Edited in cloud' }));
      await other.remove('records', 'R2');
    },
  },
  {
    name: 'a phone sold on this device stays sold',
    local: async (storage) => {
      await storage.saveSale({
        id: 'INV1',
        sourceType: 'stock',
        sourceId: 'STK1',
        soldAt: 4000,
        salePrice: 5,
      });
      await storage.queueSync('upsert_sale', { id: 'INV1' });
      const [item] = (await storage.getAllStockItems()).filter((s) => s.id === 'STK1');
      // The spread of an absent item would add nothing, which is why the id is written out again.
      await storage.saveStockItem({ ...item, id: 'STK1', status: 'SOLD', soldAt: 4000, saleId: 'INV1' });
      await storage.queueSync('upsert_stock', { id: 'STK1' });
    },
    cloud: async (other) => {
      // The cloud's IN_STOCK at 6000 is newer than the local sale at 4000, so comparing times
      // alone would put the sold phone back in stock. STK2 gets the same treatment against INV0, a
      // sale that came from the cloud.
      await other.put('stockItems', { id: 'STK1', model: 'A54', status: 'IN_STOCK', updatedAt: 6000 });
      await other.put('records', rec('R1', 6000, { status: 'IN_STOCK', remarks: 'cloud' }));
      await other.put('stockItems', { id: 'STK2', model: 'Note 12', status: 'IN_STOCK', updatedAt: 6000 });
    },
  },
  {
    name: 'another device sells a phone',
    local: async (storage) => {
      await storage.saveRecord({ ...rec('R2', 5000), remarks: 'edited here' });
      await storage.queueSync('upsert_record', { id: 'R2' });
    },
    // R3 has no local change, while R2 carries a queued edit from 5000 when its sale arrives at
    // 5600, so the sale is merged both with and without a conflict.
    cloud: async (other) => {
      await other.put('sales', {
        id: 'INV3',
        sourceType: 'record',
        sourceId: 'R3',
        soldAt: 5500,
        salePrice: 7,
      });
      await other.put('records', rec('R3', 5500, { status: 'SOLD', soldAt: 5500, saleId: 'INV3' }));
      await other.put('sales', {
        id: 'INV4',
        sourceType: 'record',
        sourceId: 'R2',
        soldAt: 5600,
        salePrice: 8,
      });
      await other.put('records', rec('R2', 5600, { status: 'SOLD', soldAt: 5600, saleId: 'INV4' }));
    },
  },
  {
    name: 'deleted and re-created, created and deleted',
    local: async () => undefined,
    // R1 and STK2 end as live documents and R9 as a deletion of something neither store ever held.
    // STK2 returns without a status while the sale INV0 still points to it.
    cloud: async (other) => {
      await other.remove('records', 'R1');
      await other.put('records', rec('R1', 7000, { customerName: 'Second life' }));
      await other.put('records', rec('R9', 7000));
      await other.remove('records', 'R9');
      await other.remove('stockItems', 'STK2');
      await other.put('stockItems', { id: 'STK2', model: 'Again', updatedAt: 7000 });
    },
  },
  {
    name: 'more changes than one page holds',
    local: async (storage) => {
      // B7 exists here, newer and queued, before the bulk write brings a cloud B7 from 8000, so
      // one conflict sits among the many plain inserts.
      await storage.saveRecord({ ...rec('B7', 9000), customerName: 'Local' });
      await storage.queueSync('upsert_record', { id: 'B7' });
    },
    cloud: async (other) => {
      const uid = other.device.uid;
      // One commit straight to the backend replaces 230 client calls; the owner is therefore set
      // by hand. With B3, B150 and R2 removed, the cloud keeps 228 B records plus R1 and R3.
      const writes: Write[] = Array.from({ length: 230 }, (_, n) => ({
        type: 'merge',
        collection: COLLECTIONS.RECORDS,
        id: `B${n}`,
        data: { ...rec(`B${n}`, 8000), ownerUid: uid },
      }));
      await server.running.documents.commit({ kind: 'system' }, writes);
      for (const id of ['B3', 'B150', 'R2']) await other.remove('records', id);
    },
  },
];

describe('incremental pulls give the store the full-list merge gives', () => {
  it.each(SCENARIOS)('$name', async ({ local, cloud }) => {
    const shop = await registeredDevice(server);
    const other = new OtherDevice(shop);
    const pair = await devicePair(shop);
    await BASELINE(other);
    await pair.syncIncremental();
    await pair.syncFull(other);
    // This first round also stores the cursors, so the second pull starts from them and not from
    // the beginning. Equality here means a later difference stems from the scenario.
    expect(await contents(pair.stores.incremental)).toEqual(await contents(pair.stores.full));

    await local(pair.stores.incremental);
    await local(pair.stores.full);
    await cloud(other);
    await pair.syncIncremental();
    await pair.syncFull(other);
    const incremental = await contents(pair.stores.incremental);
    expect(incremental).toEqual(await contents(pair.stores.full));
    // Two empty stores would also be equal; this makes sure there was something to compare.
    expect(incremental.records.length).toBeGreaterThan(1);
  });
});

describe('cursors', () => {
  async function pulling(shop: Device) {
    const client = createClient(server.origin);
    await client.sync.login(shop.email, PASSWORD);
    const pages: LiveChange[] = [];
    const progress: PullProgress[] = [];
    // One shared function is the default on purpose: the feed joins waiting requests by the
    // identity of their merge callback.
    const keep = async (page: LiveChange): Promise<void> => {
      pages.push(page);
    };
    const pull = (apply: (page: LiveChange) => Promise<void> = keep) =>
      client.sync.pullOwnChanges('records', apply, (p) => progress.push(p));
    return { client, pages, progress, pull };
  }

  it('moves only after the merge resolved, so a failed page comes again', async () => {
    const shop = await registeredDevice(server);
    await shop.sync.syncRecord(rec('C1', 1));
    const { pages, pull } = await pulling(shop);
    const failed = await pull(async () => {
      throw new Error('disk full');
    });
    // The feed turns the thrown error into a result and leaves the cursor unsaved, so the next
    // pull delivers C1 again and the one after it finds nothing.
    expect(failed).toEqual({ ok: false, kind: 'refused', error: 'disk full' });
    expect(await pull()).toEqual({ ok: true, received: 1 });
    expect(pages.map((p) => p.items.map((item) => item.id))).toEqual([['C1']]);
    expect(await pull()).toEqual({ ok: true, received: 0 });
    await shop.sync.deleteRecordCloud('C1');
    await pull();
    expect(pages.at(-1)).toEqual({ items: [], removedIds: ['C1'], fromCache: false });
  });

  it('a progress listener that throws stops neither this pull nor the later ones', async () => {
    const shop = await registeredDevice(server);
    await shop.sync.syncRecord(rec('P1', 1));
    const client = createClient(server.origin);
    await client.sync.login(shop.email, PASSWORD);
    const seen: string[] = [];
    const apply = async (page: LiveChange) => {
      seen.push(...page.items.map((item) => String(item.id)));
    };
    const throwing = () => {
      throw new Error('the progress line is gone');
    };
    // The listener is called after the page is merged and its cursor saved, so its error costs
    // nothing: P1 does not return and the next pull brings P2 alone.
    expect(await client.sync.pullOwnChanges('records', apply, throwing)).toEqual({ ok: true, received: 1 });
    await shop.sync.syncRecord(rec('P2', 2));
    // The lane is free again: the next pull runs and answers.
    expect(await client.sync.pullOwnChanges('records', apply, throwing)).toEqual({ ok: true, received: 1 });
    expect(seen).toEqual(['P1', 'P2']);
  });

  it('does not send a device its own writes back', async () => {
    const shop = await registeredDevice(server);
    const seen: string[] = [];
    const apply = async (page: LiveChange) => {
      seen.push(...page.items.map((item) => String(item.id)));
    };
    // This pull sets a cursor before either write, so both OWN1 and THEIRS1 come after it. Only
    // the second is received, since the feed tells the backend which writes it already knows.
    await shop.sync.pullOwnChanges('records', apply);
    await shop.sync.syncRecord(rec('OWN1', 1));
    const other = createClient(server.origin);
    await other.sync.login(shop.email, PASSWORD);
    await other.sync.syncRecord(rec('THEIRS1', 2));
    expect(await shop.sync.pullOwnChanges('records', apply)).toEqual({ ok: true, received: 1 });
    expect(seen).toEqual(['THEIRS1']);
  });

  it('another account’s cursors, or an unknown cursor, start from the beginning', async () => {
    const shop = await registeredDevice(server);
    await shop.sync.syncRecord(rec('D1', 1));
    const { client, pages, pull, progress } = await pulling(shop);
    // Cursors filed under another uid are read as none, so the 'x' is never sent. Saving the new
    // cursor then rewrites the file under this shop's uid.
    client.prefs.setItem(
      PREF_CURSORS,
      JSON.stringify({ uid: 'someone-else', cursors: { quib_shop_records: 'x' } }),
    );
    await pull();
    expect(pages.flatMap((p) => p.items.map((item) => item.id))).toEqual(['D1']);
    expect(progress.at(-1)).toEqual({ kind: 'records', received: 1, total: 1 });
    const cursors = JSON.parse(client.prefs.getItem(PREF_CURSORS) ?? '{}') as { uid: string };
    expect(cursors.uid).toBe(shop.uid);
    // With the right uid the bad cursor does reach the backend, which answers from the beginning,
    // so D1 is delivered a second time.
    client.prefs.setItem(
      PREF_CURSORS,
      JSON.stringify({ uid: shop.uid, cursors: { quib_shop_records: 'not-a-cursor' } }),
    );
    await pull();
    expect(pages.flatMap((p) => p.items.map((item) => item.id))).toEqual(['D1', 'D1']);
  });

  it('pulls of one kind never overlap; a request during a pull runs once more after it', async () => {
    const shop = await registeredDevice(server);
    await shop.sync.syncRecord(rec('E1', 1));
    const { pull } = await pulling(shop);
    let inFlight = 0;
    let most = 0;
    const seen: unknown[][] = [];
    const apply = async (page: LiveChange): Promise<void> => {
      inFlight += 1;
      // The highest number of merges open at once; a second pull running beside the first could
      // raise it to 2 while the first waits for its write of E2.
      most = Math.max(most, inFlight);
      seen.push(page.items.map((item) => item.id));
      // A change made while this page is being merged is for the next pull.
      if (seen.length === 1) await shop.sync.syncRecord(rec('E2', 2));
      inFlight -= 1;
    };
    // The first call starts at once, the second waits, and the third has the same callback and
    // shares the second's promise. Three calls thus make two pulls, the later one bringing E2.
    const results = await Promise.all([pull(apply), pull(apply), pull(apply)]);
    expect(most).toBe(1);
    expect(seen).toEqual([['E1'], ['E2']]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
  });
});
