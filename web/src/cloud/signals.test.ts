/*
 * Checks two signals that shops share through the backend: how often a seller's CNIC turns up
 * across shops, and matches between a shop's purchases and handsets reported stolen. Purchases are
 * uploaded by one client and the effect is read through another, or through the owner's live
 * subscription and pull. Three shops and one backend serve the whole run and their records pile
 * up, so the tests use their own record ids and IMEIs. Where the requests themselves matter, a
 * further shop is registered with a recording fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, SIGNAL_ROUTES } from '../../../protocol';
import { storedDocument } from '../../../server/src/test-support/harness';
import type { LiveChange, StolenMatchItem } from './types';
import type { PurchaseRecord } from '../storage/records';
import { RestartableBackend } from './test-support/backend';
import { deviceIn, recordingFetch, registeredDevice, type Device } from './test-support/devices';

let server: RestartableBackend;
let shopA: Device;
let shopB: Device;
let shopC: Device;
beforeAll(async () => {
  // Sets the warning thresholds for this run, so that three purchases in two shops are enough to
  // reach both.
  server = await RestartableBackend.start({ VELOCITY_WARN_ENTRIES: '3', VELOCITY_WARN_SHOPS: '2' });
  [shopA, shopB, shopC] = await Promise.all([
    registeredDevice(server, { shopName: 'Al Madina Mobiles' }),
    registeredDevice(server, { shopName: 'Hafeez Centre' }),
    registeredDevice(server, { shopName: 'Star Mobiles' }),
  ]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Only the id, CNIC and first IMEI vary, since those are what the signals are looked up by; the
 * rest is filler.
 */
function purchase(id: string, cnic: string, imei1: string): PurchaseRecord {
  return { id, customerName: 'Bilal Khan', cnic, imei1, brand: 'Samsung', model: 'A54', price: 42000 };
}

/**
 * Fails at the upload itself, so a lost purchase does not surface later as a wrong count or a
 * match that never arrives.
 */
async function sold(device: Device, record: PurchaseRecord): Promise<void> {
  expect((await device.sync.syncRecord(record)).ok).toBe(true);
}

/**
 * Polls every 25 ms until the value is accepted. The deadline is checked after reading, so even a
 * timeout of zero gets one look, and the error shows the last value seen.
 */
