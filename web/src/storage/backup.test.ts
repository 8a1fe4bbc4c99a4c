/*
 * Runs the backup export and import against real stores on a fake IndexedDB and checks the exact
 * text, order, counts and failures they give. The usual path is setup for a store with a fixed
 * clock, fillShop for awkward data, then an export caught by an in-memory target and an import of
 * that file or of hand-made text. Expected values come mostly from snapshot, which uses the
 * store's own list reads, so a change in read order shows up as a difference in the file. The text
 * writer and the stream reader are also driven directly where the store would hide what they do.
 */
import { IDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorage, type BackupTarget, type StorageEnvironment, type StorageNamespace } from './index';
import { IndentedObjectWriter, NOT_AN_OBJECT, readBackup } from './backupStream';

// The environment built in setup carries a factory but no key range class, so the fake one goes on
// the global object under its standard name.
globalThis.IDBKeyRange = IDBKeyRange;
// One import test patches the prototype its databases share; restoring after each test keeps that
// patch from reaching the tests after it.
afterEach(() => vi.restoreAllMocks());

/**
 * Months count from 0, so 11 is December and the ISO text starts with 2026-12-24, the date the
 * file name must carry.
 */
const NOW = Date.UTC(2026, 11, 24, 23, 30); // 04:30 on the 25th in Pakistan: still the 24th in UTC

/** A target that keeps the file it is given. */
function keepingTarget() {
  const saved: { filename: string; file: Blob }[] = [];
  const target: BackupTarget = {
    save: (filename, file) => {
      saved.push({ filename, file });
      return Promise.resolve({ ok: true });
    },
  };
  // Gives the most recent file and throws when there is none, so a test whose export failed stops
  // here with a clear message instead of importing undefined.
  const file = () => {
    const last = saved.at(-1);
    if (!last) throw new Error('nothing was saved');
    return last.file;
  };
  return { target, saved, file };
}

/**
 * Each call gets its own IDBFactory, so two setups in one test act as two separate devices.
 * Overrides are spread last and win; when backupTarget is overridden, the returned saved and file
 * still belong to the unused keeping target and stay empty.
 */
function setup(overrides: Partial<StorageEnvironment> = {}) {
  const { target, saved, file } = keepingTarget();
  const env: StorageEnvironment = {
    indexedDB: new IDBFactory(),
    preferences: undefined,
    // A fixed clock lets the tests compare exportedAt, updatedAt and times derived from a position
    // as exact numbers.
    now: () => NOW,
    random: () => 0.5,
    backupTarget: target,
    ...overrides,
  };
  return { storage: createStorage(env), saved, file };
}

/**
 * Four base64 characters repeated 2000 times keep the length a multiple of four: 8000 characters
 * after the prefix.
 */
const PHOTO = `data:image/webp;base64,${'QUJD'.repeat(2000)}`;
const MARKUP = `<img src=x onerror="alert('x')">&amp;`;

/** A shop's data with the awkward parts: Urdu, markup, nested and unknown members, ties and gaps in the times. */
async function fillShop(storage: StorageNamespace): Promise<void> {
  await storage.saveSettings({ shopName: `دکان ${MARKUP}`, defaultShopSignature: PHOTO });
  // REC_A and REC_B share createdAt 2000 and arrive in the order B, A, so the tie must be settled
  // by key order and not by insertion. REC_C has no time at all and gets one when it is imported.
  await storage.importCollection('records', [
    {
      id: 'REC_B',
      customerName: 'علی رضا',
      createdAt: 2000,
      facePhoto: PHOTO,
      extra: { nested: [1, { a: [] }], empty: {} },
    },
    { id: 'REC_A', customerName: MARKUP, createdAt: 2000, tags: [] },
    { id: 'REC_C', customerName: 'time from its position' },
    { id: 'REC_D', customerName: 'newest', createdAt: 9000, note: 'line\nbreak\t"quoted" ✅' },
  ]);
  await storage.addStolen({ id: 'STOLEN-1', imei: '351234567890123', notes: MARKUP });
  await storage.addStolen({ id: 'STOLEN-2', imei: '351234567890124', notes: 'چوری' });
  // INV_1 has both times and must be ordered by soldAt 5000, not createdAt 1; INV_2 has no soldAt
  // and falls back to createdAt 7000, which puts it first.
  await storage.importCollection('sales', [
    { id: 'INV_1', soldAt: 5000, createdAt: 1, buyerSignature: PHOTO },
    { id: 'INV_2', createdAt: 7000 },
  ]);
}

