/*
 * Runs the cloud client against a real test backend and checks both sides: the answers the client
 * gives and the documents that end up in the server's database. One server and two registered
 * shops are shared by all groups, so what one test writes stays visible to the later ones, and
 * tests keep apart by using their own ids and numbers. Usually `shop` writes and `other` looks
 * things up, which shows what a second shop gets to see. Tests that need another account state or
 * a changed profile make their own device. Request recordings check what goes over the wire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, MARKET_LOOKUP_FIELDS } from '../../../protocol';
import { sha256, storedDocument } from '../../../server/src/test-support/harness';
import type { PurchaseRecord } from '../storage/records';
import { createTextHasher } from './hashing';
import { RestartableBackend, createClient } from './test-support/backend';
import {
  deviceIn,
  recordingFetch,
  registeredDevice,
  type Device,
  type ShopState,
} from './test-support/devices';

let server: RestartableBackend;
let shop: Device;
let other: Device;
// The server has to be up first, because both devices register against it. These accounts live
// until `afterAll`, so a test that suspended or renamed one of them would change the results of
// later tests.
beforeAll(async () => {
  server = await RestartableBackend.start();
  shop = await registeredDevice(server, { shopName: 'Al Madina Mobiles' });
  other = await registeredDevice(server, { shopName: 'Hafeez Centre' });
});
afterAll(async () => {
  await server.close();
});

/**
 * `members` is spread last, so it overrides any default, even with `undefined`. The spaces around
 * the names and inside `imei1` are deliberate: they let the tests tell a value stored as typed
 * from one that was trimmed or reduced to digits.
 */
function record(id: string, members: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id,
    customerName: ' Bilal Khan ',
    cnic: '35202-1234567-1',
    imei1: '35 2468 0912 3456 1',
    brand: 'Samsung',
    model: 'A54',
    shopName: ' Al Madina Mobiles ',
    price: 42000,
    facePhoto: 'data:image/webp;base64,AAAA',
    updatedAt: 1766450000000,
    ...members,
  };
}

/**
 * Reads the database directly instead of through the client, so a fault in the client's own pull
 * cannot hide a wrong write. A document that does not exist comes back as null, which the delete
 * tests rely on.
 */
const stored = (collection: (typeof COLLECTIONS)[keyof typeof COLLECTIONS], id: string, owner: string) =>
  storedDocument(server.database.db, collection, id, owner).then((doc) => doc?.data ?? null);

describe('gates', () => {
  // The whole answer is compared, so `kind` and the wording are both fixed here. The offline text
  // is matched by a fragment.
  const GATE = {
    'signed out': { ok: false, kind: 'signedOut', error: 'Not authenticated. Please sign in first.' },
    offline: { ok: false, kind: 'offline', error: expect.stringContaining('cannot be reached') },
    suspended: {
      ok: false,
      kind: 'blocked',
      error: 'Your account has been suspended. Please contact your administrator.',
    },
    deleted: {
      ok: false,
      kind: 'deleted',
      error: 'Account deleted by administrator. Please register a new account.',
    },
  } as const;
  const STATUS = { 'signed out': 'signed_out', offline: 'offline', suspended: 'blocked', deleted: 'deleted' };

  it.each(Object.keys(GATE) as ShopState[])(
    'a %s shop gets the gate record from every write',
    async (state) => {
      const { sync } = await deviceIn(server, state);
      // The calls get past no gate, so the ids need not exist. `reportStolen` has a gate of its
      // own that lets administrators through without a shop; for these accounts it ends in the
      // same answer. `pullOwnChanges` stands among the writes because it too returns the gate
      // record instead of an empty list.
      const writes = await Promise.all([
        sync.syncRecord(record('REC_GATE_1')),
        sync.deleteRecordCloud('REC_GATE_1'),
        sync.syncStockItem({ id: 'STK_GATE_1' }),
        sync.deleteStockItemCloud('STK_GATE_1'),
        sync.syncSale({ id: 'INV_GATE_1' }),
        sync.deleteSaleCloud('INV_GATE_1'),
        sync.reportStolen({ imei: '352468091234561' }),
        sync.updateMyShopProfile({ shopName: 'x' }),
        sync.pullOwnChanges('records', async () => undefined),
      ]);
      for (const result of writes) expect(result).toEqual(GATE[state]);
      // These reads have no room for a reason: a closed gate looks the same as nothing found. A
      // caller that must tell the two apart cannot use these plain answers.
      expect(await sync.pullMyRecords()).toEqual([]);
      expect(await sync.searchMarket('35202-1234567-1')).toEqual([]);
      expect(await sync.checkStolen('352468091234561')).toBeNull();
      expect(await sync.getMarketShopDirectory()).toEqual([]);
      expect((await sync.checkAccountStatus()).status).toBe(STATUS[state]);
    },
  );

  it('an active shop reads its status and profile; a suspended one gets the blocked profile record', async () => {
    expect(await shop.sync.checkAccountStatus()).toMatchObject({
      status: 'active',
      profile: { uid: shop.uid },
    });
    expect(await shop.sync.getShopProfile()).toMatchObject({ uid: shop.uid, shopName: 'Al Madina Mobiles' });
    const suspended = await deviceIn(server, 'suspended');
    // The profile read words a suspension differently from the write gate and adds `blocked:
    // true`, so the two answers are not interchangeable.
    expect(await suspended.sync.getShopProfile()).toEqual({
      ok: false,
      kind: 'blocked',
      blocked: true,
      error: 'Shop access disabled by Admin.',
    });
  });
});

