/*
 * Runs the storage on an in-memory IndexedDB and checks that summary rows and thumbnails stay in
 * step with the full objects, whichever path wrote them. Storages created with the same
 * environment share one database, which is how restarts and second tabs are imitated. Seeded
 * random writes are followed by a full comparison after every step. Later tests spy on the
 * IndexedDB prototypes to learn which stores a call touches, then cover merging, building rows for
 * an older database and the contents of single rows.
 */
import { IDBFactory, IDBIndex, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorage, type StorageEnvironment, type StorageNamespace } from './index';
import { DB_NAME } from './database';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  SUMMARY_KINDS,
  summarise,
  type StoredObject,
  type SummaryKind,
} from './summaries';

// Browsers provide key ranges globally; Node needs the fake's own.
globalThis.IDBKeyRange = IDBKeyRange;

// The spies sit on prototypes shared by the databases of all tests, so one left in place would go
// on recording in the next test. This also cleans up when the work given to storesReadBy rejects
// before its own restore.
afterEach(() => vi.restoreAllMocks());

/**
 * Two inline pictures and one plain path, because they take different ways: an inline picture is
 * shrunk, a path serves as its own thumbnail.
 */
const PHOTOS = ['data:image/webp;base64,AAAA', 'data:image/webp;base64,BBBBBB', 'assets/demo_face_1.jpg'];

/** A stand-in for the canvas: a thumbnail any test can predict from its photo. */
const fakeShrink = (dataUrl: string) => Promise.resolve(`thumb(${dataUrl.split(',')[1]})`);

/**
 * Works out the thumbnail from the photo alone, without asking the storage, so expectNoDrift has
 * an independent value to compare with. For 'data:image/webp;base64,AAAA' it gives 'thumb(AAAA)',
 * the same text fakeShrink makes; the asset path comes back as it is.
 */
function expectedThumbnail(facePhoto: unknown): string | undefined {
  if (typeof facePhoto !== 'string' || facePhoto === '') return undefined;
  return facePhoto.startsWith('data:') ? `thumb(${facePhoto.split(',')[1]})` : facePhoto;
}

/**
 * Each call makes its own database and preferences, so tests do not see each other's data. To
 * reopen a database, pass the same returned object to createStorage again; a second call here
 * would start from nothing. Overrides are spread last and therefore win.
 */
function environment(overrides: Partial<StorageEnvironment> = {}): StorageEnvironment {
  let clock = 1_766_000_000_000;
  const preferences = new Map<string, string>();
  return {
    indexedDB: new IDBFactory(),
    preferences: {
      getItem: (key) => preferences.get(key) ?? null,
      setItem: (key, value) => void preferences.set(key, value),
    },
    // Every reading moves the clock on by one second, so two calls never get the same time and
    // later writes are always stamped later.
    now: () => (clock += 1000),
    random: () => 0.5,
    shrinkPicture: vi.fn(fakeShrink),
    ...overrides,
  };
}

/**
 * Reads the database directly instead of through the storage under test, so nothing the storage
 * keeps in memory can hide a wrong row. getAll returns values in key order, and the comparisons in
 * expectNoDrift rely on that.
 */
function readStore<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error);
  });
}

/** Every row equals the row built from its full object, every object has one, and thumbnails follow the photos. */
async function expectNoDrift(storage: StorageNamespace): Promise<void> {
  const db = await storage.init();
  for (const kind of SUMMARY_KINDS) {
    const objects = await readStore<StoredObject>(db, kind.store);
    const rows = await readStore<StoredObject>(db, kind.summaryStore);
    // Both lists are ordered by the same ids, so comparing them position by position also catches
    // a missing row and a row whose object is gone. The store name is passed as the message to
    // show which kind drifted.
    expect(rows, kind.summaryStore).toEqual(objects.map((object) => summarise(kind, object)));
  }
  const records = await readStore<StoredObject>(db, 'records');
  const thumbnails = await readStore<{ id: string; thumbnail: string }>(db, 'recordThumbnails');
  const expected = records
    .map((record) => ({ id: record.id, thumbnail: expectedThumbnail(record.facePhoto) }))
    .filter((row) => row.thumbnail !== undefined);
  // Records without a usable photo were filtered out above, so a thumbnail left behind after its
  // record or photo went away fails here too.
  expect(thumbnails).toEqual(expected);
}

