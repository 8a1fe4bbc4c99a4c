/*
 * Exercises the whole storage layer through `createStorage` on an in-memory IndexedDB, from id and
 * mask helpers through opening, upgrading and migration to records, settings, the sync queue, demo
 * data, counters and paging. Each `setup` call builds its own database factory, preferences and
 * hand-moved clock, so tests share no stored data. A restart is played by closing the connection
 * and calling `createStorage` again with the same environment. Where a state cannot come from the
 * public methods, a test writes to the object stores directly and waits for the transaction to
 * complete before going on.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorage, type PreferenceStore, type StorageEnvironment } from './index';
import { DB_NAME, DB_VERSION } from './database';
import { maskCnicLast4, maskImeiLast4, type ShopSettings } from './records';
import { generateUniqueId } from './ids';

/**
 * Preferences kept in a map. A missing key answers null, as localStorage does, and `values` is
 * open so that a test can remove a flag.
 */
class MapPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/**
 * A store holding these records as an older version wrote them (no summary
 * rows), opened again so the start builds their rows.
 */
async function withRawRecords(values: object[]) {
  // Opening first creates the stores and seeds the demo record, so the result holds one record
  // more than `values`.
  const { env, storage } = setup();
  const db = await storage.init();
  await new Promise((resolve) => {
    // Going round `saveRecord` is the point: it would write the summary rows that must be missing
    // here.
    const tx = db.transaction('records', 'readwrite');
    for (const value of values) tx.objectStore('records').put(value);
    tx.oncomplete = resolve;
  });
  // The new storage gets the same environment and so the same database, but has to open it afresh,
  // which is when the rows are built.
  db.close();
  return createStorage(env);
}

/**
 * Overrides are spread last, so even an explicit `indexedDB: undefined` replaces the fake.
 */
function setup(overrides: Partial<StorageEnvironment> = {}) {
  // 19:33:20 UTC on 17 December 2025, the day the header counters call today. Expected ids and
  // times below are worked out from this number.
  let clock = 1_766_000_000_000;
  const env: StorageEnvironment = {
    indexedDB: new IDBFactory(),
    preferences: new MapPreferences(),
    now: () => clock,
    // A constant keeps generated ids repeatable from run to run.
    random: () => 0.123456789,
    ...overrides,
  };
  // Moves the clock for the storage already created, since `now` reads the same variable; a
  // negative step sets it back.
  const advance = (ms: number) => (clock += ms);
  // `prefs` is only truly a MapPreferences when the caller did not override the preferences with
  // another kind of store.
  return { env, storage: createStorage(env), advance, prefs: env.preferences as MapPreferences };
}

// Browsers provide key ranges globally; Node needs the fake's own.
globalThis.IDBKeyRange = IDBKeyRange;