/** Everything the device holds, as the store's own reads give it. */
async function snapshot(storage: StorageNamespace) {
  // The member order matters: the export test spreads this object into its expected document and
  // stringifies it, so it has to match the order in which buildBackup writes settings and the four
  // lists.
  return {
    settings: await storage.getSettings(),
    records: await storage.getAllRecords(),
    stolen: await storage.getStolenList(),
    stockItems: await storage.getAllStockItems(),
    sales: await storage.getAllSales(),
  };
}

describe('writing the backup text in parts', () => {
  it.each([
    ['empty object', {}],
    ['empty lists and objects', { a: [], b: {}, c: [[]], d: [{}] }],
    ['Urdu, markup and escapes', { s: { t: 'دکان', m: MARKUP, e: 'a\nb\u2028"\\' }, l: ['ü', '😀'] }],
    [
      'nested members',
      { settings: { x: { y: [1, { z: null }] } }, records: [{ id: 'r', n: { m: [true, 2.5] } }] },
    ],
    ['members JSON leaves out', { u: undefined, f: () => 1, list: [undefined, () => 1] }],
  ])('%s: the same text JSON.stringify gives', (_name, backup: Record<string, unknown>) => {
    let text = '';
    const writer = new IndentedObjectWriter((piece) => (text += piece));
    for (const [key, value] of Object.entries(backup)) {
      // Arrays go through list and item and the rest through value, as buildBackup does. An
      // undefined or function member must therefore write nothing, while the same value inside a
      // list must become null, as JSON.stringify has it.
      if (Array.isArray(value)) {
        writer.list(key);
        for (const item of value) writer.item(item);
      } else {
        writer.value(key, value);
      }
    }
    writer.end();
    // Two spaces of indent is the form the writer reproduces, including the short forms {} and []
    // for empty values.
    expect(text).toBe(JSON.stringify(backup, null, 2));
  });
});