describe('record push', () => {
  it('writes the whole private record and the masked index entry with digit hashes', async () => {
    // The exact answer also shows that the index entry was not held back: a shop still waiting for
    // approval would get `indexDeferred: true` as well.
    expect(await shop.sync.syncRecord(record('REC_PUSH_1'))).toEqual({ ok: true, id: 'REC_PUSH_1' });
    // Hashes are taken over digits alone: '35202-1234567-1' becomes '3520212345671' before
    // hashing. Otherwise the same card typed with and without hyphens would never match.
    const cnicHash = sha256('3520212345671');
    const imei1Hash = sha256('352468091234561');
    // The private copy keeps names and `cnic` as typed, but `imei1` is replaced by its digits and
    // a missing `imei2` becomes an empty string. Being an exact match, this also fails when a new
    // field slips into the document.
    expect(await stored(COLLECTIONS.RECORDS, 'REC_PUSH_1', shop.uid)).toEqual({
      ...record('REC_PUSH_1'),
      ownerUid: shop.uid,
      cnicDigits: '3520212345671',
      cnicHash,
      imei1: '352468091234561',
      imei2: '',
      deviceId: shop.sync.getDeviceId(),
    });
    // Other shops' searches draw on this entry, so it holds no full number: the CNIC shows its
    // first 9 of 13 digits, the IMEI its first 11 of 15. Names are trimmed here, and `updatedAt`
    // is ISO text, while the private copy keeps the milliseconds 1766450000000.
    expect(await stored(COLLECTIONS.MARKET_INDEX, 'REC_PUSH_1', shop.uid)).toEqual({
      cnicHash,
      cnicMasked: '35202-1234-XXXX',
      imei1Hash,
      imei2Hash: '',
      imei1Masked: '35246809123XXXX',
      imei2Masked: '',
      customerName: 'Bilal Khan',
      mobileModel: 'Samsung A54',
      shopName: 'Al Madina Mobiles',
      ownerUid: shop.uid,
      updatedAt: '2025-12-23T00:33:20.000Z',
    });
    expect(shop.sync.getDeviceId()).toMatch(/^DEV_[0-9A-Z]{8}$/);
  });

  it('indexes a record without brand and model as "Unknown Device"', async () => {
    // All three sources of the name are emptied, each in another way: an empty string, `undefined`
    // and a lone space. The space shows that blank text counts as missing.
    await shop.sync.syncRecord(record('REC_PUSH_2', { brand: '', model: undefined, mobileModel: ' ' }));
    expect(await stored(COLLECTIONS.MARKET_INDEX, 'REC_PUSH_2', shop.uid)).toMatchObject({
      mobileModel: 'Unknown Device',
    });
  });

  it('a push replayed after its answer was lost leaves one document and one index entry', async () => {
    // The second IMEI is unique to this record. The default first IMEI is shared with other
    // records here, so searching for that would count their entries too.
    const pushed = record('REC_REPLAY', { imei2: '352468091234579' });
    await shop.sync.syncRecord(pushed);
    const first = await stored(COLLECTIONS.RECORDS, 'REC_REPLAY', shop.uid);
    expect(await shop.sync.syncRecord(pushed)).toEqual({ ok: true, id: 'REC_REPLAY' });
    // The merge goes to the same id with the same content, so a device that got no answer can
    // simply send again.
    expect(await stored(COLLECTIONS.RECORDS, 'REC_REPLAY', shop.uid)).toEqual(first);
    const ids = (await shop.sync.pullMyRecords()).filter((r) => r.id === 'REC_REPLAY');
    expect(ids).toHaveLength(1);
    const hits = await other.sync.searchMarket('352468091234579');
    expect(hits).toHaveLength(1);
  });

  it('a delete removes the private record and its index entry together', async () => {
    await shop.sync.syncRecord(record('REC_DEL', { cnic: '6110112345679' }));
    expect(await shop.sync.deleteRecordCloud('REC_DEL')).toEqual({ ok: true, id: 'REC_DEL' });
    expect(await stored(COLLECTIONS.RECORDS, 'REC_DEL', shop.uid)).toBeNull();
    expect(await stored(COLLECTIONS.MARKET_INDEX, 'REC_DEL', shop.uid)).toBeNull();
    // An empty id is refused before anything is committed, with a different text for push and
    // delete.
    expect(await shop.sync.syncRecord({ id: '' })).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Record must have an id',
    });
    expect(await shop.sync.deleteRecordCloud('')).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Record ID is required',
    });
  });
  it('a voided record stays as the private copy and leaves the market index', async () => {
    // Its own IMEI, so the search counts before and after the void concern this record alone.
    const bought = record('REC_VOID', { imei1: '352468091234587' });
    await shop.sync.syncRecord(bought);
    expect(await other.sync.searchMarket('352468091234587')).toHaveLength(1);
    // The void is an ordinary push of the changed record, with `updatedAt` moved on to the time of
    // the void so that it counts as the later change. For a voided record the index part of the
    // commit turns from a merge into a delete.
    const voided = {
      ...bought,
      voidedAt: 1766460000000,
      voidReason: 'Typed twice',
      voidedBy: 'Asif',
      updatedAt: 1766460000000,
    };
    expect(await shop.sync.syncRecord(voided)).toEqual({ ok: true, id: 'REC_VOID' });
    expect(await stored(COLLECTIONS.RECORDS, 'REC_VOID', shop.uid)).toMatchObject({
      voidedAt: 1766460000000,
      voidReason: 'Typed twice',
      voidedBy: 'Asif',
    });
    expect(await stored(COLLECTIONS.MARKET_INDEX, 'REC_VOID', shop.uid)).toBeNull();
    expect(await other.sync.searchMarket('352468091234587')).toHaveLength(0);
    // Published again after an approval, the voided record still has no entry.
    expect(await shop.sync.publishRecordIndex(voided)).toEqual({ ok: true, id: 'REC_VOID' });
    // The entry was already gone, so the publish above deleted nothing and still answered ok.
    expect(await stored(COLLECTIONS.MARKET_INDEX, 'REC_VOID', shop.uid)).toBeNull();
  });
});