// Undoes the silenced console and the spied database calls even when a test fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('identifiers and masks', () => {
  // Prefixes are put in upper case and lose characters such as spaces and '@', while a hyphen
  // stays. 'ID' stands in for an empty prefix only: '@@!' is not empty, so it ends up as a bare
  // underscore.
  it.each([
    ['REC', 'REC_'],
    ['stk', 'STK_'],
    ['@@!', '_'],
    ['', 'ID_'],
    ['in v-1', 'INV-1_'],
  ])('prefix %j starts the id with %j', (prefix, start) => {
    expect(generateUniqueId(prefix, 'DABC123', 42, () => 0.5).startsWith(`${start}DABC123_42_`)).toBe(true);
  });

  it('pads a short random part with zeros', () => {
    // 0.5 in base 36 is "0.i": one digit only.
    expect(generateUniqueId('REC', 'D1', 7, () => 0.5)).toBe('REC_D1_7_I000');
  });

  it('keeps one device id per installation and falls back when preferences fail', () => {
    const { storage } = setup();
    const first = storage.getDeviceId();
    expect(first).toMatch(/^D[0-9A-Z]{1,6}$/);
    expect(storage.getDeviceId()).toBe(first);
    // Reading preferences throws here, as a browser may do when storage is denied; the device then
    // gets the fixed id instead of an error.
    const broken = createStorage({
      ...setup().env,
      preferences: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => undefined,
      },
    });
    expect(broken.getDeviceId()).toBe('DWEB01');
  });

  // Thirteen digits keep the first nine in the card's grouping: 3520212345671 shows 35202 and 1234
  // and hides 5671. Shorter input still hides its last four digits, and with four or fewer nothing
  // is shown.
  it.each([
    ['35202-1234567-1', '35202-1234-XXXX'],
    ['12345', '1-XXXX'],
    ['abc', 'XXXX'],
    ['1234', 'XXXX'],
    [null, 'XXXX'],
  ])('masks CNIC %j as %j', (input, masked) => expect(maskCnicLast4(input)).toBe(masked));

  // Unlike the CNIC mask, empty input stays empty. The last case is a number, which is turned into
  // text before its digits are cut.
  it.each([
    ['352468091234561', '35246809123XXXX'],
    ['1234', 'XXXX'],
    ['', ''],
    [35246809, '3524XXXX'],
  ])('masks IMEI %j as %j', (input, masked) => expect(maskImeiLast4(input)).toBe(masked));
});