/** Small, seeded, repeatable randomness (mulberry32). */
function randomSource(seed: number) {
  // The state lives in this closure and moves with every draw. Adding, removing or reordering a
  // draw in the helpers below therefore changes everything that follows it for a given seed.
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the mixed 32-bit value into 0 to 4294967295, and dividing by 2^32
    // gives a number from 0 up to but not including 1. pick needs that upper limit: with three
    // items, 0.99 gives index 2 and index 3 cannot occur.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const some = <T>(items: readonly T[]): T[] => items.filter(() => next() < 0.4);
  return { next, pick, some };
}

/**
 * The id pools are kept small so that random writes often hit an object that is already there,
 * which makes overwrites, deletes and merges do real work.
 */
const RECORD_IDS = ['R1', 'R2', 'R3', 'R4', 'REC-2026-001'];
const STOCK_IDS = ['S1', 'S2', 'S3'];
const SALE_IDS = ['V1', 'V2'];

type Random = ReturnType<typeof randomSource>;

function randomRecord(r: Random): StoredObject {
  const object: StoredObject = {
    id: r.pick(RECORD_IDS),
    shopId: r.pick(['SHOP_MY_001', 'OTHER']),
    customerName: r.pick(['Ali', 'Bilal', 'Sana']),
    imei1: r.pick(['111', '222']),
    date: r.pick(['2026-12-24', '2026-12-25']),
    cnicFront: r.pick(PHOTOS),
  };
  // A photo can be absent, empty or present. The undefined choice leaves the member out altogether
  // instead of storing it with no value.
  const face = r.pick([undefined, '', ...PHOTOS]);
  if (face !== undefined) object.facePhoto = face;
  if (r.next() < 0.3) object.status = 'SOLD';
  if (r.next() < 0.3) object.createdAt = Math.floor(r.next() * 1000);
  return object;
}

function randomStock(r: Random): StoredObject {
  return { id: r.pick(STOCK_IDS), status: r.pick(['IN_STOCK', 'SOLD']), model: r.pick(['A54', 'S23']) };
}

function randomSale(r: Random): StoredObject {
  // The source may be a stock item or a record, and it need not exist at that moment. Merges of
  // either kind can thus meet a sale that names one of their objects.
  return {
    id: r.pick(SALE_IDS),
    sourceId: r.pick([...STOCK_IDS, ...RECORD_IDS]),
    salePrice: Math.floor(r.next() * 100),
    buyerSignature: r.pick(PHOTOS),
    ...(r.next() < 0.5 ? { soldAt: Math.floor(r.next() * 1000) } : {}),
  };
}

/** A cloud copy: the stored object as it is, with a change, or without some members. */
async function randomCopies(
  r: Random,
  storage: StorageNamespace,
  kind: SummaryKind,
): Promise<StoredObject[]> {
  const stored =
    kind === RECORD_SUMMARY
      ? await storage.getAllRecords()
      : kind === STOCK_SUMMARY
        ? await storage.getAllStockItems()
        : await storage.getAllSales();
  const fresh = kind === RECORD_SUMMARY ? randomRecord : kind === STOCK_SUMMARY ? randomStock : randomSale;
  // About 40 percent of the stored objects get a copy. Of those, a roll under 0.4 gives an equal
  // copy, under 0.7 a changed one, and the rest a copy without its photo member. Half the time a
  // fresh object is added, which may be new to the store or collide with a stored id.
  const copies = [
    ...r.some(stored).map((object) => {
      const roll = r.next();
      if (roll < 0.4) return { ...object };
      if (roll < 0.7) return { ...object, updatedAt: Number(object.updatedAt ?? 0) + 1, model: 'changed' };
      const { facePhoto: _dropped, ...rest } = object;
      void _dropped;
      return { ...rest, customerName: 'no photo member' };
    }),
    ...(r.next() < 0.5 ? [fresh(r)] : []),
  ];
  // A report may carry one object twice; the last copy decides.
  const [first] = copies;
  // The repeat goes at the end so that it is the deciding copy, and it differs in photo and model,
  // so keeping the earlier one would be noticed. When no copies were made there is nothing to
  // repeat.
  if (first && r.next() < 0.3) copies.push({ ...first, facePhoto: r.pick(PHOTOS), model: 'again' });
  return copies;
}