async function until<T>(read: () => T, accept: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('seller velocity', () => {
  it('counts every shop’s purchases of the CNIC and warns from the backend’s thresholds', async () => {
    // Two purchases in shop A and one in shop C give 3 entries in 2 shops. Shop B, which asks,
    // bought nothing from this seller, so the count must reach beyond the asking shop.
    const busy = '35202-7777777-1';
    await sold(shopA, purchase('VEL_A1', busy, '352468091230001'));
    await sold(shopA, purchase('VEL_A2', busy, '352468091230002'));
    await sold(shopC, purchase('VEL_C1', busy, '352468091230003'));
    const quiet = '35202-7777777-2';
    await sold(shopA, purchase('VEL_A3', quiet, '352468091230004'));

    // The purchases were all uploaded moments ago, so the shorter and the longer window hold the
    // same numbers.
    const count = { entries: 3, shops: 2 };
    expect(await shopB.sync.marketVelocity(busy)).toEqual({
      ok: true,
      last7: count,
      last30: count,
      warnFrom: { entries: 3, shops: 2 },
      warn: true,
    });
    // Digits only: the same CNIC typed without hyphens is the same seller.
    expect(await shopB.sync.marketVelocity('3520277777772')).toMatchObject({
      ok: true,
      last30: { entries: 1, shops: 1 },
      warn: false,
    });
    // An unknown seller is a successful answer with zeros, not a failure.
    expect(await shopB.sync.marketVelocity('35202-0000000-9')).toMatchObject({
      ok: true,
      last7: { entries: 0, shops: 0 },
      last30: { entries: 0, shops: 0 },
      warn: false,
    });
  });

  // Nothing at all, 10 digits, 14 digits, no digits and the 15 digits of an IMEI: only exactly 13
  // digits may pass.
  it.each(['', '3520277777', '35202777777712', 'not a cnic', '352468091230001'])(
    'refuses %j without asking the backend',
    async (input) => {
      const recording = recordingFetch();
      const { sync } = await registeredDevice(server, { shopName: 'Quiet Shop' }, { fetch: recording.fetch });
      // Registration has already sent requests through this fetch, so only those after this point
      // count.
      const before = recording.requests.length;
      expect(await sync.marketVelocity(input)).toEqual({
        ok: false,
        kind: 'refused',
        error: 'Seller velocity needs a CNIC of 13 digits',
      });
      expect(recording.requests.slice(before)).toEqual([]);
    },
  );

  it('sends only the hash of the digits, and an unusable shop gets the gate record', async () => {
    const recording = recordingFetch();
    const { sync } = await registeredDevice(server, { shopName: 'Hash Shop' }, { fetch: recording.fetch });
    expect((await sync.marketVelocity('35202-7777777-1')).ok).toBe(true);
    const asked = recording.requests.filter((request) => request.url.endsWith(SIGNAL_ROUTES.marketVelocity));
    // The exact comparison proves that the hash is the whole body. It must equal the hash of the
    // bare digits, or the same CNIC typed with and without hyphens would count as two sellers.
    expect(asked).toEqual([
      { url: expect.any(String), method: 'POST', body: { cnicHash: await sync.hashText('3520277777771') } },
    ]);

    for (const state of ['signed out', 'offline', 'suspended'] as const) {
      const device = await deviceIn(server, state);
      // The state is passed as the message, so a failing pass of the loop names the state it was
      // in.
      expect(await device.sync.marketVelocity('35202-7777777-1'), state).toMatchObject({ ok: false });
    }
  });
});

// Longer than the 20 seconds that until may wait, so its own error with the last value appears
// before the runner gives up.
describe('stolen matches', { timeout: 60_000 }, () => {
  // Pulls a shop's matches, gathering the items of every change handed to the callback. The
  // serialised result is the failure message, which shows why a pull was refused.
  const matchesOf = async (device: Device): Promise<StolenMatchItem[]> => {
    const items: StolenMatchItem[] = [];
    const result = await device.sync.pullOwnChanges('stolenMatches', async (change) => {
      items.push(...(change.items as StolenMatchItem[]));
    });
    expect(result.ok, JSON.stringify(result)).toBe(true);
    return items;
  };

  it('the owning shop alone hears of its match, live and by pull, and acknowledges it', async () => {
    const live: LiveChange<StolenMatchItem>[] = [];
    // Subscribed before the sale and the report, so the match has to arrive while the subscription
    // is open.
    const end = shopA.sync.subscribeOwnStolenMatches((change) => {
      live.push(change);
    });
    await sold(shopA, purchase('MATCH_A1', '35202-1111111-1', '356789012345671'));
    const reported = await shopB.sync.reportStolen({
      imei: '356789012345671',
      brand: 'Samsung',
      model: 'A54',
    });
    expect(reported.ok).toBe(true);

    // A match may come in any change, so all changes so far are flattened and searched by id.
    const seen = await until(
      () => live.flatMap((change) => change.items),
      (items) => items.some((item) => item.id === 'MATCH_A1'),
    );
    end();
    const match = seen.find((item) => item.id === 'MATCH_A1');
    // The last four digits are masked: 356789012345671 becomes 35678901234XXXX. acknowledgedAt is
    // null until the shop confirms the match.
    expect(match).toMatchObject({
      recordId: 'MATCH_A1',
      imeiMasked: '35678901234XXXX',
      matchedImeiField: 'imei1',
      brand: 'Samsung',
      model: 'A54',
      acknowledgedAt: null,
      ownerUid: shopA.uid,
    });
    // The owner learns of the match but not which shop reported the handset.
    expect(match).not.toHaveProperty('reportedByUid');
    expect((await matchesOf(shopB)).map((item) => item.id)).not.toContain('MATCH_A1');

    const acknowledged = await shopA.sync.acknowledgeStolenMatch('MATCH_A1');
    expect(acknowledged).toMatchObject({ ok: true, id: 'MATCH_A1' });
    const stored = await storedDocument(
      server.database.db,
      COLLECTIONS.STOLEN_MATCHES,
      'MATCH_A1',
      shopA.uid,
    );
    // The time given to the caller is the one stored, not a second reading of the clock.
    expect(stored?.data.acknowledgedAt).toBe(acknowledged.ok && acknowledged.acknowledgedAt);
    // A missing or malformed time parses to NaN, which fails this comparison as well.
    expect(Date.parse(String(stored?.data.acknowledgedAt))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('writes nothing but acknowledgedAt, and a match gone with its record is acknowledged as gone', async () => {
    const recording = recordingFetch();
    const shop = await registeredDevice(server, { shopName: 'Ack Shop' }, { fetch: recording.fetch });
    await sold(shop, purchase('MATCH_S1', '35202-2222222-2', '356789012345689'));
    expect((await shopB.sync.reportStolen({ imei: '356789012345689' })).ok).toBe(true);
    expect((await matchesOf(shop)).map((item) => item.id)).toEqual(['MATCH_S1']);

    expect((await shop.sync.acknowledgeStolenMatch('MATCH_S1')).ok).toBe(true);
    const writes = recording.requests.filter(
      (request) => request.method === 'PATCH' && request.url.includes(COLLECTIONS.STOLEN_MATCHES),
    );
    // Exactly one write, carrying a single member: the acknowledgement must not send the rest of
    // the match back.
    expect(writes.map((request) => request.body)).toEqual([{ data: { acknowledgedAt: expect.any(String) } }]);
    // An acknowledged match stays in the list; only its acknowledgedAt changes from null to a
    // string.
    expect((await matchesOf(shop)).map((item) => [item.id, typeof item.acknowledgedAt])).toEqual([
      ['MATCH_S1', 'string'],
    ]);

    expect((await shop.sync.deleteRecordCloud('MATCH_S1')).ok).toBe(true);
    // Once the record is deleted its match is gone too. Acknowledging it still succeeds, marked as
    // gone, so the caller has nothing to retry.
    expect(await shop.sync.acknowledgeStolenMatch('MATCH_S1')).toEqual({
      ok: true,
      id: 'MATCH_S1',
      gone: true,
    });
    expect(await shop.sync.acknowledgeStolenMatch('')).toMatchObject({ ok: false });
  });
});
