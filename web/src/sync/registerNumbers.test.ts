// Register numbers given out on two devices of one shop, online and offline,
// against the real backend: no number is on two entries, a number printed at
// the save is the one the entry keeps, and every number the backend handed
// out is on an entry or still held by the device it went to (the only gaps).
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRegisterNo } from '../../../protocol';
import type { SyncDeps } from '../cloud/deps';
import { MemoryPreferences, RestartableBackend, createClient } from '../cloud/test-support/backend';
import { PASSWORD, registeredDevice } from '../cloud/test-support/devices';
import { createStorage, type PurchaseRecord, type SaleRecord, type StorageNamespace } from '../storage';
import { readNumberingState } from '../storage/changes';
import { BLOCK_SIZE, blockNeeds, REFILL_BELOW, type NumberingState } from '../storage/registerNumbers';
import { createSyncEngine, type SyncEngine } from './engine';

// Node has no IndexedDB of its own, so the key range class is set globally, while each storage is
// handed its own factory below.
globalThis.IDBKeyRange = IDBKeyRange;

type Name = 'A' | 'B';

interface Counter {
  name: Name;
  link: { offline: boolean };
  storage: StorageNamespace;
  engine: SyncEngine;
  login(email: string): Promise<boolean>;
  /** The number each entry had when it was saved (and printed). */
  printed: Map<string, string | undefined>;
}

/**
 * The flag is read at each request, so flipping `link.offline` takes effect without building a new
 * client. The rejection is a TypeError, as a real fetch gives when the network fails.
 */
function linkFetch(link: { offline: boolean }): SyncDeps['fetch'] {
  return (url, init) => (link.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init));
}

/**
 * Callbacks handed to these timers never run, so no sync is started through them; a script decides
 * when a device syncs.
 */
const inertTimers = { setTimeout: () => 0, clearTimeout: () => undefined };
/**
 * The date is cut from a UTC string and `YEAR` is the UTC year, so entries are dated in the same
 * year the checks filter by.
 */
const today = () => new Date().toISOString().slice(0, 10);
const YEAR = new Date().getUTCFullYear();

/**
 * Builds one device on a database of its own. The same `link` object goes to the client's fetch
 * and into the returned counter, which is how a step cuts this device off without touching the
 * other.
 */
async function counter(
  server: RestartableBackend,
  name: Name,
  prefs: MemoryPreferences,
  uid: string,
): Promise<Counter> {
  const link = { offline: false };
  const storage = createStorage({
    indexedDB: new IDBFactory(),
    preferences: undefined,
    now: Date.now,
    random: Math.random,
  });
  await storage.saveSettings({ shopId: uid });
  const client = createClient(server.origin, prefs, { fetch: linkFetch(link) });
  await client.sync.init();
  const engine = createSyncEngine({
    storage,
    cloud: () => client.sync,
    timers: inertTimers,
    now: Date.now,
    // A fixed value instead of chance keeps the runs repeatable.
    random: () => 0.5,
  });
  const login = async (email: string) => (await client.sync.login(email, PASSWORD)).ok;
  return { name, link, storage, engine, login, printed: new Map() };
}

/**
 * A takes over the preferences of the device that registered and is not logged in here. B starts
 * with empty ones, so it must sign in to the same account before it can share the shop.
 */
async function openShop(server: RestartableBackend): Promise<Record<Name, Counter>> {
  const first = await registeredDevice(server);
  const a = await counter(server, 'A', first.prefs, first.uid);
  const prefsB = new MemoryPreferences();
  const b = await counter(server, 'B', prefsB, first.uid);
  expect(await b.login(first.email)).toBe(true);
  return { A: a, B: b };
}

/**
 * Only `buys` takes a count; a step such as 'A sells 2' does not type-check.
 */
type Step = `${Name} ${'buys' | 'sells' | 'offline' | 'online' | 'syncs'}` | `${Name} buys ${number}`;

/**
 * Shared by both devices and all cases, so no entry id repeats. It is unrelated to the serial
 * inside a register number.
 */
let serial = 0;

async function buy(device: Counter): Promise<void> {
  serial += 1;
  const record = {
    id: `REC_${device.name}_${serial}`,
    date: today(),
    customerName: 'Seller',
  } as PurchaseRecord;
  const written = await device.storage.writeLocalChange({ type: 'saveRecord', record });
  const printed = written.stored?.registerNo as string | undefined;
  // Stored even when undefined: such an entry was saved without a number, and the final checks
  // then have no printed one to compare.
  device.printed.set(record.id, printed);
  // Saved without a number is waiting for one, and the dossier may say so; numbered is not.
  expect(await device.storage.awaitsRegisterNo('records', record.id)).toBe(printed === undefined);
}