/**
 * Hands back the method detached from its storage, and randomWrite calls it that way. The merge
 * methods must therefore work without `this`.
 */
const mergeOf = (storage: StorageNamespace, kind: SummaryKind) =>
  kind === RECORD_SUMMARY
    ? storage.mergeCloudRecords
    : kind === STOCK_SUMMARY
      ? storage.mergeCloudStockItems
      : storage.mergeCloudSales;

/** One random write through one of the store's write paths. */
async function randomWrite(r: Random, env: StorageEnvironment, storage: StorageNamespace) {
  const kind = r.pick(SUMMARY_KINDS);
  // One roll picks the path by bands: save below 0.3, delete below 0.45, queue below 0.55, merge
  // below 0.8, import below 0.9, otherwise a restart. A roll of 0.5 queues an entry.
  const roll = r.next();
  const ids = kind === RECORD_SUMMARY ? RECORD_IDS : kind === STOCK_SUMMARY ? STOCK_IDS : SALE_IDS;
  if (roll < 0.3) {
    if (kind === RECORD_SUMMARY) await storage.saveRecord(randomRecord(r));
    else if (kind === STOCK_SUMMARY) await storage.saveStockItem(randomStock(r));
    else await storage.saveSale(randomSale(r));
  } else if (roll < 0.45) {
    const id = r.pick(ids);
    if (kind === RECORD_SUMMARY) await storage.deleteRecord(id);
    else if (kind === STOCK_SUMMARY) await storage.deleteStockItem(id);
    else await storage.deleteSale(id);
  } else if (roll < 0.55) {
    const action = kind === RECORD_SUMMARY ? 'record' : kind === STOCK_SUMMARY ? 'stock' : 'sale';
    // Builds one of six action names, such as 'delete_stock'. The stored object itself is left
    // alone; the entry just waits in the outbox when later merges run.
    await storage.queueSync(`${r.pick(['upsert', 'delete'] as const)}_${action}`, { id: r.pick(ids) });
  } else if (roll < 0.8) {
    await mergeOf(storage, kind)(await randomCopies(r, storage, kind), r.some(ids));
  } else if (roll < 0.9) {
    const fresh = kind === RECORD_SUMMARY ? randomRecord : kind === STOCK_SUMMARY ? randomStock : randomSale;
    // An entry without an id sits between two good ones, and those two may share an id. The call
    // must not reject, and the rows must still match afterwards.
    await storage.importCollection(kind.store, [fresh(r), { noId: true }, fresh(r)], 3);
  } else {
    // A new start: the build of missing rows must find nothing to do.
    (await storage.init()).close();
    // The same env means the same database, so the new storage finds all earlier data. The old
    // connection has been closed, so the caller must go on with the returned storage.
    return createStorage(env);
  }
  return storage;
}