describe('export', () => {
  it('gives byte for byte the stringified document, lists in the store order, named by the UTC date', async () => {
    const { storage, file } = setup();
    await fillShop(storage);
    const progress: number[] = [];
    // Progress is kept as a fraction, which needs a total above 0; the filled shop provides that.
    const result = await storage.exportBackup({ onProgress: (p) => progress.push(p.done / p.total) });

    // Members stand in the order the export writes them, since the comparison below is on text and
    // not on parsed objects.
    const backup = {
      version: 3,
      app: 'ZelkorQuib',
      exportedAt: new Date(NOW).toISOString(),
      ...(await snapshot(storage)),
    };
    // The count covers the records list alone, not the stolen reports or sales.
    expect(result).toMatchObject({
      ok: true,
      filename: 'zelkor_quib_backup_2026-12-24.json',
      count: backup.records.length,
    });
    const text = await file().text();
    expect(text).toBe(JSON.stringify(backup, null, 2));
    // The demo record the store starts with sits among them by its own time.
    const ours = backup.records.map((r) => r.id).filter((id) => id.startsWith('REC_'));
    // REC_C is newest because its time was taken from the clock at import, then comes REC_D with
    // 9000. REC_A and REC_B tie at 2000 and keep their key order, because the sort by time is
    // stable.
    expect(ours).toEqual(['REC_C', 'REC_D', 'REC_A', 'REC_B']);
    expect(backup.sales.map((s) => s.id)).toEqual(['INV_2', 'INV_1']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });

  // The target answers with ok false instead of throwing, so this covers the path where
  // exportBackup passes the answer on, not its catch block.
  it('reports the failure of the place it is saved to', async () => {
    const { storage } = setup({
      backupTarget: { save: () => Promise.resolve({ ok: false, error: 'Disk full' }) },
    });
    expect(await storage.exportBackup()).toMatchObject({ ok: false, error: 'Disk full' });
  });
});

describe('import', () => {
  it('brings an export back on a fresh device: the same data, updatedAt aside', async () => {
    const { storage, file } = setup();
    await fillShop(storage);
    await storage.exportBackup();
    const before = await snapshot(storage);

    const fresh = setup().storage;
    const result = await fresh.importBackup(file());
    expect(result).toEqual({
      ok: true,
      importedRecords: before.records.length,
      importedStolen: before.stolen.length,
      importedStockItems: 0,
      importedSales: 2,
    });
    const after = await snapshot(fresh);
    // Import stamps records, stock items and sales with the current time, so updatedAt is levelled
    // on both sides before comparing. Stolen reports get no such stamp and are compared as they
    // are.
    const withoutUpdated = (list: Record<string, unknown>[]) =>
      list.map((item) => ({ ...item, updatedAt: 0 }));
    expect(after.settings).toEqual(before.settings);
    expect(withoutUpdated(after.records)).toEqual(withoutUpdated(before.records));
    expect(after.stolen).toEqual(before.stolen);
    expect(withoutUpdated(after.sales)).toEqual(withoutUpdated(before.sales));
    expect(after.records.every((r) => r.updatedAt === NOW)).toBe(true);
  });

  // The position counts from 0 within its own list: r0 gets NOW - 0 and r2 gets NOW - 2 * 1000,
  // although r1 between them has its own time.
  it('keeps createdAt when present, else now minus the position in seconds; soldAt as the file has it', async () => {
    const { storage } = setup();
    const file = JSON.stringify({
      records: [{ id: 'r0' }, { id: 'r1', createdAt: 42 }, { id: 'r2' }],
      sales: [{ id: 's0', soldAt: 77 }],
    });
    await storage.importBackup(file);
    expect(await storage.getRecord('r0')).toMatchObject({ createdAt: NOW, updatedAt: NOW });
    expect(await storage.getRecord('r1')).toMatchObject({ createdAt: 42 });
    expect(await storage.getRecord('r2')).toMatchObject({ createdAt: NOW - 2000 });
    expect((await storage.getAllSales())[0]).toMatchObject({ soldAt: 77, createdAt: NOW, updatedAt: NOW });
  });

  it('writes in batches, and a failed batch reports the failure with counts 0', async () => {
    const { storage } = setup();
    // Times start at 1 because a createdAt of 0 counts as absent on import and would be replaced.
    const records = Array.from({ length: 250 }, (_, i) => ({ id: `R${i}`, createdAt: i + 1 }));
    const seeded = await storage.countRecords();
    const result = await storage.importBackup(JSON.stringify({ records }));
    expect(result).toMatchObject({ ok: true, importedRecords: 250 });
    expect(await storage.countRecords()).toBe(seeded + 250);

    const failing = setup();
    // Counting here makes the store open its database before the spy is in place, so writes made
    // while opening are not mistaken for import batches.
    const seededThere = await failing.storage.countRecords();
    let calls = 0;
    const realTransaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const [stores, mode] = args;
      const writesRecords = Array.isArray(stores) ? stores.includes('records') : stores === 'records';
      // The counter comes last in the condition, so it rises only for write transactions that
      // include records. With 250 records in batches of 100, the second such transaction is the
      // one for records 101 to 200.
      if (mode === 'readwrite' && writesRecords && ++calls === 2) throw new Error('QuotaExceededError');
      return Reflect.apply(realTransaction, this, args) as IDBTransaction;
    });
    // The thrown quota text does not reach the result: putBatch answers only false, and the batch
    // writer raises its own message naming the list.
    expect(await failing.storage.importBackup(JSON.stringify({ records }))).toEqual({
      ok: false,
      error: 'Writing the records failed.',
      importedRecords: 0,
      importedStolen: 0,
      importedStockItems: 0,
      importedSales: 0,
    });
    // The first batch was written before the failure; whole records only.
    expect(await failing.storage.countRecords()).toBe(seededThere + 100);
  });
});