describe('opening and upgrading', () => {
  // Builds a database with the records store alone, then lets `init` raise it to the current
  // version.
  it('upgrades a version 1 database without touching its stores', async () => {
    const { env, storage } = setup();
    const factory = env.indexedDB as IDBFactory;
    await new Promise<void>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const records = req.result.createObjectStore('records', { keyPath: 'id' });
        // Written inside the upgrade itself, so the old record is there before the storage first
        // opens the database.
        records.put({ id: 'OLD-1', customerName: 'Kept', createdAt: 5 });
      };
      req.onsuccess = () => {
        // An open version 1 connection would hold up the upgrade that follows.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

    const db = await storage.init();
    expect(db.version).toBe(DB_VERSION);
    // Both sides are sorted, so only the set of stores matters and not the order they were created
    // in.
    expect([...db.objectStoreNames].sort()).toEqual(
      [
        'records',
        'sales',
        'settings',
        'stockItems',
        'stolen',
        'syncQueue',
        'recordSummaries',
        'recordThumbnails',
        'stockSummaries',
        'saleSummaries',
        'summaryStamps',
        'stolenMatches',
      ].sort(),
    );
    // The records store was not empty, so no demo record joined the old one.
    expect((await storage.getAllRecords()).map((r) => r.id)).toEqual(['OLD-1']);
    // A transaction without a mode is read-only, which is enough to look at the indexes.
    const tx = db.transaction(['stockItems', 'sales', 'syncQueue']);
    expect([...tx.objectStore('stockItems').indexNames].sort()).toEqual(['createdAt', 'imei1', 'status']);
    expect([...tx.objectStore('sales').indexNames].sort()).toEqual(['createdAt', 'imei1', 'soldAt']);
    // The queue relies on the store to number its entries; those numbers are the ids that
    // `clearSyncItem` takes.
    expect(tx.objectStore('syncQueue').autoIncrement).toBe(true);
  });

  it('shares one open between concurrent callers', async () => {
    const { env, storage } = setup();
    const open = vi.spyOn(env.indexedDB as IDBFactory, 'open');
    // All three calls start before the database is open, and `getSettings` has to join the same
    // open as the two `init` calls.
    const [a, b] = await Promise.all([storage.init(), storage.init(), storage.getSettings()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('passes an open failure to the caller and tries again next time', async () => {
    const { env, storage } = setup();
    const factory = env.indexedDB as IDBFactory;
    // Taken before the spy replaces `open`, and bound because it is later called without the
    // factory in front of it.
    const realOpen = factory.open.bind(factory);
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    // The read has an empty list as its fallback, yet an open failure rejects: fallbacks are for
    // failures after the database is open.
    await expect(storage.getAllRecords()).rejects.toThrow('disk gone');
    open.mockImplementation(realOpen);
    // One record is the demo seed, so the second try opened the database and ran the first-start
    // steps; the failed open was not remembered.
    expect(await storage.getAllRecords()).toHaveLength(1);
  });

  it('fails every operation when the device has no database', async () => {
    // `getSettings` could answer its defaults, but without a database it must reject, so that a
    // device that stores nothing is noticed.
    const { storage } = setup({ indexedDB: undefined });
    await expect(storage.getSettings()).rejects.toThrow(/IndexedDB/);
  });

  // A newer version can open only once older connections close. If the storage kept its own open,
  // this request would stay blocked and the promise below would never settle.
  it('steps aside on a version change and reopens for the next operation', async () => {
    const { env, storage } = setup();
    const first = await storage.init();
    const factory = env.indexedDB as IDBFactory;
    await new Promise<void>((resolve, reject) => {
      const req = factory.open(DB_NAME, DB_VERSION + 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    // The database is now a version above our schema, so reopening must fail
    // rather than silently reuse the closed connection.
    await expect(storage.init()).rejects.toBeTruthy();
    // A closed connection object still tells its name, so this only shows that the first open had
    // succeeded.
    expect(first.name).toBe(DB_NAME);
  });
});

describe('one-time migration', () => {
  it('seeds the demo data once, and never again after deletion', async () => {
    const { env, storage } = setup();
    expect((await storage.getAllRecords()).map((r) => r.id)).toEqual(['REC-2026-001']);
    expect((await storage.getStolenList()).map((r) => r.id)).toEqual(['STOLEN-001']);
    await storage.deleteRecord('REC-2026-001');
    const stolenDb = await storage.init();
    await new Promise((r) => {
      // Cleared directly in the store, so that both seeded lists are empty before the restart.
      const tx = stolenDb.transaction('stolen', 'readwrite');
      tx.objectStore('stolen').clear();
      tx.oncomplete = r;
    });
    stolenDb.close();

    // The same environment carries over the preferences with the migration flag, so the empty
    // stores are not taken for a first start.
    const restarted = createStorage(env);
    expect(await restarted.getAllRecords()).toEqual([]);
    expect(await restarted.getStolenList()).toEqual([]);
  });

  // The list reads newest first with missing times last, so L1 and L3 can only precede L4, whose
  // createdAt is 1, if the migration gave them times that keep their old order. The entry without
  // an id is left out.
  it('moves legacy data, keeps legacy order and drops the admin PIN', async () => {
    const prefs = new MapPreferences();
    prefs.setItem('zelkor_quib_settings', JSON.stringify({ shopName: 'Legacy Shop', adminPin: '1234' }));
    prefs.setItem(
      'zelkor_quib_records',
      JSON.stringify([{ id: 'L1' }, { customerName: 'no id' }, { id: 'L3' }, { id: 'L4', createdAt: 1 }]),
    );
    prefs.setItem('zelkor_quib_stolen', JSON.stringify([{ id: 'STOLEN-5', imei: '1' }]));
    const { storage } = setup({ preferences: prefs });

    const settings = await storage.getSettings();
    expect(settings.shopName).toBe('Legacy Shop');
    expect(settings).not.toHaveProperty('adminPin');
    // The legacy object never had this member; it comes from the defaults beneath it.
    expect(settings.marketGroupId).toBe('PAK_MOBILE_UNION_ZONE_1');
    expect((await storage.getAllRecords()).map((r) => r.id)).toEqual(['L1', 'L3', 'L4']);
    // With legacy reports to move, the demo report is not added beside them.
    expect((await storage.getStolenList()).map((r) => r.id)).toEqual(['STOLEN-5']);
    expect(prefs.getItem('zelkor_quib_idb_migrated')).toBe('1');
  });

  // The first text does not parse; the other two do, but to a string and an array rather than an
  // object. All must read as no settings, and with the records text unreadable too, the demo
  // record is seeded.
  it.each([['{not json'], ['"just text"'], ['[]']])('ignores legacy settings text %j', async (text) => {
    const prefs = new MapPreferences();
    prefs.setItem('zelkor_quib_settings', text);
    prefs.setItem('zelkor_quib_records', 'also not json');
    const { storage } = setup({ preferences: prefs });
    const settings = await storage.getSettings();
    expect(settings.shopId).toBe('SHOP_MY_001');
    expect(settings.language ?? 'en').toBe('en');
    expect((await storage.getAllRecords()).map((r) => r.id)).toEqual(['REC-2026-001']);
  });

  // The flag is the last word on the migration: when it cannot be written, the steps run again at
  // the next start and must not double what they already stored.
  it('leaves the flag unset after a failed step and completes on the next start', async () => {
    const prefs = new MapPreferences();
    let failFlagWrite = true;
    const flaky: PreferenceStore = {
      getItem: (k) => prefs.getItem(k),
      setItem: (k, v) => {
        // Only the flag's key fails, so other preference writes still succeed and the failure
        // falls on that one step.
        if (failFlagWrite && k === 'zelkor_quib_idb_migrated') throw new Error('quota');
        prefs.setItem(k, v);
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env } = setup({ preferences: flaky });
    const first = createStorage(env);
    expect(await first.getAllRecords()).toHaveLength(1);
    expect(prefs.getItem('zelkor_quib_idb_migrated')).toBeNull();
    // `init` hands back the connection already open, which makes this the way to close it before
    // the second start.
    (await first.init()).close();

    failFlagWrite = false;
    const second = createStorage(env);
    // Still one record and one report after the repeated run, now with the flag set.
    expect(await second.getAllRecords()).toHaveLength(1);
    expect(await second.getStolenList()).toHaveLength(1);
    expect(prefs.getItem('zelkor_quib_idb_migrated')).toBe('1');
  });
});

describe('settings', () => {
  it('reads defaults when nothing was stored', async () => {
    const prefs = new MapPreferences();
    // With the flag set beforehand the migration is skipped, so the settings store stays empty and
    // the defaults stand alone.
    prefs.setItem('zelkor_quib_idb_migrated', '1');
    const { storage } = setup({ preferences: prefs });
    const settings = await storage.getSettings();
    expect(settings.shopId).toBe('SHOP_MY_001');
    expect(settings.theme).toBeUndefined();
    expect(settings.accountSuspended).toBeUndefined();
    expect(settings).not.toHaveProperty('key');
  });

  // Unknown paper and language fall back to 'a4' and 'en'. The theme has no default, so 'blue'
  // reads as no theme at all.
  it.each([
    [
      { paperFormat: 'roll', language: 'fr', theme: 'blue' },
      { paperFormat: 'a4', language: 'en' },
    ],
    [
      { paperFormat: 'thermal', language: 'ur', theme: 'light' },
      { paperFormat: 'thermal', language: 'ur', theme: 'light' },
    ],
  ])(
    'reads the stored %j as %j: what no page of this one wrote reads as its default',
    async (stored, read) => {
      const prefs = new MapPreferences();
      prefs.setItem('zelkor_quib_idb_migrated', '1');
      const { storage } = setup({ preferences: prefs });
      // A backup or an older page may hold anything here; the type does not check it.
      expect(await storage.saveSettings(stored as Partial<ShopSettings>)).toBe(true);
      const settings = await storage.getSettings();
      // `theme: undefined` comes before the spread, so the first case expects it absent while the
      // second case overrides it with 'light'.
      expect({
        paperFormat: settings.paperFormat,
        language: settings.language,
        theme: settings.theme,
      }).toEqual({
        theme: undefined,
        ...read,
      });
    },
  );

  it('stores every default member on a partial save, strips adminPin and ignores a key member', async () => {
    const prefs = new MapPreferences();
    prefs.setItem('zelkor_quib_idb_migrated', '1');
    const { storage } = setup({ preferences: prefs });
    // Three things in one save: a real change, a member that must not be kept, and a `key` that
    // tries to move the object.
    expect(await storage.saveSettings({ theme: 'dark', adminPin: '0000', key: 'elsewhere' })).toBe(true);
    const db = await storage.init();
    const stored = await new Promise<Record<string, unknown>>((resolve) => {
      // Read straight from the store, because `getSettings` takes the key off and fills in
      // defaults by itself, which would hide what was really written.
      const req = db.transaction('settings').objectStore('settings').getAll();
      req.onsuccess = () => resolve((req.result as Record<string, unknown>[])[0] ?? {});
    });
    expect(stored.key).toBe('app_settings');
    expect(stored.theme).toBe('dark');
    expect(stored.shopId).toBe('SHOP_MY_001');
    expect(stored.noticeText).toMatch(/^میں اقرار کرتا ہوں/);
    expect(stored).not.toHaveProperty('adminPin');
  });
});

describe('records, stock, sales and stolen reports', () => {
  it('refuses records without an id and keeps createdAt and soldAt on re-save', async () => {
    const { storage, advance } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await storage.saveRecord({ customerName: 'x' } as never)).toBe(false);
    expect(await storage.saveRecord(null)).toBe(false);
    // The one record is the demo seed: neither refused save left anything behind.
    expect(await storage.getAllRecords()).toHaveLength(1);

    expect(await storage.saveRecord({ id: 'R1', createdAt: 100, soldAt: 555, futureMember: { a: 1 } })).toBe(
      true,
    );
    advance(1000);
    // The second save brings createdAt 999, but the stored 100 wins, while updatedAt follows the
    // clock moved on by 1000 ms.
    await storage.saveRecord({ id: 'R1', createdAt: 999, soldAt: 555, futureMember: { a: 1 } });
    const saved = await storage.getRecord('R1');
    expect(saved).toMatchObject({ createdAt: 100, soldAt: 555, futureMember: { a: 1 } });
    expect(saved?.updatedAt).toBe(1_766_000_001_000);
    expect(await storage.getRecord('')).toBeNull();
    expect(await storage.getRecord('missing')).toBeNull();
  });

  it('lists newest first with missing times last and ties in key order', async () => {
    const { storage } = setup();
    // The demo record would otherwise take a place in the expected order.
    await storage.deleteRecord('REC-2026-001');
    const db = await storage.init();
    await new Promise((resolve) => {
      // Written straight to the store so the rows stay exactly as given, C without a createdAt.
      const tx = db.transaction('records', 'readwrite');
      const store = tx.objectStore('records');
      for (const r of [
        { id: 'B', createdAt: 5 },
        { id: 'A', createdAt: 5 },
        { id: 'C' },
        { id: 'D', createdAt: 9 },
      ])
        store.put(r);
      tx.oncomplete = resolve;
    });
    // D has the highest time, A and B share 5 and so follow their keys although B was written
    // first, and C without a time closes the list.
    expect((await storage.getAllRecords()).map((r) => r.id)).toEqual(['D', 'A', 'B', 'C']);
  });

  it('orders sales by soldAt, else createdAt, and keeps a stored soldAt', async () => {
    const { storage, advance } = setup();
    await storage.saveSale({ id: 'INV_1', soldAt: 300 });
    // A soldAt of 0 counts as missing and is filled from the clock, not from createdAt 400, which
    // puts this sale first.
    await storage.saveSale({ id: 'INV_2', createdAt: 400, soldAt: 0 });
    advance(10);
    // Saved 10 ms later without a soldAt. The sale keeps its stored 300, so an edit does not move
    // it up the list.
    await storage.saveSale({ id: 'INV_1', buyerName: 'edited' });
    const sales = await storage.getAllSales();
    expect(sales.map((s) => [s.id, s.soldAt])).toEqual([
      ['INV_2', 1_766_000_000_000],
      ['INV_1', 300],
    ]);
    expect(sales[1]?.buyerName).toBe('edited');
  });

  it('sorts stolen reports by id text so the demo report comes last', async () => {
    const { storage, advance } = setup();
    expect(await storage.addStolen({ imei: '111' })).toBe(true);
    advance(5);
    await storage.addStolenReport({ imei: '222', createdAt: 7 });
    const list = await storage.getStolenRegistry();
    // The second report's createdAt of 7 plays no part in the order; its id was made from the
    // clock 5 ms later, so it leads. The demo id loses at its first digit, 0 against 1.
    expect(list.map((s) => s.id)).toEqual(['STOLEN-1766000000005', 'STOLEN-1766000000000', 'STOLEN-001']);
    expect(list[0]?.createdAt).toBe(7);
    expect(list[1]?.createdAt).toBe(1_766_000_000_000);
    expect(await storage.addStolen(null)).toBe(false);
  });

  // `as const` keeps the three names as literal types, so `storage[op]` is typed as those methods.
  // True for an unknown id means the delete went through, not that something was there.
  it.each(['deleteRecord', 'deleteStockItem', 'deleteSale'] as const)(
    '%s refuses an empty id, accepts an unknown one',
    async (op) => {
      const { storage } = setup();
      expect(await storage[op]('')).toBe(false);
      expect(await storage[op]('nope')).toBe(true);
    },
  );

  it('answers failure values instead of throwing once the database is open', async () => {
    const { storage } = setup();
    const db = await storage.init();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This is the very connection the storage goes on using, so each call below gets past the open
    // and fails at its transaction.
    vi.spyOn(db, 'transaction').mockImplementation(() => {
      throw new Error('broken');
    });
    // Every operation has its own failure value: an empty list, null, false or the default
    // settings.
    expect(await storage.getAllRecords()).toEqual([]);
    expect(await storage.getRecord('x')).toBeNull();
    expect(await storage.saveRecord({ id: 'x' })).toBe(false);
    expect((await storage.getSettings()).shopId).toBe('SHOP_MY_001');
    expect(await storage.queueSync('upsert_record', { id: 'x' })).toBeNull();
    expect(log).toHaveBeenCalledWith('getRecord error:', expect.any(Error));
  });
});

describe('sync queue', () => {
  it('keeps one entry per document, the newest change in it, and clears by id', async () => {
    const { storage, advance } = setup();
    // Three changes of R1, one of S1 and two of the profile go in; three entries must come out,
    // each in the place of its document's first change.
    const first = await storage.queueSync('upsert_record', { id: 'R1', v: 1 });
    const other = await storage.queueSync('upsert_stock', { id: 'S1' });
    const second = await storage.queueSync('upsert_record', { id: 'R1', v: 2 });
    await storage.queueSync('upsert_profile', { shopName: 'A', ownerName: 'O' });
    advance(-50); // a clock set back must not reorder what was queued
    const third = await storage.queueSync('delete_record', { id: 'R1' });
    await storage.queueSync('upsert_profile', { shopName: 'B' });
    expect(first).not.toBeNull();
    // The newer changes of R1 took its entry's place and raised its revision.
    expect(new Set([first, second, third]).size).toBe(1);
    const pending = await storage.getPendingSync();
    expect(pending.map((e) => e.id)).toEqual([first, other, expect.any(Number)]);
    // The delete replaced the whole payload, so no `v` is left, and the revision counts the three
    // changes.
    expect(pending[0]).toMatchObject({ action: 'delete_record', payload: { id: 'R1' }, rev: 3, attempts: 0 });
    // A profile change keeps the members the newer one left alone.
    expect(pending[2]?.payload).toEqual({ shopName: 'B', ownerName: 'O' });
    expect(await storage.countPendingSync()).toBe(3);
    expect(await storage.clearSyncItem(first)).toBe(true);
    // Clearing an entry that is already gone succeeds; only a missing id is refused.
    expect(await storage.clearSyncItem(9999)).toBe(true);
    expect(await storage.clearSyncItem(undefined)).toBe(false);
    expect((await storage.getPendingSync()).map((e) => e.id)).toEqual([other, pending[2]?.id]);
  });
});

describe('the examples of a fresh installation', () => {
  const DEMO_RECORD = 'REC-2026-001';
  const DEMO_STOLEN = 'STOLEN-001';

  it('go as soon as the settings name a real shop', async () => {
    const { storage } = setup();
    // A save that leaves out shopId must not touch the examples; the one below with a shop id
    // removes them.
    await storage.saveSettings({ theme: 'dark' });
    expect(await storage.getRecord(DEMO_RECORD)).not.toBeNull();
    await storage.saveSettings({ shopId: 'UID_A' });
    expect(await storage.getRecord(DEMO_RECORD)).toBeNull();
    expect(await storage.countStolen()).toBe(0);
  });

  it('are never queued for the cloud', async () => {
    const { storage } = setup();
    const demo = await storage.getRecord(DEMO_RECORD);
    expect(demo).not.toBeNull();
    // Null means nothing was queued. The delete is refused as well, and the count of 0 confirms
    // that neither left an entry.
    expect(await storage.queueSync('upsert_record', demo)).toBeNull();
    expect(await storage.queueSync('delete_record', { id: DEMO_RECORD })).toBeNull();
    expect(await storage.countPendingSync()).toBe(0);
  });

  it('go with everything made of them, and leave the shop’s own data alone', async () => {
    const { env, storage } = setup();
    await storage.saveRecord({ id: 'REC-OWN', shopId: 'UID_A', customerName: 'Bilal' });
    // This sale points at the demo record through `sourceId` and has to go with it. INV-OWN has
    // the same shape and date but another source, so it must stay.
    await storage.saveSale({
      id: 'INV-DEMO',
      sourceType: 'record',
      sourceId: DEMO_RECORD,
      date: '2026-05-14',
    });
    await storage.saveSale({ id: 'INV-OWN', sourceType: 'record', sourceId: 'REC-OWN', date: '2026-05-14' });
    await storage.queueSync('upsert_record', { id: 'REC-OWN' });
    // Queued by an older version, before the queue refused examples.
    const db = await storage.init();
    await new Promise((resolve) => {
      const tx = db.transaction('syncQueue', 'readwrite');
      // Added directly, because `queueSync` would refuse it now.
      tx.objectStore('syncQueue').add({
        action: 'upsert_record',
        payload: { id: DEMO_RECORD },
        createdAt: 1,
        attempts: 0,
      });
      tx.oncomplete = resolve;
    });

    expect(await storage.removeDemoRecords()).toBe(true);
    expect(await storage.getRecord(DEMO_RECORD)).toBeNull();
    // The summary row must go with the record, or lists and counters would still show the example.
    expect((await storage.recordSummaries())?.map((row) => row.id)).toEqual(['REC-OWN']);
    expect((await storage.getStolenList()).map((report) => report.id)).not.toContain(DEMO_STOLEN);
    expect((await storage.getAllSales()).map((sale) => sale.id)).toEqual(['INV-OWN']);
    expect((await storage.getPendingSync()).map((entry) => entry.payload)).toEqual([{ id: 'REC-OWN' }]);
    // Gone for good: a second call and a restart bring nothing back.
    expect(await storage.removeDemoRecords()).toBe(false);
    // Opening again must not seed the examples anew, though their stores lost them.
    db.close();
    expect(await createStorage(env).getRecord(DEMO_RECORD)).toBeNull();
  });

  it('leave a store that signed in before this version once it opens, and stay on a fresh one', async () => {
    const { env, storage, prefs } = setup();
    // The store as an older version left it: a shop's settings beside the examples, never checked.
    const db = await storage.init();
    await new Promise((resolve) => {
      const tx = db.transaction('settings', 'readwrite');
      // Put directly, since `saveSettings` with a shop id would remove the examples at once and
      // leave nothing for the next start to do.
      tx.objectStore('settings').put({ key: 'app_settings', shopId: 'UID_A' });
      tx.oncomplete = resolve;
    });
    // Without this flag the next open looks at the examples again. The open connection has done
    // its start already, so the record is still there on the line below.
    prefs.values.delete('zelkor_quib_demo_checked');
    expect(await storage.getRecord(DEMO_RECORD)).not.toBeNull();
    db.close();
    const reopened = createStorage(env);
    expect(await reopened.getRecord(DEMO_RECORD)).toBeNull();
    expect(await reopened.countStolen()).toBe(0);

    // A fresh installation keeps the default shop id, so the same start leaves its examples in
    // place.
    const fresh = setup().storage;
    expect(await fresh.getRecord(DEMO_RECORD)).not.toBeNull();
  });
});

describe('header counters', () => {
  const today = '2025-12-17';
  const noon = Date.parse(`${today}T12:00:00Z`);
  // For shop S1 only T1 falls on today; Y1 and OLD add to its own records, and O1 belongs to the
  // pool alone.
  const rows = [
    { id: 'T1', shopId: 'S1', date: today, createdAt: noon },
    // Saved at 03:00 Pakistan time, which is still the previous UTC day.
    { id: 'Y1', shopId: 'S1', date: '2025-12-16', createdAt: Date.parse('2025-12-16T22:00:00Z') },
    { id: 'O1', shopId: 'OTHER', date: today, createdAt: noon },
    { id: 'OLD', shopId: 'S1', date: '2025-01-01', createdAt: Date.parse('2025-01-01T10:00:00Z') },
  ];

  it('counts today, own shop and pool, also for records without a time', async () => {
    const storage = await withRawRecords(rows);
    // Pool is 5 and not 4 because the demo record counts too. O1 is dated today but belongs to
    // another shop, so today stays 1.
    expect(await storage.countRecordStats('S1', today)).toEqual({ today: 1, mine: 3, pool: 5 });

    // Saved without a createdAt, yet today, mine and pool all rise by one.
    await storage.saveRecord({ id: 'NOTIME', shopId: 'S1', date: today });
    expect(await storage.countRecordStats('S1', today)).toEqual({ today: 2, mine: 4, pool: 6 });
    // An empty shop id owns nothing, so only the pool is counted.
    expect(await storage.countRecordStats('', today)).toEqual({ today: 0, mine: 0, pool: 6 });
    expect(await storage.countStolen()).toBe(1);
  });
});

describe('record pages', () => {
  it('pages in the full list order and stops when the page is full', async () => {
    // Mixes a tie, a missing time and a createdAt that is text, the cases where a paged read could
    // part from the fully sorted list.
    const storage = await withRawRecords([
      { id: 'B', createdAt: 5, shopId: 'S' },
      { id: 'A', createdAt: 5, shopId: 'S' },
      { id: 'C', shopId: 'S' },
      { id: 'D', createdAt: 9, shopId: 'X' },
      { id: 'E', createdAt: 7, shopId: 'S' },
      { id: 'F', createdAt: 'text', shopId: 'S' },
    ]);
    const full = (await storage.getAllRecords()).map((r) => r.id);
    const all = await storage.pageRecordSummaries(() => true, 100);
    // Compared with `getAllRecords` rather than a fixed list, so the two orders cannot drift apart
    // unnoticed.
    expect(all.records.map((r) => r.id)).toEqual(full);
    expect(all.more).toBe(false);

    const visited: string[] = [];
    // D is looked at first and turned down. E and A fill the page of two, and B as the next match
    // sets `more` and ends the read before C.
    const page = await storage.pageRecordSummaries((r) => {
      visited.push(r.id);
      return r.shopId === 'S';
    }, 2);
    expect(page.records.map((r) => r.id)).toEqual(['E', 'A']);
    expect(page.more).toBe(true);
    // It read only up to the first match past the page.
    expect(visited).not.toContain('C');
  });
});