async function sell(device: Counter): Promise<void> {
  // The prefix keeps the step to phones bought by these tests. After a sync the phone found may be
  // one the other device bought.
  const record = (await device.storage.getAllRecords()).find(
    (each) => each.id.startsWith('REC_') && each.status !== 'SOLD',
  );
  if (!record) throw new Error(`${device.name} has nothing to sell`);
  serial += 1;
  const sale = {
    id: `SALE_${device.name}_${serial}`,
    date: today(),
    sourceType: 'record',
    sourceId: record.id,
  };
  // The sold phone and its sale go into one local change. Only the sale's number is noted
  // afterwards, since the phone's was noted when it was bought.
  const sold = { ...record, status: 'SOLD', saleId: sale.id } as PurchaseRecord;
  const written = await device.storage.writeLocalChange({
    type: 'sell',
    sale: sale as SaleRecord,
    source: { kind: 'record', record: sold },
  });
  device.printed.set(sale.id, written.stored?.registerNo as string | undefined);
}

async function run(devices: Record<Name, Counter>, step: Step): Promise<void> {
  // 'A buys 3' splits into A, buys and 3 and saves three records one after another; without a
  // count it saves one. Going online only restores the link, and sending waits for a sync.
  const [name, action, times] = step.split(' ') as [Name, string, string | undefined];
  const device = devices[name];
  if (action === 'buys') for (let i = 0; i < Number(times ?? 1); i += 1) await buy(device);
  else if (action === 'sells') await sell(device);
  else if (action === 'offline') device.link.offline = true;
  else if (action === 'online') device.link.offline = false;
  else await device.engine.syncNow();
}

/** The serials of the current year's numbers on entries, by register. */
function serials(numbers: readonly unknown[], kind: 'P' | 'S'): number[] {
  // Missing or unreadable numbers and those of another register or year drop out, so the result
  // can be shorter than the input. The sort compares as numbers, because the default order would
  // put 10 before 9.
  return numbers
    .map((value) => parseRegisterNo(value))
    .filter((parsed) => parsed !== null && parsed.kind === kind && parsed.year === YEAR)
    .map((parsed) => parsed?.serial ?? 0)
    .sort((a, b) => a - b);
}

function held(state: NumberingState, kind: 'P' | 'S'): number[] {
  // `last` is included: a block with next 4 and last 6 still holds 4, 5 and 6. A used-up block,
  // with next one past last, gives an empty list.
  return state.blocks
    .filter((block) => block.kind === kind && block.year === YEAR)
    .flatMap((block) => Array.from({ length: block.last - block.next + 1 }, (_, i) => block.next + i));
}