describe('summary rows never drift from their objects', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('random writes, seed %i', async (seed) => {
    const r = randomSource(seed);
    const env = environment();
    let storage = createStorage(env);
    // The first start plants the demo record through the migration.
    await expectNoDrift(storage);
    // Forty writes for each of eight seeds, compared after each write and not just at the end, so
    // a failure points at the step that caused it. The seed in the test name repeats the same
    // sequence.
    for (let step = 0; step < 40; step++) {
      storage = await randomWrite(r, env, storage);
      await expectNoDrift(storage);
    }
  });

  it('keeps a failed merge from writing any row', async () => {
    const storage = createStorage(environment());
    await storage.saveRecord({ id: 'KEEP', customerName: 'before' });
    // A function cannot be structured-cloned, so the second copy cannot be stored. The first copy
    // is valid on its own, which shows that the merge stands or falls as a whole: 'before' must
    // still be there.
    await expect(
      storage.mergeCloudRecords([
        { id: 'KEEP', customerName: 'after' },
        { id: 'BAD', oops: () => 1 },
      ]),
    ).rejects.toBeDefined();
    expect((await storage.recordSummaries())?.find((row) => row.id === 'KEEP')?.customerName).toBe('before');
    await expectNoDrift(storage);
  });
});

/** Names of the stores whose values (not keys or counts) were read while `work` ran. */
async function storesReadBy(work: () => Promise<unknown>): Promise<string[]> {
  const read: string[] = [];
  const watch = (proto: object, method: string, storeOf: (self: unknown) => string) => {
    // The real method is taken before the spy replaces it; looked up later, it would be the spy
    // calling itself without end.
    const original = (proto as Record<string, (...args: unknown[]) => unknown>)[method] as (
      ...args: unknown[]
    ) => unknown;
    vi.spyOn(proto as Record<string, (...args: unknown[]) => unknown>, method).mockImplementation(function (
      this: unknown,
      ...args: unknown[]
    ) {
      read.push(storeOf(this));
      return original.apply(this, args);
    });
  };
  // These are the calls that load values. Key reads and counts are left unwatched on purpose of
  // the measure: they do not load photos. Index reads are booked under the store the index belongs
  // to.
  for (const method of ['get', 'getAll', 'openCursor']) {
    watch(IDBObjectStore.prototype, method, (self) => (self as IDBObjectStore).name);
    watch(IDBIndex.prototype, method, (self) => (self as IDBIndex).objectStore.name);
  }
  await work();
  // Lifts every spy, including those the caller set up beforehand, so a test that wants to watch
  // further calls has to spy again afterwards.
  vi.restoreAllMocks();
  // Repeats are dropped and the names sorted, so expectations depend on which stores were read,
  // not on how often or in what order.
  return [...new Set(read)].sort();
}

/**
 * Saves R0 up to count minus 1 one after another, so a higher number means a later save, then one
 * phone and its sale. The environment is returned too, for tests that open the same database a
 * second time.
 */
async function shopWithPhotos(count: number, overrides: Partial<StorageEnvironment> = {}) {
  const env = environment(overrides);
  const storage = createStorage(env);
  for (let i = 0; i < count; i++) {
    await storage.saveRecord({
      id: `R${i}`,
      shopId: 'SHOP_MY_001',
      customerName: `Seller ${i}`,
      date: '2026-12-25',
      facePhoto: `data:image/webp;base64,FACE${i}`,
      cnicFront: `data:image/webp;base64,CNIC${i}`,
    });
  }
  await storage.saveStockItem({ id: 'S1', status: 'IN_STOCK' });
  await storage.saveSale({ id: 'V1', sourceId: 'S1', buyerSignature: 'data:image/png;base64,SIG' });
  return { env, storage };
}

