/*
 * Runs a record lookup beside a real storage on an in-memory IndexedDB, checking both what a
 * search returns and how many value reads it costs. Each test gets its own database and a lookup
 * whose copy starts empty. Where upkeep of the copy is tested, a first search builds it, the
 * storage then writes, and a second search must show the change. The lookup is created apart from
 * the storage, so these tests pass on change notes themselves through recordsChanged.
 */
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorage, type PurchaseRecord } from './index';
import { createRecordLookup, summarise } from './lookup';

// Browsers provide key ranges globally; Node needs the fake's own.
globalThis.IDBKeyRange = IDBKeyRange;

// The spies sit on a prototype shared by every store, so one left in place would reach into the
// next test.
afterEach(() => vi.restoreAllMocks());

const PHOTO = `data:image/webp;base64,${'A'.repeat(2000)}`;

/**
 * An undefined createdAt leaves the member out altogether, and extra is spread last so that it can
 * override any default, such as facePhoto.
 */
function record(
  id: string,
  createdAt: number | undefined,
  extra: Partial<PurchaseRecord> = {},
): PurchaseRecord {
  return {
    id,
    shopId: 'SHOP_MY_001',
    customerName: `Customer ${id}`,
    cnic: '35202-1234567-1',
    imei1: '352468091234561',
    facePhoto: PHOTO,
    cnicFront: PHOTO,
    thumbprint: PHOTO,
    ...(createdAt === undefined ? {} : { createdAt }),
    ...extra,
  };
}

async function setup(records: PurchaseRecord[]) {
  let clock = 1_766_000_000_000;
  const storage = createStorage({
    indexedDB: new IDBFactory(),
    preferences: undefined,
    now: () => clock++,
    random: () => 0.5,
  });
  // Every search of a test must be given this same handle: a different one makes the lookup drop
  // its copy and build it again.
  const db = await storage.init();
  // The demo record of a fresh install would sort first; these tests bring their own.
  await storage.deleteRecord('REC-2026-001');
  for (const r of records) await storage.saveRecord(r);
  return { storage, db, lookup: createRecordLookup() };
}

/** Counts the requests that read record values (with their photos) rather than keys. */
function countValueReads() {
  // The spies pass each call through and count from here on, so call this after the writes that
  // should not count. getAllKeys is left out because every refresh needs it.
  const get = vi.spyOn(IDBObjectStore.prototype, 'get');
  const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
  const cursor = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
  return () => get.mock.calls.length + getAll.mock.calls.length + cursor.mock.calls.length;
}

function expectedSummaries(records: PurchaseRecord[]) {
  return records.map(summarise);
}

describe('record summaries for the screening search', () => {
  it('lists every record as getAllRecords does, without the pictures', async () => {
    // saveRecord stamps createdAt when missing, so equal and reversed times are given explicitly.
    const { storage, db, lookup } = await setup([
      record('R-B', 2000),
      record('R-A', 2000),
      record('R-C', 3000),
      record('R-D', 1000, { facePhoto: '' }),
    ]);
    // With the four above this makes 124 records, so the copy is built in batches of 50, 50 and
    // 24, and the short one ends the loop.
    for (let i = 0; i < 120; i++)
      await storage.saveRecord(record(`R-BULK-${String(i).padStart(3, '0')}`, 10));
    const summaries = await lookup.recordSummaries(db);
    const all = await storage.getAllRecords();
    expect(summaries).toEqual(expectedSummaries(all));
    // R-A and R-B share time 2000 and come in key order although R-B was saved first; the empty
    // photo of R-D counts as none.
    expect(summaries.slice(0, 4).map((s) => [s.id, s.hasFacePhoto])).toEqual([
      ['R-C', true],
      ['R-A', true],
      ['R-B', true],
      ['R-D', false],
    ]);
    expect(JSON.stringify(summaries)).not.toContain('data:image');
  });

  it('reads no record again for a later search when nothing changed', async () => {
    const { db, lookup } = await setup([record('R-1', 1), record('R-2', 2)]);
    await lookup.recordSummaries(db);
    const reads = countValueReads();
    expect((await lookup.recordSummaries(db)).map((s) => s.id)).toEqual(['R-2', 'R-1']);
    // The refresh asks for keys only; with no key left to read it opens no second transaction.
    expect(reads()).toBe(0);
  });

  it('finds added and deleted records by their keys, reading only the new one', async () => {
    const { storage, db, lookup } = await setup([record('R-1', 1), record('R-2', 2)]);
    await lookup.recordSummaries(db);
    await storage.saveRecord(record('R-3', 3));
    await storage.deleteRecord('R-1');
    const reads = countValueReads();
    // No change note was given: R-3 is missing from the copy and R-1 from the store's keys, which
    // is enough to find both.
    expect((await lookup.recordSummaries(db)).map((s) => s.id)).toEqual(['R-3', 'R-2']);
    expect(reads()).toBe(1);
  });

  it('reads a record again once told it changed, also when told during a read', async () => {
    const { storage, db, lookup } = await setup([record('R-1', 1), record('R-2', 2)]);
    await lookup.recordSummaries(db);
    await storage.saveRecord(record('R-1', 1, { customerName: 'Renamed Once' }));
    // Without this note the old name would stay, since R-1 is already in the copy and its key has
    // not changed.
    lookup.recordsChanged(['R-1']);
    expect((await lookup.recordSummaries(db)).find((s) => s.id === 'R-1')?.customerName).toBe('Renamed Once');

    // A note that arrives while a search is reading that very record must outlive the search:
    // the value it read may predate the change the note is about.
    lookup.recordsChanged(['R-2']);
    // Taken before the spy replaces it; otherwise the mock would call itself without end.
    const get = IDBObjectStore.prototype.get;
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key) {
      const request = get.call(this, key);
      // The search began at stamp 2 and this note gets 3, so the clean-up, which drops notes up to
      // 2, keeps it.
      if (key === 'R-2') lookup.recordsChanged(['R-2']);
      return request;
    });
    await lookup.recordSummaries(db);
    vi.restoreAllMocks();
    // No note follows this write; only the one kept from the search above makes R-2 be read again.
    await storage.saveRecord(record('R-2', 2, { customerName: 'Renamed Meanwhile' }));
    expect((await lookup.recordSummaries(db)).find((s) => s.id === 'R-2')?.customerName).toBe(
      'Renamed Meanwhile',
    );
  });

  it('reads everything again after a change without ids, such as a merge', async () => {
    const { storage, db, lookup } = await setup([record('R-1', 1)]);
    await lookup.recordSummaries(db);
    await storage.saveRecord(record('R-1', 1, { model: 'Merged Model' }));
    lookup.recordsChanged();
    expect((await lookup.recordSummaries(db))[0]?.model).toBe('Merged Model');
  });

  it('builds the copy once for searches that start together', async () => {
    const { db, lookup } = await setup([record('R-1', 1)]);
    const reads = countValueReads();
    // The first call sets the shared promise before it first waits, so the second finds it and
    // awaits the same build.
    const [first, second] = await Promise.all([lookup.recordSummaries(db), lookup.recordSummaries(db)]);
    expect(first).toEqual(second);
    expect(reads()).toBe(1);
  });
});
