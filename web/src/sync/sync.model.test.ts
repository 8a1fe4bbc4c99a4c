// Random sequences of what happens at a shop's counters with two devices:
// edits, deletions and sales, flushes, a network that drops, a backend that
// answers 503 or loses its reply after committing, backend restarts and page
// reloads. After a last quiet sync of both devices, both devices and the
// backend must hold the newest version of every document, nothing the dealer
// saved may be lost to an older change, and nothing may be doubled.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncDeps } from '../cloud/deps';
import {
  MemoryPreferences,
  RestartableBackend,
  createClient,
  type TestClient,
} from '../cloud/test-support/backend';
import { PASSWORD, registeredDevice } from '../cloud/test-support/devices';
import { createStorage, type PurchaseRecord, type SaleRecord, type StorageNamespace } from '../storage';
import { createSyncEngine, type SyncEngine } from './engine';

globalThis.IDBKeyRange = IDBKeyRange;

type Fault = 'none' | 'offline' | 'unavailable' | 'reply lost';
type DeviceName = 'A' | 'B';

/** The network between one device and the backend, as the test sets it. */
interface Link {
  fault: Fault;
  /** Runs once, while the next write is on its way to the backend. */
  duringWrite?: (() => Promise<void>) | null;
}

const isWrite = (url: string, init: RequestInit) =>
  (init.method === 'POST' && url.endsWith('/commit')) || init.method === 'PATCH' || init.method === 'DELETE';

function linkFetch(link: Link): SyncDeps['fetch'] {
  return async (url, init) => {
    if (link.fault === 'offline') throw new TypeError('fetch failed');
    const during = isWrite(url, init) ? link.duringWrite : null;
    if (during) {
      link.duringWrite = null;
      await during();
    }
    if (link.fault === 'unavailable' && isWrite(url, init)) {
      const body = JSON.stringify({ error: { code: 'unavailable', message: 'The database is away.' } });
      return new Response(body, { status: 503, headers: { 'content-type': 'application/json' } });
    }
    const response = await fetch(url, init);
    // The backend committed, but the answer never reached the device.
    if (link.fault === 'reply lost' && isWrite(url, init)) {
      await response.arrayBuffer();
      throw new TypeError('connection reset');
    }
    return response;
  };
}

interface Device {
  name: DeviceName;
  factory: IDBFactory;
  prefs: MemoryPreferences;
  link: Link;
  storage: StorageNamespace;
  client: TestClient;
  engine: SyncEngine;
}

/** One clock for both devices: the order of the steps is the order of the changes. */
let tick = Date.now();
const clock = () => ++tick;

const inertTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

async function boot(server: RestartableBackend, device: Omit<Device, 'storage' | 'client' | 'engine'>) {
  const storage = createStorage({
    indexedDB: device.factory,
    preferences: undefined,
    now: clock,
    random: Math.random,
  });
  const client = createClient(server.origin, device.prefs, { fetch: linkFetch(device.link) });
  await client.sync.init();
  const engine = createSyncEngine({
    storage,
    cloud: () => client.sync,
    timers: inertTimers,
    now: clock,
    random: () => 0.5,
  });
  return { ...device, storage, client, engine };
}

type Step =
  | { type: 'edit'; on: DeviceName; doc: number; price: number }
  | { type: 'delete'; on: DeviceName; doc: number }
  | { type: 'sell'; on: DeviceName; doc: number }
  | { type: 'link'; on: DeviceName; fault: Fault }
  | { type: 'sync'; on: DeviceName }
  /** The dealer saves again while the device is sending the change before. */
  | { type: 'edit while sending'; on: DeviceName; doc: number; price: number }
  | { type: 'reload'; on: DeviceName }
  | { type: 'restart backend' };

