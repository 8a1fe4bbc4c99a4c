/*
 * Exercises the client's TAC lookup end to end against a real backend on a loopback port. One
 * backend and three registered shops serve the whole suite, so entries pushed by the first test
 * stay in its database until the end. Further devices do the asking, some through a fetch that
 * records requests, so both the answer and what was sent can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAC_ROUTES } from '../../../protocol';
import type { PurchaseRecord } from '../storage/records';
import { RestartableBackend } from './test-support/backend';
import { deviceIn, recordingFetch, registeredDevice, type Device } from './test-support/devices';

let server: RestartableBackend;
let shops: Device[];
beforeAll(async () => {
  server = await RestartableBackend.start();
  shops = await Promise.all(
    ['Al Madina Mobiles', 'Hafeez Centre', 'Star Mobiles'].map((shopName) =>
      registeredDevice(server, { shopName }),
    ),
  );
});
afterAll(async () => {
  await server.close();
});

function purchase(id: string, imei1: string, brand: string, model: string): PurchaseRecord {
  return { id, customerName: 'Bilal Khan', cnic: '35202-1234567-1', imei1, brand, model, price: 42000 };
}

describe("the market's models for a TAC", () => {
  it("counts the page's own index entries by the first 8 digits of their masked IMEIs", async () => {
    // Three shops push purchases as the page does; their entries mask the IMEIs' last 4 digits.
    const [a, b, c] = shops;
    if (!a || !b || !c) throw new Error('shops missing');
    expect((await a.sync.syncRecord(purchase('TAC_A', '352468091230011', 'Samsung', 'Galaxy S21'))).ok).toBe(
      true,
    );
    // The lower-case spelling must fall under the same key as the other two, or the model would
    // count fewer than 3 shops.
    expect((await b.sync.syncRecord(purchase('TAC_B', '352468095550022', 'samsung', 'galaxy s21'))).ok).toBe(
      true,
    );
    expect((await c.sync.syncRecord(purchase('TAC_C', '352468097770033', 'Samsung', 'Galaxy S21'))).ok).toBe(
      true,
    );

    const recording = recordingFetch();
    // A fourth shop asks, so all three entries come from other shops, exactly the minimum of 3.
    const { sync } = await registeredDevice(
      server,
      { shopName: 'Curious Mobiles' },
      { fetch: recording.fetch },
    );
    // The separators are dropped, leaving 352468099999999: 15 digits, whose first 8 give 35246809.
    expect(await sync.marketTac('352468-09-999999-9')).toEqual({
      ok: true,
      value: {
        tac: '35246809',
        models: [{ model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', shops: 3, entries: 3 }],
        minShops: 3,
      },
    });
    // Only the TAC leaves the page, never the whole IMEI.
    const asked = recording.requests.filter((request) => request.url.endsWith(TAC_ROUTES.marketTac));
    expect(asked.map((request) => request.body)).toEqual([{ tac: '35246809' }]);
  });

  // These hold 0, 8, 14 and 16 digits, around the required 15.
  it.each(['', '35246809', '35246809123456', '3524680912345678'])(
    'asks nothing for %j, which is no whole IMEI',
    async (input) => {
      const recording = recordingFetch();
      const { sync } = await registeredDevice(server, { shopName: 'Quiet Shop' }, { fetch: recording.fetch });
      // Registration already used this fetch, so only requests after this point count.
      const before = recording.requests.length;
      expect(await sync.marketTac(input)).toMatchObject({ ok: false });
      expect(recording.requests.slice(before)).toEqual([]);
    },
  );

  it('answers an unusable shop with the gate record', async () => {
    for (const state of ['signed out', 'offline', 'suspended'] as const) {
      const device = await deviceIn(server, state);
      // The IMEI is whole, so the refusal comes from the account gate, not the length check.
      expect(await device.sync.marketTac('352468091230011'), state).toMatchObject({ ok: false });
    }
  });
});
