/*
 * Checks how the market answers which models other shops recorded for a TAC. The first suite feeds
 * rows straight to `tallyModels`, so grouping, the shop threshold and ordering are tested without
 * a server. The second runs on each database kind and goes through HTTP: `purchase` builds the
 * writes, `push` commits them as a shop and `ask` reads the counts back. Its shops are registered
 * once and shared, so the counting tests stay apart only by drawing a new TAC each.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, TAC_ROUTES, type TacResponse, type Write } from '../../protocol/index.js';
import { tallyModels } from './tac.js';
import {
  DATABASE_KINDS,
  TestBackend,
  errorOf,
  indexEntryOf,
  useTestBackend,
  type Shop,
} from './test-support/harness.js';

const { RECORDS, MARKET_INDEX } = COLLECTIONS;

/**
 * Returns a string, not a number, so leading zeros survive and the length is exactly `count`.
 */
function digits(count: number): string {
  return Array.from(crypto.randomBytes(count), (b) => String(b % 10)).join('');
}

/** A fresh TAC per test, so tests sharing a database never count each other's entries. */
function freshTac(): string {
  // Two fixed digits and six random ones make the 8 of a TAC; tests append `digits(7)` to reach a
  // 15-digit IMEI.
  return `35${digits(6)}`;
}

/** A purchase push as the page makes it: the private record and its masked index entry. */
function purchase(shop: Shop, model: string, imei1: string, imei2 = ''): Write[] {
  // The record and its index entry share this id. The random suffix keeps purchases made within
  // the same millisecond from merging into one document.
  const id = `REC_${Date.now()}_${crypto.randomBytes(4).toString('hex')}`;
  const cnic = digits(13);
  return [
    { type: 'merge', collection: RECORDS, id, data: { id, ownerUid: shop.uid, cnic, imei1, imei2 } },
    {
      type: 'merge',
      collection: MARKET_INDEX,
      id,
      data: indexEntryOf(
        shop.uid,
        { cnic, imei1, imei2 },
        { customerName: 'Seller', mobileModel: model, shopName: 'Shop' },
      ),
    },
  ];
}