const device = fc.constantFrom<DeviceName>('A', 'B');
const doc = fc.integer({ min: 0, max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      type: fc.constant('edit' as const),
      on: device,
      doc,
      price: fc.integer({ min: 1, max: 9 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('delete' as const), on: device, doc }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('sell' as const), on: device, doc }) },
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constant('link' as const),
      on: device,
      fault: fc.constantFrom<Fault>('none', 'none', 'offline', 'unavailable', 'reply lost'),
    }),
  },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('sync' as const), on: device }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('edit while sending' as const),
      on: device,
      doc,
      price: fc.integer({ min: 1, max: 9 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('reload' as const), on: device }) },
  { weight: 1, arbitrary: fc.constant({ type: 'restart backend' as const }) },
);

/** What the newest change of each record was: its time and what it left. */
type Newest = Map<string, { at: number; removed: boolean; price?: number }>;

const recordId = (n: number) => `REC_${n}`;
const creatorOf = (n: number): DeviceName => (n % 2 === 0 ? 'A' : 'B');

interface Shop {
  devices: Record<DeviceName, Device>;
  newest: Newest;
  sales: Set<string>;
  /** Records that a sale has named. */
  soldRecords: Set<string>;
  edits: number;
}

async function openShop(server: RestartableBackend): Promise<Shop> {
  const first = await registeredDevice(server);
  const a = await boot(server, {
    name: 'A',
    factory: new IDBFactory(),
    prefs: first.prefs,
    link: { fault: 'none' },
  });
  const prefsB = new MemoryPreferences();
  const b = await boot(server, {
    name: 'B',
    factory: new IDBFactory(),
    prefs: prefsB,
    link: { fault: 'none' },
  });
  const signedIn = await b.client.sync.login(first.email, PASSWORD);
  expect(signedIn.ok).toBe(true);
  return { devices: { A: a, B: b }, newest: new Map(), sales: new Set(), soldRecords: new Set(), edits: 0 };
}

async function run(server: RestartableBackend, shop: Shop, s: Step): Promise<void> {
  if (s.type === 'restart backend') {
    await server.pause();
    await server.resume();
    return;
  }
  const d = shop.devices[s.on];
  switch (s.type) {
    case 'edit': {
      const id = recordId(s.doc);
      const local = await d.storage.getRecord(id);
      // Ids are made on the device that creates the record: the other device edits only what it has.
      // A removed record's id is never made again.
      if (!local && (creatorOf(s.doc) !== s.on || shop.newest.get(id)?.removed)) return;
      // Every edit leaves a price of its own, so an older one that wins shows.
      const price = s.price * 1000 + (shop.edits += 1);
      const record = {
        ...(local ?? { id, customerName: `Seller ${s.doc}` }),
        salePrice: price,
      } as PurchaseRecord;
      const written = await d.storage.writeLocalChange({ type: 'saveRecord', record });
      const stored = written.stored as PurchaseRecord;
      shop.newest.set(id, {
        at: Number(stored.updatedAt),
        removed: false,
        price,
      });
      return;
    }
    case 'delete': {
      const id = recordId(s.doc);
      // A dealer removes what the device shows.
      if (!(await d.storage.getRecord(id))) return;
      await d.storage.writeLocalChange({ type: 'deleteRecord', id });
      const entry = await d.storage.getSyncItemOfDoc(`records/${id}`);
      shop.newest.set(id, { at: Number(entry?.updatedAt), removed: true });
      return;
    }
    case 'sell': {
      const id = recordId(s.doc);
      const local = await d.storage.getRecord(id);
      if (!local || local.status === 'SOLD') return;
      const saleId = `INV_${s.on}_${shop.sales.size}`;
      const sale = { id: saleId, sourceType: 'record', sourceId: id, salePrice: 10 } as SaleRecord;
      const sold = { ...local, status: 'SOLD', saleId, soldAt: clock() } as PurchaseRecord;
      await d.storage.writeLocalChange({ type: 'sell', sale, source: { kind: 'record', record: sold } });
      const stored = await d.storage.getRecord(id);
      shop.sales.add(saleId);
      shop.soldRecords.add(id);
      shop.newest.set(id, {
        at: Number(stored?.updatedAt),
        removed: false,
        price: Number(local.salePrice),
      });
      return;
    }
    case 'link':
      d.link.fault = s.fault;
      return;
    case 'sync':
      await d.engine.syncNow();
      return;
    case 'edit while sending':
      d.link.duringWrite = () => run(server, shop, { type: 'edit', on: s.on, doc: s.doc, price: s.price });
      await d.engine.syncNow();
      // Nothing was sent (nothing waited, or the link is down): the edit happens all the same.
      if (d.link.duringWrite) {
        d.link.duringWrite = null;
        await run(server, shop, { type: 'edit', on: s.on, doc: s.doc, price: s.price });
      }
      return;
    case 'reload':
      shop.devices[s.on] = await boot(server, d);
      return;
  }
}