describe('market search', () => {
  // The two records overlap on purpose: they share one CNIC, typed with and without hyphens, and
  // the second IMEI of the first is the first IMEI of the second.
  beforeAll(async () => {
    await shop.sync.syncRecord(
      record('REC_MKT_1', { cnic: '42101-7654321-9', imei1: '490154203237518', imei2: '490154203237526' }),
    );
    await shop.sync.syncRecord(record('REC_MKT_2', { cnic: '4210176543219', imei1: '490154203237526' }));
  });

  // For '4901 5420 3237 526' the lookup by first IMEI finds REC_MKT_2 and the one by second IMEI
  // finds REC_MKT_1, giving 2. The partial CNIC gives 0 because the hash of '42101765' has nothing
  // in common with the hash of the full number.
  it.each([
    ['a CNIC with hyphens', '42101-7654321-9', 2],
    ['the same CNIC without', '4210176543219', 2],
    ['a first IMEI', '490154203237518', 1],
    ['an IMEI that is one record\u2019s second and another\u2019s first', '4901 5420 3237 526', 2],
    ['a partial CNIC', '42101-765', 0],
    ['no digits', 'Bilal', 0],
  ])('finds whole numbers only: %s', async (_name, query, count) => {
    const hits = await other.sync.searchMarket(query);
    expect(hits).toHaveLength(count);
    for (const hit of hits) {
      // The exact key list keeps the entry's `ownerUid`, hashes and `updatedAt` out of what
      // another shop receives.
      expect(Object.keys(hit).sort()).toEqual(
        ['cnicMasked', 'customerName', 'imei1Masked', 'imei2Masked', 'mobileModel', 'shopName'].sort(),
      );
      expect(hit).toMatchObject({ customerName: 'Bilal Khan', cnicMasked: '42101-7654-XXXX' });
    }
  });

  it('asks one hash field per lookup with the backend limit: the CNIC alone, or both IMEI fields', async () => {
    const recording = recordingFetch();
    // The probe does not log in; it works with the prefs of `other` and differs in its recording
    // fetch.
    const probe = createClient(server.origin, other.prefs, { fetch: recording.fetch });
    await probe.sync.searchMarket('42101-7654321-9');
    await probe.sync.searchMarket('490154203237518');
    await probe.sync.searchMarket('no digits');
    const lookups = recording.requests
      .filter((request) => request.url.endsWith('/query'))
      .map(
        (request) =>
          request.body as { collection: string; where: { field: string; value: string }; limit: number },
      );
    // Three searches make three queries: one for the CNIC, two for the IMEI and none for the text
    // without digits. The comparison also fixes their order.
    expect(lookups.map((l) => [l.collection, l.where.field, l.limit])).toEqual([
      [COLLECTIONS.MARKET_INDEX, 'cnicHash', 25],
      [COLLECTIONS.MARKET_INDEX, 'imei1Hash', 25],
      [COLLECTIONS.MARKET_INDEX, 'imei2Hash', 25],
    ]);
    for (const lookup of lookups) expect(MARKET_LOOKUP_FIELDS).toContain(lookup.where.field);
    // The hash travels in the query, not the number itself.
    expect(lookups[0]?.where.value).toBe(sha256('4210176543219'));
  });
});