describe('register numbers on two devices of one shop', () => {
  let server: RestartableBackend;
  beforeAll(async () => {
    server = await RestartableBackend.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each<[string, Step[]]>([
    ['both online', ['A syncs', 'B syncs', 'A buys 3', 'B buys 2', 'A sells', 'B sells', 'A buys']],
    [
      'one offline past its reserve',
      ['A syncs', 'B syncs', 'B offline', 'B buys 12', 'B sells', 'A buys 3', 'A sells', 'B online'],
    ],
    ['one offline before it held any number', ['B offline', 'B buys 2', 'A buys 2', 'A syncs', 'B online']],
    [
      'both offline, then one after the other',
      [
        'A syncs',
        'B syncs',
        'A offline',
        'B offline',
        'A buys 5',
        'B buys 5',
        'A online',
        'A syncs',
        'A buys 7',
      ],
    ],
  ])(
    '%s: every entry numbered once, no number twice, none lost',
    async (_name, steps) => {
      const devices = await openShop(server);
      for (const step of steps) await run(devices, step);
      // A script may end with a device still offline, as the last one does with B. Two rounds are
      // needed because A syncs first: what B sends in round one reaches A only in round two.
      for (const device of Object.values(devices)) device.link.offline = false;
      for (let round = 0; round < 2; round += 1) {
        await devices.A.engine.syncNow();
        await devices.B.engine.syncNow();
      }
      const uid = String((await devices.A.storage.getSettings()).shopId);
      const records = (await devices.A.storage.getAllRecords()).filter((each) => each.id.startsWith('REC_'));
      const sales = (await devices.A.storage.getAllSales()).filter((each) => each.id.startsWith('SALE_'));
      const onB = [...(await devices.B.storage.getAllRecords()), ...(await devices.B.storage.getAllSales())];

      for (const entry of [...records, ...sales]) {
        // Both devices know the entry by the same number, and one printed at the save never changed.
        expect(entry.registerNo, entry.id).toMatch(entry.id.startsWith('REC_') ? /^P-\d{4}-\d{6}$/ : /^S-/);
        // An entry that B lacks gives undefined here and fails too, so this also proves that it
        // arrived.
        expect(onB.find((each) => each.id === entry.id)?.registerNo, entry.id).toBe(entry.registerNo);
        const printed = devices.A.printed.get(entry.id) ?? devices.B.printed.get(entry.id);
        if (printed !== undefined) expect(entry.registerNo, entry.id).toBe(printed);
      }
      const states = await Promise.all(
        Object.values(devices).map(async (device) => readNumberingState(await device.storage.init())),
      );
      for (const state of states) expect(state.waiting).toEqual([]);
      for (const entry of records)
        expect(await devices.A.storage.awaitsRegisterNo('records', entry.id)).toBe(false);
      // Read straight from the database, so the devices' own state is compared with what the
      // backend counted for this shop and year.
      const issued = await server.database.db.query<{ kind: string; last_issued: number }>(
        'select kind, last_issued from register_counters where owner_uid = $1 and year = $2',
        [uid, YEAR],
      );
      for (const [kind, entries] of [
        ['P', records],
        ['S', sales],
      ] as const) {
        const used = serials(
          entries.map((entry) => entry.registerNo),
          kind,
        );
        expect(new Set(used).size, `${kind}: no number twice`).toBe(used.length);
        // `serials` drops entries without a valid number for this year, so a shorter list means
        // that some entry was left unnumbered.
        expect(used.length).toBe(entries.length);
        // Every number handed out is on an entry or held, unused, by the device it went to.
        const kept = states.flatMap((state) => held(state, kind));
        // Without a counter row the last number is 0, and then no number may be used or held.
        const last = Number(issued.find((row) => row.kind === kind)?.last_issued ?? 0);
        // With 5 as the last number, used 1, 2, 4 and held 3, 5 merge to 1 to 5 and pass. A lost
        // number leaves a gap, and one both used and held shows up twice; either fails.
        expect([...used, ...kept].sort((a, b) => a - b)).toEqual(
          Array.from({ length: last }, (_, i) => i + 1),
        );
      }
    },
    60_000,
  );
});

describe('which blocks a device asks for', () => {
  const at = (date: string) => Date.parse(`${date}T12:00:00Z`);
  // Both ends count, so `block(2027, 1, 3)` holds three numbers. Shop U1 and register P are the
  // defaults, matching the entries that `waiting` makes.
  const block = (year: number, next: number, last: number, shopId = 'U1', kind: 'P' | 'S' = 'P') => ({
    shopId,
    kind,
    year,
    next,
    last,
  });
  const waiting = (year: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      shopId: 'U1',
      kind: 'P' as const,
      year,
      store: 'records' as const,
      id: `R${i}`,
    }));

  // The second row holds exactly `REFILL_BELOW` numbers and expects no request, so the refill
  // starts only below that mark.
  it.each([
    ['nothing held', { blocks: [], waiting: [] }, '2027-06-01', [2027]],
    ['a reserve held', { blocks: [block(2027, 1, REFILL_BELOW)], waiting: [] }, '2027-06-01', []],
    ['a reserve of another shop', { blocks: [block(2027, 1, 20, 'U2')], waiting: [] }, '2027-06-01', [2027]],
    ['December: next year too', { blocks: [block(2027, 1, 20)], waiting: [] }, '2027-12-20', [2028]],
    [
      'entries of last year waiting',
      { blocks: [block(2028, 1, 20)], waiting: waiting(2027, 2) },
      '2028-01-02',
      [2027],
    ],
  ])('%s', (_name, state, date, years) => {
    // Sales needs are left out because none of these states holds a sales block.
    const purchases = blockNeeds(state, 'U1', at(date)).filter((need) => need.kind === 'P');
    expect(purchases.map((need) => need.year)).toEqual(years);
    // For a year already over, the request covers just the 2 waiting entries, with no reserve; the
    // other rows ask for a full block.
    for (const need of purchases)
      expect(need.count).toBe(need.year === 2027 && date.startsWith('2028') ? 2 : BLOCK_SIZE);
  });

  // Of 12 waiting entries the 3 held numbers cover three, so 9 more are needed, plus
  // `REFILL_BELOW` as the reserve. Needs for other registers or years may stand beside this one.
  it('asks for enough to number every entry waiting, and a reserve beyond them', () => {
    expect(
      blockNeeds({ blocks: [block(2027, 1, 3)], waiting: waiting(2027, 12) }, 'U1', at('2027-06-01')),
    ).toContainEqual({ kind: 'P', year: 2027, count: 12 - 3 + REFILL_BELOW });
  });
});