describe('reads that never touch the photos', () => {
  it('lists, searches, counts and pages from the rows alone', async () => {
    const { storage } = await shopWithPhotos(5);
    const read = await storesReadBy(async () => {
      await storage.recordSummaries();
      await storage.pageRecordSummaries((row) => row.customerName !== 'Seller 2', 3);
      await storage.countRecordStats('SHOP_MY_001', '2026-12-25');
      await storage.recordThumbnail('R1');
      await storage.stockSummaries();
      await storage.saleSummaries();
    });
    // The stores holding full objects, 'records', 'stockItems' and 'sales', must be absent from
    // this list.
    expect(read).toEqual([
      'recordSummaries',
      'recordThumbnails',
      'saleSummaries',
      'stockSummaries',
      'summaryStamps',
    ]);

    const page = await storage.pageRecordSummaries((row) => row.customerName !== 'Seller 2', 3);
    // The latest saved come first and the filter applies before the limit: Seller 2 is skipped and
    // R1 fills the third place, where limiting first would have left two cards.
    expect(page.records.map((card) => [card.id, card.thumbnail])).toEqual([
      ['R4', 'thumb(FACE4)'],
      ['R3', 'thumb(FACE3)'],
      ['R1', 'thumb(FACE1)'],
    ]);
    // Five records were saved here, and the demo record from the first start makes six. It counts
    // for the shop and the pool but not for this date.
    expect(await storage.countRecordStats('SHOP_MY_001', '2026-12-25')).toEqual({
      today: 5,
      mine: 6,
      pool: 6,
    });
    expect((await storage.saleSummaries())[0]).not.toHaveProperty('buyerSignature');
  });

  it('starts again reading rows only, no object', async () => {
    const { env, storage } = await shopWithPhotos(3);
    (await storage.init()).close();
    const again = createStorage(env);
    // Opening reads no rows at all: the first screen waits only for the settings.
    expect(await storesReadBy(() => again.init())).toEqual([]);
    const read = await storesReadBy(async () => {
      // The rows the controller asks for once the first screen is up, for the first search.
      await again.recordSummaries();
    });
    expect(read).toEqual(['recordSummaries', 'summaryStamps']);
  });

  it('makes a thumbnail only for a photo it has not shrunk before', async () => {
    const shrink = vi.fn(fakeShrink);
    const { storage } = await shopWithPhotos(1, { shrinkPicture: shrink });
    // Forgets the shrinking done while the shop was set up, so the counts below cover just the two
    // saves that follow.
    shrink.mockClear();
    const record = await storage.getRecord('R0');
    if (!record) throw new Error('R0 was not saved');
    await storage.saveRecord({ ...record, customerName: 'renamed' });
    expect(shrink).not.toHaveBeenCalled();
    await storage.saveRecord({ ...record, facePhoto: 'data:image/webp;base64,NEWFACE' });
    expect(shrink).toHaveBeenCalledTimes(1);
    expect(await storage.recordThumbnail('R0')).toBe('thumb(NEWFACE)');
  });

  it('shows the stand-in when a photo cannot be shrunk, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = createStorage(
      environment({ shrinkPicture: () => Promise.reject(new Error('bad picture')) }),
    );
    // A picture that cannot be shrunk must not cost the user the record: the save still succeeds,
    // and the row still says that a photo exists.
    expect(await storage.saveRecord({ id: 'X', facePhoto: 'data:image/webp;base64,BROKEN' })).toBe(true);
    expect(await storage.recordThumbnail('X')).toBe('');
    expect((await storage.recordSummaries())?.find((row) => row.id === 'X')?.hasFacePhoto).toBe(true);
    expect(warn).toHaveBeenCalledWith('thumbnail error:', expect.any(Error));
  });
});

describe('rows a tab keeps between reads', () => {
  it('reads the rows again only after a write, also one made in another tab', async () => {
    const { env, storage } = await shopWithPhotos(2);
    const otherTab = createStorage(env);
    await otherTab.recordSummaries();
    const first = await storage.recordSummaries();
    // Set after both tabs have read their rows once, so those first reads are not counted. Only
    // getAll is watched; a small read that checks whether the kept rows are current may still
    // happen.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    expect(await storage.recordSummaries()).toEqual(first);
    expect(getAll).not.toHaveBeenCalled();

    await otherTab.saveRecord({ id: 'R1', customerName: 'edited elsewhere' });
    expect((await storage.recordSummaries())?.find((row) => row.id === 'R1')?.customerName).toBe(
      'edited elsewhere',
    );
    await otherTab.deleteRecord('R0');
    expect((await storage.recordSummaries())?.map((row) => row.id)).not.toContain('R0');
    await otherTab.mergeCloudStockItems([{ id: 'S1', status: 'IN_STOCK', model: 'from cloud' }]);
    expect((await storage.stockSummaries())[0]?.model).toBe('from cloud');
    const recordRowReads = getAll.mock.instances.filter(
      (store) => (store as IDBObjectStore).name === 'recordSummaries',
    );
    // One read follows the edit and one follows the delete. The unchanged second read and the
    // stock merge add none.
    expect(recordRowReads).toHaveLength(2);
  });
});