describe('tallyModels', () => {
  const row = (space: string, model: string, entries = 1) => ({ space, model, entries });

  // No `minShops` is passed, so these cases rest on the default threshold and change with it. In
  // the spellings case the three rows normalise to one key with 1 + 2 + 1 = 4 entries, and the
  // name shown is the spelling that has 2 of them.
  it.each([
    { label: 'two shops are not enough', rows: [row('a', 'Vivo Y21'), row('b', 'Vivo Y21')], want: [] },
    {
      label: 'three shops are',
      rows: [row('a', 'Vivo Y21'), row('b', 'Vivo Y21'), row('c', 'Vivo Y21')],
      want: [{ model: 'Vivo Y21', key: 'vivo y21', shops: 3, entries: 3 }],
    },
    {
      label: "one shop's many entries count as one shop",
      rows: [row('a', 'Vivo Y21', 40), row('b', 'Vivo Y21')],
      want: [],
    },
    {
      label: 'spellings of one model are one model, named as most entries write it',
      rows: [
        row('a', 'SAMSUNG galaxy-s21', 1),
        row('b', 'Samsung Galaxy S21', 2),
        row('c', 'samsung  galaxy s21'),
      ],
      want: [{ model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', shops: 3, entries: 4 }],
    },
    {
      label: 'a model of fewer shops is left out beside a told one',
      rows: [
        row('a', 'Vivo Y21'),
        row('b', 'Vivo Y21'),
        row('c', 'Vivo Y21'),
        row('d', 'iPhone 13'),
        row('e', 'iPhone 13'),
      ],
      want: [{ model: 'Vivo Y21', key: 'vivo y21', shops: 3, entries: 3 }],
    },
    {
      label: 'a tie keeps both, in name order',
      rows: ['a', 'b', 'c'].flatMap((space) => [row(space, 'Vivo Y21'), row(space, 'Oppo A16')]),
      want: [
        { model: 'Oppo A16', key: 'oppo a16', shops: 3, entries: 3 },
        { model: 'Vivo Y21', key: 'vivo y21', shops: 3, entries: 3 },
      ],
    },
    {
      label: 'entries without a model name none',
      rows: ['a', 'b', 'c'].flatMap((space) => [row(space, 'Unknown Device'), row(space, '')]),
      want: [],
    },
  ])('$label', ({ rows, want }) => {
    expect(tallyModels(rows)).toEqual(want);
  });
});

describe.each(DATABASE_KINDS)('TAC counts on %s', (kind) => {
  const suite = useTestBackend(kind);
  const shops: Shop[] = [];
  let caller: Shop;

  beforeAll(async () => {
    for (const name of ['A', 'B', 'C', 'D']) shops.push(await suite.server.registerShop(`Tac ${name}`));
    caller = await suite.server.registerShop('Tac Caller');
  });

  function shop(index: number): Shop {
    const found = shops[index];
    if (!found) throw new Error(`no shop ${index}`);
    return found;
  }

  async function push(by: Shop, model: string, imei1: string, imei2 = ''): Promise<void> {
    await suite.server.expectOk(suite.server.commit(by.token, purchase(by, model, imei1, imei2)));
  }

  // The default token is read at each call, after `beforeAll` has set `caller`; passing another
  // shop's token changes whose entries are left out.
  function ask(tac: string, token = caller.token) {
    return suite.server.request<TacResponse>('POST', TAC_ROUTES.marketTac, { token, body: { tac } });
  }

  it('counts other shops by either IMEI, never the caller itself or a deleted shop', async () => {
    const tac = freshTac();
    await push(shop(0), 'Samsung Galaxy S21', `${tac}${digits(7)}`);
    await push(shop(0), 'Samsung Galaxy S21', `${tac}${digits(7)}`);
    // Found by its second IMEI: the first is another phone's.
    await push(shop(1), 'samsung galaxy s21', `${freshTac()}${digits(7)}`, `${tac}${digits(7)}`);
    await push(caller, 'Samsung Galaxy S21', `${tac}${digits(7)}`);
    // Shop 0 counts once despite two entries and shop 1 is found by its second IMEI, which makes
    // two shops. A third would appear here if the caller's own entry were counted.
    expect((await ask(tac)).body).toEqual({ tac, models: [], minShops: 3 });

    // This shop would be the third and bring the model over the threshold, so an empty answer
    // proves that its entry no longer counts.
    const deleted = await suite.server.registerShop('Tac Deleted');
    await push(deleted, 'Samsung Galaxy S21', `${tac}${digits(7)}`);
    await suite.server.admin('delete', deleted.uid);
    expect((await ask(tac)).body).toEqual({ tac, models: [], minShops: 3 });

    // Shops 0, 1 and 2 now give 2 + 1 + 1 = 4 entries. The iPhone shares the TAC but has a single
    // shop, so it stays untold.
    await push(shop(2), 'Samsung Galaxy S21', `${tac}${digits(7)}`);
    await push(shop(3), 'iPhone 13', `${tac}${digits(7)}`);
    expect(await ask(tac)).toEqual({
      status: 200,
      body: {
        tac,
        models: [{ model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', shops: 3, entries: 4 }],
        minShops: 3,
      },
    });
    // Another shop asking sees the caller's entry and not its own.
    const fromA = await ask(tac, shop(0).token);
    // Shop 0's two entries drop out and the caller's one comes in: shops 1, 2 and the caller, one
    // entry each.
    expect(fromA.body.models).toEqual([
      { model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', shops: 3, entries: 3 },
    ]);
  });

  it('tells nothing to the only shop that holds the TAC', async () => {
    const tac = freshTac();
    for (let n = 0; n < 5; n += 1) await push(caller, 'Vivo Y21', `${tac}${digits(7)}`);
    expect((await ask(tac)).body.models).toEqual([]);
  });

  it('counts in the lookup limits and writes an audit row, refused ones included', async () => {
    // A second backend on the suite's database, so the tight limit applies to this test alone.
    const strict = await TestBackend.start(suite.database.db, { RATE_LIMIT_MARKET_LOOKUP_BURST: '2/3600' });
    try {
      const asker = await strict.registerShop('Tac Strict');
      const publisher = await strict.registerShop('Tac Publisher');
      const tac = freshTac();
      await strict.expectOk(
        strict.commit(publisher.token, purchase(publisher, 'Tecno Spark 10', `${tac}${digits(7)}`)),
      );
      const call = () =>
        strict.request<TacResponse>('POST', TAC_ROUTES.marketTac, { token: asker.token, body: { tac } });
      expect((await call()).status).toBe(200);
      expect((await call()).status).toBe(200);
      const refused = await call();
      expect(refused.status).toBe(429);
      expect(errorOf(refused.body).code).toBe('resource-exhausted');
      // Filtered by `uid` because other tests leave their own rows in the same table.
      const audit = await strict.db.query<{ field: string; hash: string; hits: number; refused: boolean }>(
        'select field, hash, hits, refused from market_lookups where uid = $1 order by id',
        [asker.uid],
      );
      // One publisher is too few for a model to be told, yet `hits` is 1: the audit records what
      // the lookup found, not what the answer reveals. The refused call still leaves a row, with 0
      // hits.
      expect(audit).toEqual([
        { field: 'tac', hash: tac, hits: 1, refused: false },
        { field: 'tac', hash: tac, hits: 1, refused: false },
        { field: 'tac', hash: tac, hits: 0, refused: true },
      ]);
    } finally {
      await strict.close();
    }
  });

  // The first three rows send a well-formed 8-digit TAC, so only the caller can be the reason for
  // refusal; the last two use an active shop, so only the TAC can be.
  it.each([
    ['a signed-out caller', 'anonymous', '35123456', 401, 'unauthenticated'],
    ['a suspended shop', 'suspended', '35123456', 403, 'permission-denied'],
    ['an account without a shop', 'bare', '35123456', 403, 'permission-denied'],
    ['a TAC of 7 digits', 'shop', '3512345', 400, 'invalid-argument'],
    ['a whole IMEI', 'shop', '351234567890123', 400, 'invalid-argument'],
  ] as const)('refuses %s', async (_label, who, tac, status, code) => {
    let token: string | undefined;
    if (who === 'bare') token = (await suite.server.register()).token;
    else if (who !== 'anonymous') {
      const refused = await suite.server.registerShop('Tac Refused');
      // Suspended after registering, so the request carries a token issued while the shop was
      // active and must fail with 403, not 401.
      if (who === 'suspended') await suite.server.admin('suspend', refused.uid);
      token = refused.token;
    }
    const answer = await suite.server.request('POST', TAC_ROUTES.marketTac, { token, body: { tac } });
    expect(answer.status).toBe(status);
    expect(errorOf(answer.body).code).toBe(code);
  });
});