describe('stolen registry', () => {
  // The digits of `imei` become the document's id in the registry, while the given 'STL_1' is just
  // a field. That is why a first IMEI can be read directly, but a second one needs a query.
  it('a report with a second IMEI is found by either number, read by id or by imei2 with limit 1', async () => {
    const result = await shop.sync.reportStolen({
      id: 'STL_1',
      imei: '3574 0123 4567 890',
      imei2: '357401234567908',
      brand: 'Apple',
      firNumber: 'FIR-22/2026',
    });
    expect(result).toEqual({ ok: true, imei: '357401234567890' });
    const recording = recordingFetch();
    const probe = createClient(server.origin, other.prefs, { fetch: recording.fetch });
    // The report named no status, so the default was filled in; the reporter's uid and email come
    // from the signed-in account.
    expect(await probe.sync.checkStolen('357401234567890')).toMatchObject({
      id: 'STL_1',
      imei: '357401234567890',
      status: 'STOLEN_SNATCHED',
      reportedByUid: shop.uid,
      reportedByEmail: shop.email,
    });
    expect(await probe.sync.checkStolen('357401234567908')).toMatchObject({ id: 'STL_1', brand: 'Apple' });
    expect(await probe.sync.checkStolen('357401234567999')).toBeNull();
    const registryReads = recording.requests.filter(
      (r) => r.url.includes(COLLECTIONS.STOLEN) || r.url.endsWith('/query'),
    );
    // The first check is answered by its GET and stops there. The other two miss by id and go on
    // to the `imei2` query, whether or not that finds anything, which makes five requests.
    expect(registryReads.map((r) => [r.method, r.body])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
      [
        'POST',
        { collection: COLLECTIONS.STOLEN, where: { field: 'imei2', value: '357401234567908' }, limit: 1 },
      ],
      ['GET', undefined],
      [
        'POST',
        { collection: COLLECTIONS.STOLEN, where: { field: 'imei2', value: '357401234567999' }, limit: 1 },
      ],
    ]);
  });

  it('a report without IMEI digits fails; an administrator without a shop reports and checks', async () => {
    expect(await shop.sync.reportStolen({ imei: 'none', imei1: '' })).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Valid IMEI is required',
    });
    const admin = await server.api.register();
    // The right is granted before the login, so the registry gate finds an administrator and does
    // not ask for an active shop.
    await server.admin('grant-admin', admin.uid);
    const { sync } = createClient(server.origin);
    await sync.login(admin.email, 'secret-123');
    // With no `imei` given, the digits of `imei1` are used instead.
    expect(await sync.reportStolen({ imei1: '861234567890123' })).toEqual({
      ok: true,
      imei: '861234567890123',
    });
    expect(await sync.checkStolen('861234567890123')).toMatchObject({ imei: '861234567890123' });
  });
});