describe('a merge touches only what it changes', () => {
  it('reads and writes nothing for copies equal to the local objects, one object for one change', async () => {
    const { storage } = await shopWithPhotos(4);
    const copies = (await storage.getAllRecords()).map((record) => ({ ...record }));
    // Cloud copies list their members in another order; that changes nothing.
    const reordered = copies.map((copy) => Object.fromEntries(Object.entries(copy).reverse()));
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const read = await storesReadBy(() => storage.mergeCloudRecords(reordered));
    // The outbox is read by its index keys alone: no waiting payload is loaded.
    expect(read).toEqual(['recordSummaries', 'saleSummaries']);
    expect(put).not.toHaveBeenCalled();

    const changed = copies.map((copy) =>
      copy.id === 'R2' ? { id: 'R2', customerName: 'from cloud' } : copy,
    );
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get');
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    // merged counts the copies accepted, not the objects written: four saved records and the demo
    // record make five, though only R2 changes.
    expect(await storage.mergeCloudRecords(changed)).toEqual({ merged: 5, deleted: 0, skipped: 0 });
    const recordGets = gets.mock.instances.filter((store) => (store as IDBObjectStore).name === 'records');
    expect(recordGets).toHaveLength(1);
    // Each store is written once. 'recordThumbnails' is missing because the copy brought no photo,
    // so the thumbnail stays valid.
    expect(puts.mock.instances.map((store) => (store as IDBObjectStore).name).sort()).toEqual([
      'recordSummaries',
      'records',
      'summaryStamps',
    ]);
    vi.restoreAllMocks();
    // The members only the local object had, its photos among them, survive.
    expect(await storage.getRecord('R2')).toMatchObject({
      customerName: 'from cloud',
      facePhoto: 'data:image/webp;base64,FACE2',
    });
    expect(await storage.recordThumbnail('R2')).toBe('thumb(FACE2)');
  });

  it('lets the last of two copies of one record decide, photo and thumbnail included', async () => {
    const { storage } = await shopWithPhotos(1);
    const original = await storage.getRecord('R0');
    // The first copy changes name and photo and the second puts both back. Both are counted, yet
    // the record and its thumbnail must end as they began.
    const counts = await storage.mergeCloudRecords([
      { ...original, customerName: 'first copy', facePhoto: 'data:image/webp;base64,OTHER' },
      { ...original },
    ]);
    expect(counts).toEqual({ merged: 2, deleted: 0, skipped: 0 });
    expect(await storage.getRecord('R0')).toEqual(original);
    expect(await storage.recordThumbnail('R0')).toBe('thumb(FACE0)');
  });

  it('writes a phone that a local sale marks as sold even when the copy equals the local object', async () => {
    const storage = createStorage(environment());
    await storage.saveStockItem({ id: 'S1', status: 'IN_STOCK' });
    const [item] = await storage.getAllStockItems();
    // A sale written by another device's backup, naming the phone, before its stock item changed.
    await storage.importCollection('sales', [{ id: 'V9', sourceId: 'S1', soldAt: 77 }]);
    if (!item) throw new Error('S1 was not saved');
    // The copy equals the item as saved, so comparing the two alone would find nothing to write.
    // The sale V9 names S1, and its soldAt and id must reach the row.
    await storage.mergeCloudStockItems([{ ...item }]);
    expect((await storage.stockSummaries())[0]).toMatchObject({ status: 'SOLD', soldAt: 77, saleId: 'V9' });
  });
});

