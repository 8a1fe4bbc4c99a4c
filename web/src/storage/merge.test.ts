/*
 * Checks the merge rules twice: first as pure decisions over hand-made maps, then through a whole
 * storage on an in-memory IndexedDB. The decision table runs through one helper that plans and
 * then applies the steps as mergeCloudCollection does, but leaves out pictures, repeated ids and
 * the skipping of unchanged objects. The store tests build their own database each, so nothing
 * carries over between them, while the steps within one test depend on their order.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createStorage } from './index';
import { extractQueueId, mergedObject, planMerge, soldMarked, salesBySource, type MergeInput } from './merge';
import type { SaleRecord } from './records';
import { fingerprintOf } from './fingerprint';

// The factory is handed in through the environment, but storage code such as the record lookup
// takes IDBKeyRange from the global scope, which Node does not provide.
globalThis.IDBKeyRange = IDBKeyRange;

describe('queue targets', () => {
  // The first filled member wins in the order id, recordId, stockId, saleId, so an object with id
  // A and recordId B gives A. Numbers become text because ids are compared as strings, and a
  // boolean names nothing.
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['R1', 'R1'],
    [42, '42'],
    [{ id: 'A', recordId: 'B' }, 'A'],
    [{ recordId: 'B', stockId: 'C' }, 'B'],
    [{ stockId: 'C' }, 'C'],
    [{ saleId: 'D' }, 'D'],
    [{ other: 1 }, null],
    [true, null],
  ])('target of %j is %j', (payload, expected) => {
    expect(extractQueueId(payload)).toBe(expected);
  });
});

describe('merge decisions', () => {
  // Here `local` holds whole objects, not summary rows; the helper derives the rows from them.
  type Case = Partial<Omit<MergeInput, 'local'>> & { local?: Map<string, Record<string, unknown>> };
  /** The plan made from rows of the local objects, then each step merged over its full local object. */
  const decide = (over: Case) => {
    const full = over.local ?? new Map<string, Record<string, unknown>>();
    const local = new Map([...full].map(([id, copy]) => [id, { ...copy, fingerprint: fingerprintOf(copy) }]));
    // `local` comes after the spread so that the rows with fingerprints replace the raw objects of
    // the case. An empty `sales` map means sold protection is on with no sales known; only null
    // turns it off.
    const input: MergeInput = {
      copies: [],
      removedIds: [],
      waiting: new Set(),
      sales: new Map(),
      now: 9999,
      ...over,
      local,
    };
    const plan = planMerge(input);
    // The real merge passes null sales exactly when the kind has no sold protection, so the null
    // check stands in for that flag. An id with no local object yields undefined, which spreads to
    // nothing.
    const writes = [
      ...plan.steps.map((step) => mergedObject(full.get(step.id), step, input.sales !== null, input.now)),
      ...plan.soldMarks.map((step) => soldMarked(full.get(step.id) ?? {}, step, input.now)),
    ];
    return { writes, deletes: plan.deletes, counts: plan.counts };
  };

  // For the phone sold elsewhere, S is waiting and locally IN_STOCK while the copy says SOLD, so
  // it lands in soldMarks: status, soldAt 60 and INV9 come from the copy, price 2 and updatedAt 70
  // stay, and it counts as merged, not skipped. In the removed ids case P is waiting (skipped 1),
  // NOPE is not stored and counts nowhere, the empty and null ids are passed over, and L is
  // deleted.
  it.each<[string, Case, { writes: unknown[]; deletes: string[]; counts: object }]>([
    [
      'a waiting local delete keeps the copy out',
      { copies: [{ id: 'A' }], waiting: new Set(['A']) },
      { writes: [], deletes: [], counts: { merged: 0, deleted: 0, skipped: 1 } },
    ],
    [
      'a waiting local change survives an older copy',
      {
        copies: [{ id: 'A', price: 1, updatedAt: 10 }],
        local: new Map([['A', { id: 'A', price: 2, updatedAt: 11 }]]),
        waiting: new Set(['A']),
      },
      { writes: [], deletes: [], counts: { merged: 0, deleted: 0, skipped: 1 } },
    ],
    [
      'a waiting local change survives even a copy with a later time (another device clock)',
      {
        copies: [{ id: 'A', price: 1, updatedAt: 12 }],
        local: new Map([['A', { id: 'A', price: 2, updatedAt: 11 }]]),
        waiting: new Set(['A']),
      },
      { writes: [], deletes: [], counts: { merged: 0, deleted: 0, skipped: 1 } },
    ],
    [
      'with nothing waiting the copy wins, and local-only members survive',
      {
        copies: [{ id: 'A', price: 1, updatedAt: 10 }],
        local: new Map([['A', { id: 'A', price: 2, updatedAt: 10, facePhoto: 'data:x' }]]),
      },
      {
        writes: [{ id: 'A', price: 1, updatedAt: 10, facePhoto: 'data:x' }],
        deletes: [],
        counts: { merged: 1, deleted: 0, skipped: 0 },
      },
    ],
    [
      'a waiting change of a phone sold elsewhere takes only the sold mark',
      {
        copies: [{ id: 'S', status: 'SOLD', soldAt: 60, saleId: 'INV9', price: 1 }],
        local: new Map([['S', { id: 'S', status: 'IN_STOCK', price: 2, updatedAt: 70 }]]),
        waiting: new Set(['S']),
      },
      {
        writes: [{ id: 'S', status: 'SOLD', soldAt: 60, saleId: 'INV9', price: 2, updatedAt: 70 }],
        deletes: [],
        counts: { merged: 1, deleted: 0, skipped: 0 },
      },
    ],
    [
      'a stock copy back in stock stays sold with its sale link',
      {
        copies: [{ id: 'S', status: 'IN_STOCK', updatedAt: 50 }],
        local: new Map([['S', { id: 'S', status: 'SOLD', soldAt: 40, saleId: 'INV1', updatedAt: 30 }]]),
      },
      {
        writes: [{ id: 'S', status: 'SOLD', soldAt: 40, saleId: 'INV1', updatedAt: 50 }],
        deletes: [],
        counts: { merged: 1, deleted: 0, skipped: 0 },
      },
    ],
    [
      'a local sale naming the phone marks it sold',
      {
        copies: [{ id: 'S', status: 'IN_STOCK' }],
        sales: new Map([['S', { id: 'INV7', soldAt: 77 } as SaleRecord]]),
      },
      {
        writes: [{ id: 'S', status: 'SOLD', soldAt: 77, saleId: 'INV7' }],
        deletes: [],
        counts: { merged: 1, deleted: 0, skipped: 0 },
      },
    ],
    [
      'a sold copy without times gets now',
      { copies: [{ id: 'S', status: 'SOLD' }] },
      {
        writes: [{ id: 'S', status: 'SOLD', soldAt: 9999, saleId: undefined }],
        deletes: [],
        counts: { merged: 1, deleted: 0, skipped: 0 },
      },
    ],
    [
      'sales merges never touch status',
      {
        copies: [{ id: 'I', status: 'X' }],
        local: new Map([['I', { id: 'I', status: 'SOLD' }]]),
        sales: null,
      },
      { writes: [{ id: 'I', status: 'X' }], deletes: [], counts: { merged: 1, deleted: 0, skipped: 0 } },
    ],
    [
      'removed ids: waiting change kept, unknown ignored, empty ignored, stored deleted',
      {
        removedIds: ['P', 'NOPE', '', null, 'L'],
        local: new Map([
          ['P', { id: 'P' }],
          ['L', { id: 'L' }],
        ]),
        waiting: new Set(['P']),
      },
      { writes: [], deletes: ['L'], counts: { merged: 0, deleted: 1, skipped: 1 } },
    ],
    [
      'copies without an id are left out',
      { copies: [{ price: 5 }, null, 'text', { id: '' }] },
      { writes: [], deletes: [], counts: { merged: 0, deleted: 0, skipped: 0 } },
    ],
  ])('%s', (_name, input, expected) => {
    // toEqual treats an undefined member like an absent one, so the expected `saleId: undefined`
    // does not prove that the key exists.
    expect(decide(input)).toEqual(expected);
  });

  it('keeps the oldest of several sales of one phone', () => {
    // The input must be newest first, since a later entry overwrites an earlier one in the map.
    // NEW and OLD name the same phone through different members, and NOSRC names none, which
    // leaves one entry.
    const newestFirst = [
      { id: 'NEW', sourceId: 'S', soldAt: 2 },
      { id: 'OLD', stockId: 'S', soldAt: 1 },
      { id: 'NOSRC', soldAt: 0 },
    ] as SaleRecord[];
    const map = salesBySource(newestFirst);
    expect(map.get('S')?.id).toBe('OLD');
    expect(map.size).toBe(1);
  });
});