type Seen = Map<string, { price: unknown; status: unknown }>;

/** The test's own documents; a fresh store also holds the example records. */
const ours = (item: { id: string }) => item.id.startsWith('REC_') || item.id.startsWith('INV_');

async function localRecords(d: Device): Promise<Seen> {
  const records = (await d.storage.getAllRecords()).filter(ours);
  return new Map(
    records.map((r) => [r.id, { price: r.salePrice, status: r.status === 'SOLD' ? 'SOLD' : 'other' }]),
  );
}

/**
 * The cloud's records as a device that downloads them sees them: a record is sold when it says so or
 * when a sale names it (a record removed after its sale and brought back by an older device's later
 * edit does not say so itself; every device then marks it from the sale).
 */
async function cloudRecords(d: Device): Promise<Seen> {
  const records = await d.client.sync.pullMyRecords();
  const sold = new Set((await d.client.sync.pullMySales()).map((sale) => String(sale.sourceId)));
  return new Map(
    records.map((r) => [
      r.id,
      { price: r.salePrice, status: r.status === 'SOLD' || sold.has(r.id) ? 'SOLD' : 'other' },
    ]),
  );
}

function expected(newest: Newest, soldRecords: ReadonlySet<string>): Seen {
  const seen: Seen = new Map();
  for (const [id, last] of newest) {
    // A sale, once made, sells its phone whatever came after it (sales are never removed here).
    if (!last.removed) seen.set(id, { price: last.price, status: soldRecords.has(id) ? 'SOLD' : 'other' });
  }
  return seen;
}

const sorted = (seen: Seen) => [...seen].sort(([a], [b]) => a.localeCompare(b));

describe('two devices of one shop and the backend, through faults', () => {
  let server: RestartableBackend;
  beforeAll(async () => {
    server = await RestartableBackend.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it('end with the newest version of every document everywhere, nothing lost and nothing doubled', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 24 }), async (steps) => {
        const shop = await openShop(server);
        for (const s of steps) await run(server, shop, s);
        for (const name of ['A', 'B'] as const) shop.devices[name].link.fault = 'none';
        // The quiet end: each device sends what waits and takes what the other sent.
        for (let round = 0; round < 2; round += 1) {
          await shop.devices.A.engine.syncNow();
          await shop.devices.B.engine.syncNow();
        }
        const want = sorted(expected(shop.newest, shop.soldRecords));
        expect(sorted(await cloudRecords(shop.devices.A))).toEqual(want);
        expect(sorted(await localRecords(shop.devices.A))).toEqual(want);
        expect(sorted(await localRecords(shop.devices.B))).toEqual(want);
        for (const name of ['A', 'B'] as const) {
          const d = shop.devices[name];
          expect((await d.storage.getAllSales()).map((sale) => sale.id).sort()).toEqual(
            [...shop.sales].sort(),
          );
          expect(await d.storage.countPendingSync()).toBe(0);
        }
        const cloudSales = await shop.devices.A.client.sync.pullMySales();
        expect(cloudSales.map((sale) => sale.id).sort()).toEqual([...shop.sales].sort());
      }),
      { numRuns: 100 },
    );
  }, 240_000);
});