describe('building the rows of data from before the summaries', () => {
  /** A version 2 database, as the previous release left it, with `count` records holding photos. */
  async function versionTwoShop(factory: IDBFactory, count: number) {
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(DB_NAME, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        const tx = request.transaction;
        if (!tx) throw new Error('An upgrade always has its transaction.');
        for (const name of ['records', 'settings', 'stolen', 'stockItems', 'sales'])
          db.createObjectStore(name, { keyPath: name === 'settings' ? 'key' : 'id' });
        db.createObjectStore('syncQueue', { keyPath: 'id', autoIncrement: true });
        const records = tx.objectStore('records');
        for (let i = 0; i < count; i++)
          records.put({ id: `OLD${i}`, createdAt: i + 1, facePhoto: `data:image/webp;base64,OLD${i}` });
        tx.objectStore('stockItems').put({ id: 'S-OLD', status: 'IN_STOCK' });
      };
      request.onsuccess = () => {
        // An open connection would hold up the upgrade to a higher version, so it is closed before
        // the storage opens the same database.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
  }

  it('builds every row once, reports progress, and resumes a build cut short', async () => {
    const env = environment();
    await versionTwoShop(env.indexedDB as IDBFactory, 45);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const interrupted = createStorage({
      ...env,
      buildProgress: () => {
        // Throws on the second progress report, when part of the rows are already stored, to
        // imitate a tab closed in the middle of the build.
        if (++calls === 2) throw new Error('tab closed');
      },
    });
    // The failed build is logged and does not make init reject, so the app can still open.
    (await interrupted.init()).close();
    expect(error).toHaveBeenCalledWith('buildMissingSummaries recordSummaries error:', expect.any(Error));

    const progress = vi.fn();
    const storage = createStorage({ ...env, buildProgress: progress });
    const rows = await storage.recordSummaries();
    expect(rows).toHaveLength(45);
    // Just five rows were left to build, so 40 of the 45 were kept from the interrupted start
    // instead of being made again.
    expect(progress).toHaveBeenLastCalledWith(5, 5);
    expect(await storage.recordThumbnail('OLD44')).toBe('thumb(OLD44)');
    expect((await storage.stockSummaries()).map((row) => row.id)).toEqual(['S-OLD']);
    await expectNoDrift(storage);
  });
});

describe('row contents', () => {
  it.each<[string, SummaryKind, StoredObject, Record<string, unknown>]>([
    [
      'a record keeps its texts and says it has a photo',
      RECORD_SUMMARY,
      { id: 'R', customerName: 'Ali', facePhoto: 'data:x', cnicFront: 'data:y', remarks: 'long text' },
      { id: 'R', customerName: 'Ali', hasFacePhoto: true },
    ],
    [
      'a record without a photo',
      RECORD_SUMMARY,
      { id: 'R', facePhoto: '' },
      { id: 'R', hasFacePhoto: false },
    ],
    [
      'a sale keeps its money and source, not its signatures',
      SALE_SUMMARY,
      { id: 'V', salePrice: 5, sourceId: 'S', buyerSignature: 'data:z', shopkeeperSignature: 'data:w' },
      { id: 'V', salePrice: 5, sourceId: 'S' },
    ],
  ])('%s', (_name, kind, object, texts) => {
    const row = summarise(kind, object);
    // The fingerprints are split off because their values are not predicted here; they are checked
    // by shape below. What remains must match exactly, so a photo or signature slipping into a row
    // fails the test.
    const { fingerprint, pictureFingerprint, ...rest } = row;
    expect(rest).toEqual(texts);
    expect(fingerprint).toMatch(/^[0-9a-f]{14}$/);
    // The picture fingerprint is empty exactly when the object has no usable facePhoto. That holds
    // for the sale as well, whose signatures do not count as one.
    expect(pictureFingerprint === '').toBe(typeof object.facePhoto !== 'string' || object.facePhoto === '');
  });
});