describe('merging into the store', () => {
  function setup() {
    let clock = 1_000_000;
    const storage = createStorage({
      indexedDB: new IDBFactory(),
      preferences: undefined,
      // Each reading moves the clock on by one, so times taken one after another differ although
      // random is fixed.
      now: () => clock++,
      random: () => 0.5,
    });
    return storage;
  }

  it('applies the queue read at the start and writes in one go', async () => {
    const storage = setup();
    await storage.saveRecord({ id: 'OFF', customerName: 'saved offline' });
    // Both queued changes name OFF, so the cloud copy of OFF below is skipped while NEW, with
    // nothing waiting, is merged.
    await storage.queueSync('upsert_record', { id: 'OFF' });
    await storage.queueSync('delete_record', { id: 'OFF' });
    await storage.saveStockItem({ id: 'STK1', status: 'IN_STOCK' });
    await storage.saveSale({ id: 'INV1', sourceId: 'STK1', soldAt: 500 });

    const records = await storage.mergeCloudRecords([
      { id: 'OFF' },
      { id: 'NEW', customerName: 'from cloud' },
    ]);
    expect(records).toEqual({ merged: 1, deleted: 0, skipped: 1 });
    expect((await storage.getRecord('NEW'))?.customerName).toBe('from cloud');

    // The copy carries no sale data; the SOLD status, 500 and INV1 expected below trace back to
    // the sale saved above. The removed id is not a stock row, so deleted stays 0.
    const stock = await storage.mergeCloudStockItems([{ id: 'STK1', status: 'IN_STOCK' }], ['REC-2026-001']);
    expect(stock).toEqual({ merged: 1, deleted: 0, skipped: 0 });
    const [item] = await storage.getAllStockItems();
    expect(item).toMatchObject({ status: 'SOLD', soldAt: 500, saleId: 'INV1' });

    // A removed id in another store's merge does nothing here; a full pull never deletes.
    expect(await storage.getRecord('REC-2026-001')).not.toBeNull();
    // The same id does delete here, because it is a stored record with no change waiting. The test
    // never saves it: a new store already contains it.
    expect(await storage.mergeCloudRecords([], ['REC-2026-001'])).toEqual({
      merged: 0,
      deleted: 1,
      skipped: 0,
    });
    // Merged counts the copies the plan accepted, not the rows written, so it is 1 even if the
    // copy changes nothing.
    expect(await storage.mergeCloudSales([{ id: 'INV1', status: 'SOLD' }])).toEqual({
      merged: 1,
      deleted: 0,
      skipped: 0,
    });
  });

  it('passes a failed write to the caller and leaves the store as it was', async () => {
    const storage = setup();
    // A copy that cannot be stored (a function member) fails the whole transaction.
    await expect(
      storage.mergeCloudRecords([{ id: 'GOOD' }, { id: 'BAD', oops: () => 1 }]),
    ).rejects.toBeDefined();
    // GOOD stands before BAD in the copies, so finding null shows that the transaction was undone
    // as a whole, not merely stopped at the bad copy.
    expect(await storage.getRecord('GOOD')).toBeNull();
  });
});