describe('bad files', () => {
  const hugeText = `"${'A'.repeat(3_000_000)}"`;
  // Each case holds a name, the file text and either the expected error or the expected counts;
  // the presence of error decides which branch of the test runs.
  const cases: [string, string, { error?: RegExp | string; counts?: Partial<Record<string, number>> }][] = [
    ['not JSON', '<html><body>a web page</body></html>', { error: /Unexpected "<"/ }],
    ['empty', '   ', { error: 'The file is empty.' }],
    ['null', 'null', { error: NOT_AN_OBJECT }],
    ['a list', '[]', { error: NOT_AN_OBJECT }],
    ['one huge text', hugeText, { error: NOT_AN_OBJECT }],
    [
      'cut off after sound settings and records',
      '{"settings":{"shopName":"Cut"},"records":[{"id":"R1"},{"id":"R2"}',
      { error: /ended in mid-parsing/ },
    ],
    ['trailing text', '{"records":[{"id":"R1"}]} x', { error: /Unexpected "x"/ }],
    [
      'wrong member types and records without ids',
      JSON.stringify({
        settings: { shopName: 42, ownerName: 'Bilal', accountSuspended: 'yes' },
        records: 'not a list',
        stolen: { id: 'STOLEN-9' },
        stockItems: [1, null, 'x', [], { id: 7 }, { id: '' }, { brand: 'no id' }, { id: 'STK_1' }],
        sales: [{ id: 'INV_1', salePrice: 'lots' }],
      }),
      { counts: { importedRecords: 0, importedStolen: 0, importedStockItems: 1, importedSales: 1 } },
    ],
  ];

  it.each(cases)('%s', async (_name, text, expected) => {
    const { storage } = setup();
    await fillShop(storage);
    const before = await snapshot(storage);
    const result = await storage.importBackup(text);
    if (expected.error !== undefined) {
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.error).toMatch(expected.error);
      expect(result).toMatchObject({
        importedRecords: 0,
        importedStolen: 0,
        importedStockItems: 0,
        importedSales: 0,
      });
      // The check pass reads the whole file before anything is written, so even the cut-off file,
      // whose settings and first records parse well, leaves the device as it was.
      expect(await snapshot(storage)).toEqual(before);
    } else {
      // Of the eight stock items only STK_1 is an object with a non-empty text id. The sale is
      // taken although its price is text, since import checks the id and not the other members.
      expect(result).toMatchObject({ ok: true, ...expected.counts });
      const settings = await storage.getSettings();
      // shopName 42 and accountSuspended 'yes' have the wrong type and are dropped one by one, so
      // the old shop name stays while the valid ownerName next to them is still saved.
      expect(settings).toMatchObject({ shopName: before.settings.shopName, ownerName: 'Bilal' });
      expect(settings.accountSuspended).toBeUndefined();
      expect(await storage.getAllSales()).toContainEqual(
        expect.objectContaining({ id: 'INV_1', salePrice: 'lots' }),
      );
    }
  });

  it('refuses one huge text at its first character, without reading the rest', async () => {
    const read: number[] = [];
    const big = new Blob([hugeText, hugeText, hugeText]);
    const result = await readBackup(big, () => undefined, { onBytes: (bytes) => read.push(bytes) });
    expect(result).toEqual({ ok: false, error: NOT_AN_OBJECT });
    // onBytes was not called even once, so the refusal came before any progress was reported for
    // this blob of about 9 MB.
    expect(read.length).toBe(0);
  });

  it('takes a photo member of megabytes whole, across many chunks', async () => {
    const { storage } = setup();
    // Makes 6,000,000 characters of image data in one string member, so a chunk boundary that lost
    // or doubled a character would show in the exact comparison below.
    const photo = `data:image/webp;base64,${'Zm9v'.repeat(1_500_000)}`;
    const result = await storage.importBackup(
      new Blob([JSON.stringify({ records: [{ id: 'BIG', facePhoto: photo }] })]),
    );
    expect(result).toMatchObject({ ok: true, importedRecords: 1 });
    expect((await storage.getRecord('BIG'))?.facePhoto).toBe(photo);
  });

  it('keeps "__proto__" members out of the store and out of every prototype', async () => {
    const { storage } = setup();
    // The JSON is written by hand because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const text =
      '{"settings":{"__proto__":{"accountSuspended":true},"ownerName":"Ali"},' +
      '"records":[{"id":"R1","__proto__":{"shopId":"EVIL"},"nested":{"__proto__":{"x":1},"y":2}}]}';
    expect(await storage.importBackup(text)).toMatchObject({ ok: true, importedRecords: 1 });
    const record = (await storage.getRecord('R1')) as Record<string, unknown>;
    expect(Object.keys(record)).not.toContain('__proto__');
    expect(record.nested).toEqual({ y: 2 });
    // toEqual does not compare prototypes, so the prototype is checked on its own.
    expect(Object.getPrototypeOf(record.nested)).toBe(Object.prototype);
    const settings = await storage.getSettings();
    expect(settings.ownerName).toBe('Ali');
    // Had the member been assigned onto a copy, accountSuspended would be inherited and read as
    // true here.
    expect(settings.accountSuspended).toBeUndefined();
    // A fresh object would show shopId if the import had changed Object.prototype itself.
    expect(({} as Record<string, unknown>).shopId).toBeUndefined();
  });
});