describe('stock, sales and the profile', () => {
  it('pushes and pulls stock items and sales as pulled items', async () => {
    expect(await shop.sync.syncStockItem({ id: 'STK_1', model: 'A54', updatedAt: 5 })).toEqual({
      ok: true,
      id: 'STK_1',
    });
    expect(await shop.sync.syncSale({ id: 'INV_1', salePrice: 50000 })).toEqual({ ok: true, id: 'INV_1' });
    // The full list is compared, so a stock item left behind for `shop` by an earlier test would
    // break this. `updatedAt: 5` is kept as sent; owner and device are added on the way up.
    expect(await shop.sync.pullMyStockItems()).toEqual([
      { id: 'STK_1', model: 'A54', updatedAt: 5, ownerUid: shop.uid, deviceId: shop.sync.getDeviceId() },
    ]);
    const [sale] = await shop.sync.pullMySales();
    expect(sale).toMatchObject({ id: 'INV_1', salePrice: 50000, ownerUid: shop.uid });
    expect(Object.keys(sale ?? {})[0]).toBe('id');
    expect(await shop.sync.deleteSaleCloud('INV_1')).toEqual({ ok: true, id: 'INV_1' });
    expect(await shop.sync.pullMySales()).toEqual([]);
    expect(await shop.sync.syncStockItem({ id: '' })).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Stock item must have an id',
    });
    expect(await shop.sync.deleteSaleCloud('')).toEqual({
      ok: false,
      kind: 'refused',
      error: 'Sale id is required',
    });
  });

  it('a profile update mirrors the phone, ignores the market group and updates the directory entry', async () => {
    // A device of its own, because the update renames the shop and the other tests count on the
    // shared names.
    const device = await registeredDevice(server, { shopName: 'Old Name', marketGroupId: 'ZONE_7' });
    const result = await device.sync.updateMyShopProfile({
      shopName: ' New Name ',
      phone: ' 0321-5556667 ',
      marketGroupId: 'ZONE_9',
      keepVoids: true,
      holdDays: 15,
      holdStrict: false,
    });
    expect(result).toMatchObject({
      ok: true,
      profile: { shopName: ' New Name ', shopPhone: '0321-5556667' },
    });
    const profile = await stored(COLLECTIONS.SHOPS, device.uid, device.uid);
    // `phone` stays as typed and `shopPhone` gets the trimmed copy. The sent 'ZONE_9' has no
    // effect: the group stays at the 'ZONE_7' of the registration.
    expect(profile).toMatchObject({
      shopName: ' New Name ',
      phone: ' 0321-5556667 ',
      shopPhone: '0321-5556667',
      marketGroupId: 'ZONE_7',
      deviceId: device.sync.getDeviceId(),
      keepVoids: true,
      holdDays: 15,
      holdStrict: false,
    });
    expect(typeof profile?.updatedAt).toBe('number');
    // The directory entry gets the trimmed name and phone, unlike the profile.
    expect(await stored(COLLECTIONS.SHOP_DIRECTORY, device.uid, device.uid)).toMatchObject({
      shopName: 'New Name',
      phone: '0321-5556667',
      blocked: false,
    });
  });

  it('the directory leaves suspended shops out and lists the oldest first', async () => {
    const suspended = await deviceIn(server, 'suspended');
    const items = await shop.sync.getMarketShopDirectory();
    const uids = items.map((item) => item.uid);
    expect(uids).toContain(other.uid);
    expect(uids).not.toContain(suspended.uid);
    const dates = items.map((item) => item.createdAt);
    // The copy matters: `sort` works in place, so sorting `dates` itself would compare the list
    // with itself and always pass.
    expect(dates).toEqual([...dates].sort());
    expect(Object.keys(items[0] ?? {}).sort()).toEqual([
      'createdAt',
      'phone',
      'selfiePhoto',
      'shopName',
      'uid',
    ]);
  });
});

describe('hashing', () => {
  // Both ways of computing the digest must agree with the server's helper, or entries hashed on
  // one device could not be found from another.
  it.each([
    [
      'Web Crypto',
      (algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>) => crypto.subtle.digest(algorithm, data),
    ],
    ['the bundled fallback', undefined],
  ])('%s gives the digest of the trimmed text, empty for empty', async (_name, digest) => {
    const hashText = createTextHasher(digest);
    expect(await hashText(' 3520212345671 ')).toBe(sha256('3520212345671'));
    // Text outside ASCII checks the encoding: these four letters are eight bytes in UTF-8.
    expect(await hashText('اردو')).toBe(sha256('اردو'));
    // Blank text gives an empty string and not the digest of nothing; otherwise all records
    // without a second IMEI would share one hash and match each other.
    expect(await hashText('  ')).toBe('');
  });

  it('hashCnic takes digits only', async () => {
    expect(await shop.sync.hashCnic('35202-1234567-1')).toBe(await shop.sync.hashCnic('3520212345671'));
    expect(await shop.sync.hashCnic('no digits')).toBe('');
  });
});
