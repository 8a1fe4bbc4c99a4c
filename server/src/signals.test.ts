/*
 * Exercises the warning signals end to end: how often one CNIC sold phones lately, and alerts to a
 * shop that holds a phone reported stolen. The suite runs once per database kind, and its tests
 * share one backend and database, so they draw fresh random CNICs, IMEIs and record ids to keep
 * their rows apart. Pushes and reports go in through the backend as shops make them, and results
 * are read back by query, live listener, change feed or straight from the tables. Where a time
 * limit matters to the millisecond, rows are backdated in SQL and the clock is passed in.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  SIGNAL_ROUTES,
  type ChangesMessage,
  type ChangesResponse,
  type DocumentData,
  type StolenMatch,
  type VelocityResponse,
  type Write,
} from '../../protocol/index.js';
import { DEFAULT_VELOCITY_WARN } from './config.js';
import { loadActor } from './data/actors.js';
import { MIGRATIONS, migrate } from './data/migrations.js';
import { MATCHES_PER_SHOP } from './data/signals.js';
import { Signals, stolenMatchesForAdmin } from './signals.js';
import {
  DATABASE_KINDS,
  TestBackend,
  createTestDatabase,
  errorOf,
  indexEntryOf,
  sha256,
  storedDocument,
  useTestBackend,
  type Shop,
} from './test-support/harness.js';

const { RECORDS, MARKET_INDEX, STOLEN, STOLEN_MATCHES } = COLLECTIONS;
/**
 * Milliseconds, as Date.getTime() counts them: DAY is 86,400,000, so 7 * DAY + 1 is one
 * millisecond beyond a week.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Digits stay a string, so a leading zero is kept and the length is exactly `count`. The modulo
 * favours 0 to 5 very slightly, which does not matter here: the numbers need to be unlikely to
 * repeat, not evenly spread. Fifteen digits also satisfy the 14 to 20 that the rules ask of an
 * IMEI lookup.
 */
function digits(count: number): string {
  return Array.from(crypto.randomBytes(count), (b) => String(b % 10)).join('');
}

/**
 * The random tail keeps ids apart when several are made within one millisecond, as the concurrent
 * test does.
 */
function recordId(): string {
  return `REC_${Date.now()}_${crypto.randomBytes(4).toString('hex')}`;
}

/**
 * Takes the plain numbers. The tests later search with sha256 of the same digits, so the entry and
 * the search must start from an identical string.
 */
function indexEntry(shop: Shop, cnic: string, imei1: string, imei2: string): DocumentData {
  return indexEntryOf(
    shop.uid,
    { cnic, imei1, imei2 },
    { customerName: 'Seller', mobileModel: 'Samsung A52', shopName: 'Shop' },
  );
}

/** A record push as the page makes it: the private record and its index entry in one batch. */
function recordPush(shop: Shop, id: string, imei1: string, imei2 = '', cnic = digits(13)): Write[] {
  // Both writes carry the same id, which also becomes the id of a stolen match for this phone.
  // ownerUid must be the pushing shop's own uid or the rules refuse the write. The CNIC is random
  // unless a test passes one, so pushes do not add to another test's velocity counts.
  return [
    {
      type: 'merge',
      collection: RECORDS,
      id,
      data: { id, ownerUid: shop.uid, cnic, imei1, imei2, customerName: 'Seller', status: 'in_stock' },
    },
    { type: 'merge', collection: MARKET_INDEX, id, data: indexEntry(shop, cnic, imei1, imei2) },
  ];
}

/**
 * A new registry entry from a shop is allowed when reportedByUid is its own uid and the e-mail is
 * absent, empty or its own, so both come from `reporter`. `extra` is spread last and therefore
 * overrides a default, as when a test changes `status`.
 */
function stolenReport(reporter: Shop, imei: string, imei2 = '', extra: DocumentData = {}): DocumentData {
  return {
    imei,
    imei2,
    brand: 'Samsung',
    model: 'A52',
    status: 'STOLEN_SNATCHED',
    firNumber: 'FIR-77/2024',
    contactPhone: '0300-7654321',
    reportedByShop: 'Reporter Mobile',
    reportedByUid: reporter.uid,
    reportedByEmail: reporter.email,
    updatedAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Stands in for times the backend chooses. It demands the exact toISOString form, three decimals
 * and a Z, so a database-formatted timestamp would fail.
 */
const ISO = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

describe.each(DATABASE_KINDS)('signals on %s', (kind) => {
  const suite = useTestBackend(kind);

  describe('seller velocity', () => {
    const shops: Shop[] = [];
    let caller: Shop;

    beforeAll(async () => {
      // Registered one after another on purpose: the tables below name shops by their position
      // here, so 0 must be A and 3 must be D.
      for (const name of ['A', 'B', 'C', 'D'])
        shops.push(await suite.server.registerShop(`Velocity ${name}`));
      // Owns no seeded entries, so the counts it gets come wholly from other shops. It still needs
      // an active shop, because velocity requires the same standing as a market lookup.
      caller = await suite.server.registerShop('Velocity Caller');
    });

    /** Index entries of one CNIC, each first stored `age` ms before `now` by shop number `shop`. */
    async function seed(cnic: string, now: Date, entries: readonly (readonly [number, number])[]) {
      for (const [age, shopIndex] of entries) {
        const shop = shops[shopIndex];
        // A wrong shop number in a table stops here with that number, rather than as an obscure
        // error further down.
        if (!shop) throw new Error(`no shop ${shopIndex}`);
        const id = recordId();
        const data = indexEntry(shop, cnic, digits(15), '');
        await suite.server.systemWrite([{ type: 'merge', collection: MARKET_INDEX, id, data }]);
        // The write above stamps the entry with the present, so its creation time is moved back
        // afterwards. An age of 7 * DAY lands exactly 604,800,000 ms before `now`; the ISO string
        // keeps milliseconds and timestamptz holds microseconds, so cases one millisecond apart
        // stay distinct.
        await suite.server.db.query(
          'update documents set created_at = $4::timestamptz where collection = $1 and space = $2 and id = $3',
          [MARKET_INDEX, shop.uid, id, new Date(now.getTime() - age).toISOString()],
        );
      }
    }

    async function velocityAt(cnic: string, now: Date): Promise<VelocityResponse> {
      // Calls the class directly instead of the route so that `now` can be handed in. Seeding and
      // counting then use the same instant; over HTTP the clock would have moved on and the entry
      // at exactly 7 days would already be outside its window.
      const signals = new Signals(suite.server.db, {
        rateLimits: suite.server.config.rateLimits,
        velocityWarn: DEFAULT_VELOCITY_WARN,
      });
      return signals.velocity(await loadActor(suite.server.db, caller.uid), { cnicHash: sha256(cnic) }, now);
    }

    // [age, shop]: the windows reach back exactly 7×24 h and 30×24 h, that instant included.
    it.each([
      { label: 'just now', entries: [[0, 0]], last7: [1, 1], last30: [1, 1], warn: false },
      {
        label: '1 ms inside 7 days',
        entries: [[7 * DAY - 1, 0]],
        last7: [1, 1],
        last30: [1, 1],
        warn: false,
      },
      { label: 'exactly 7 days', entries: [[7 * DAY, 0]], last7: [1, 1], last30: [1, 1], warn: false },
      {
        label: '1 ms before 7 days',
        entries: [[7 * DAY + 1, 0]],
        last7: [0, 0],
        last30: [1, 1],
        warn: false,
      },
      { label: 'exactly 30 days', entries: [[30 * DAY, 0]], last7: [0, 0], last30: [1, 1], warn: false },
      {
        label: '1 ms before 30 days',
        entries: [[30 * DAY + 1, 0]],
        last7: [0, 0],
        last30: [0, 0],
        warn: false,
      },
      {
        label: 'three phones at one shop',
        entries: [
          [HOUR, 0],
          [DAY, 0],
          [9 * DAY, 0],
        ],
        last7: [2, 1],
        last30: [3, 1],
        warn: false,
      },
      {
        label: 'several phones at several shops',
        entries: [
          [HOUR, 0],
          [2 * HOUR, 0],
          [DAY, 1],
          [8 * DAY, 2],
          [31 * DAY, 3],
        ],
        last7: [3, 2],
        last30: [4, 3],
        warn: true,
      },
    ] as const)('counts $label', async ({ entries, last7, last30, warn }) => {
      // A new CNIC per case, since rows of earlier cases stay in the database and would otherwise
      // be counted too.
      const cnic = digits(13);
      const now = new Date();
      await seed(cnic, now, entries);
      // For the last case, the entries aged 1 h and 2 h at shop 0 and 1 day at shop 1 give 3
      // entries at 2 shops for the week. The one aged 8 days at shop 2 brings the month to 4 at 3,
      // and the one aged 31 days falls outside both. Shops are counted once however many phones
      // they took in.
      expect(await velocityAt(cnic, now)).toEqual({
        last7: { entries: last7[0], shops: last7[1] },
        last30: { entries: last30[0], shops: last30[1] },
        warnFrom: DEFAULT_VELOCITY_WARN,
        warn,
      });
    });

    it('counts an entry by when it was first stored, not by its re-pushes or its own updatedAt', async () => {
      const cnic = digits(13);
      const now = new Date();
      await seed(cnic, now, [[31 * DAY, 0]]);
      // seed() does not return the ids it makes, so the entry is found again through its CNIC
      // hash, which is unique to this test.
      const [stored] = await suite.server.db.query<{ id: string }>(
        'select id from documents where collection = $1 and space = $2 and doc @> $3::jsonb',
        [MARKET_INDEX, shops[0]?.uid, JSON.stringify({ cnicHash: sha256(cnic) })],
      );
      // Marked sold today: the same entry written again, with a fresh updatedAt.
      await suite.server.expectOk(
        suite.server.merge(shops[0]?.token, MARKET_INDEX, stored?.id ?? '', {
          ownerUid: shops[0]?.uid ?? '',
          customerName: 'Seller (sold)',
          updatedAt: new Date().toISOString(),
        }),
      );
      // The entry was first stored 31 days ago, so it must stay outside the month. If the merge
      // renewed the creation time, or the count went by updatedAt, this would be 1 entry at 1
      // shop.
      expect((await velocityAt(cnic, new Date())).last30).toEqual({ entries: 0, shops: 0 });
    });
  });

  it('dates documents stored before the creation time by their last write', async () => {
    // Needs a database of its own: the suite's is shared by the other tests, while this one has to
    // begin at an older schema and move forward.
    const database = await createTestDatabase(kind);
    try {
      // Stops below version 5 so that a row can be stored under the older schema; the second
      // migrate call then carries that row through the remaining steps.
      await migrate(
        database.db,
        MIGRATIONS.filter((m) => m.version < 5),
      );
      await database.db.query(
        `insert into documents (collection, space, id, doc, version, updated_at)
         values ($1, 'u1', 'old', '{"ownerUid": "u1"}', 1, '2024-03-01T10:00:00Z')`,
        [MARKET_INDEX],
      );
      await migrate(database.db);
      // Names no creation time, so this row shows what the migrated table fills in by itself for
      // later inserts.
      await database.db.query(
        `insert into documents (collection, space, id, doc, version) values ($1, 'u1', 'new', '{"ownerUid": "u1"}', 2)`,
        [MARKET_INDEX],
      );
      // Formatting in UTC makes the expected text independent of the session's time zone. `recent`
      // is judged by the database's own clock, so a difference from the test's clock cannot
      // matter.
      const rows = await database.db.query<{ id: string; created: string; recent: boolean }>(
        `select id, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as created,
                created_at > now() - interval '1 minute' as recent
           from documents order by id`,
      );
      // Ordered by id, so 'new' comes before 'old'. The old row takes its updated_at of 1 March
      // 2024 as creation time instead of the moment of the migration.
      expect(rows).toEqual([
        { id: 'new', created: expect.any(String), recent: true },
        { id: 'old', created: '2024-03-01 10:00', recent: false },
      ]);
    } finally {
      await database.drop();
    }
  });

  describe('velocity route', () => {
    const cnic = digits(13);

    it('counts in the lookup counters and writes an audit row, refused ones included', async () => {
      // A second backend on the same database, with a burst limit small enough to reach in a few
      // calls and warning thresholds lowered to 2, so that two entries at two shops already warn.
      const strict = await TestBackend.start(suite.database.db, {
        RATE_LIMIT_MARKET_LOOKUP_BURST: '3/3600',
        VELOCITY_WARN_ENTRIES: '2',
        VELOCITY_WARN_SHOPS: '2',
      });
      try {
        const first = await strict.registerShop('First Mobile');
        const second = await strict.registerShop('Second Mobile');
        const caller = await strict.registerShop('Curious Mobile');
        // Two shops each buy a different phone from the same CNIC, which gives the 2 entries at 2
        // shops expected below.
        await strict.expectOk(
          strict.commit(first.token, recordPush(first, recordId(), digits(15), '', cnic)),
        );
        await strict.expectOk(
          strict.commit(second.token, recordPush(second, recordId(), digits(15), '', cnic)),
        );
        const velocity = () =>
          strict.request<VelocityResponse>('POST', SIGNAL_ROUTES.marketVelocity, {
            token: caller.token,
            body: { cnicHash: sha256(cnic) },
          });

        // An ordinary lookup spends the first of the three allowed calls. That is what proves the
        // shared counter: two velocity calls then pass and the third is refused, although on a
        // counter of their own all three would fit.
        const lookup = await strict.query(
          caller.token,
          MARKET_INDEX,
          { field: 'cnicHash', value: sha256(cnic) },
          25,
        );
        expect(lookup.status).toBe(200);
        const answer = await velocity();
        expect(answer).toEqual({
          status: 200,
          body: {
            last7: { entries: 2, shops: 2 },
            last30: { entries: 2, shops: 2 },
            warnFrom: { entries: 2, shops: 2 },
            warn: true,
          },
        });
        expect((await velocity()).status).toBe(200);
        const refused = await velocity();
        expect(refused.status).toBe(429);
        expect(errorOf(refused.body).code).toBe('resource-exhausted');

        // Read in order of id to compare the rows with the calls in sequence. A velocity row holds
        // the number of entries counted as its hits, and the refused call leaves a row too, with 0
        // hits.
        const audit = await strict.db.query<{ field: string; hash: string; hits: number; refused: boolean }>(
          'select field, hash, hits, refused from market_lookups where uid = $1 order by id',
          [caller.uid],
        );
        expect(audit).toEqual([
          { field: 'cnicHash', hash: sha256(cnic), hits: 2, refused: false },
          { field: 'velocity', hash: sha256(cnic), hits: 2, refused: false },
          { field: 'velocity', hash: sha256(cnic), hits: 2, refused: false },
          { field: 'velocity', hash: sha256(cnic), hits: 0, refused: true },
        ]);
      } finally {
        await strict.close();
      }
    });

    it.each([
      ['a signed-out caller', 'anonymous', 401, 'unauthenticated'],
      ['a suspended shop', 'suspended', 403, 'permission-denied'],
      ['a deleted shop', 'deleted', 403, 'permission-denied'],
      ['an account without a shop', 'bare', 403, 'permission-denied'],
      ['a value that is not a hash', 'bad-hash', 400, 'invalid-argument'],
    ] as const)('refuses %s', async (_label, who, status, code) => {
      // Stays undefined for the signed-out caller. The 'bad-hash' case gets an active shop like
      // the others, so its refusal can come from the value alone and not from the shop's standing.
      let token: string | undefined;
      if (who === 'bare') token = (await suite.server.register()).token;
      else if (who !== 'anonymous') {
        const shop = await suite.server.registerShop('Refused Mobile');
        // The shop's state changes after its token was issued, and that same token is used below.
        // The refusal therefore shows that standing is read for the request and not taken from the
        // token.
        if (who === 'suspended') await suite.server.admin('suspend', shop.uid);
        if (who === 'deleted') await suite.server.admin('delete', shop.uid);
        token = shop.token;
      }
      // Forty characters are still valid hexadecimal but short of the 64 a SHA-256 hash has, so
      // this tests the length check.
      const cnicHash = who === 'bad-hash' ? sha256(cnic).slice(0, 40) : sha256(cnic);
      const answer = await suite.server.request('POST', SIGNAL_ROUTES.marketVelocity, {
        token,
        body: { cnicHash },
      });
      expect(answer.status).toBe(status);
      expect(errorOf(answer.body).code).toBe(code);
    });
  });

  describe('stolen matches', () => {
    // These three shops serve the whole group and collect documents from test to test, so most
    // checks look for one id rather than compare full lists.
    let owner: Shop;
    let reporter: Shop;
    let third: Shop;

    beforeAll(async () => {
      owner = await suite.server.registerShop('Holding Mobile');
      reporter = await suite.server.registerShop('Reporter Mobile');
      third = await suite.server.registerShop('Third Mobile');
    });

    const push = (shop: Shop, id: string, imei1: string, imei2 = '') =>
      suite.server.expectOk(suite.server.commit(shop.token, recordPush(shop, id, imei1, imei2)));
    // The reported IMEI is the document id, so a second report of the same number merges into the
    // entry already there instead of making another.
    const report = (imei: string, imei2 = '', extra: DocumentData = {}) =>
      suite.server.expectOk(
        suite.server.merge(reporter.token, STOLEN, imei, stolenReport(reporter, imei, imei2, extra)),
      );
    // Reads as the shop itself does. The rules refuse a query on matches unless it asks for
    // ownerUid equal to the caller's own uid.
    const matchesOf = async (shop: Shop) =>
      (
        await suite.server.expectOk(
          suite.server.query(shop.token, STOLEN_MATCHES, { field: 'ownerUid', value: shop.uid }),
        )
      ).documents;
    // Reads the table directly within the space of `owner`, and gives null when there is no match.
    // For a phone held by another shop, call storedDocument with that shop's uid.
    const storedMatch = (id: string) => storedDocument(suite.server.db, STOLEN_MATCHES, id, owner.uid);

    // Compared with toEqual, so an additional member holding a value, such as the reporter's
    // contact details, would fail the test. The mask keeps the first 11 digits: 123456789012345
    // becomes 12345678901XXXX.
    function expectedMatch(id: string, imei: string, field: 'imei1' | 'imei2'): StolenMatch {
      return {
        recordId: id,
        imeiMasked: `${imei.slice(0, 11)}XXXX`,
        matchedImeiField: field,
        brand: 'Samsung',
        model: 'A52',
        status: 'STOLEN_SNATCHED',
        reportedAt: ISO,
        matchedAt: ISO,
        acknowledgedAt: null,
        ownerUid: owner.uid,
      };
    }

    it.each([
      ["the record's first IMEI", 'imei1', 'report imei'],
      ["the record's second IMEI", 'imei2', 'report imei'],
      ["the report's second IMEI", 'imei1', 'report imei2'],
    ] as const)(
      'tells the holding shop when a report names %s, and nobody else anything',
      async (_label, field, named) => {
        const id = recordId();
        const imei1 = digits(15);
        const imei2 = digits(15);
        await push(owner, id, imei1, imei2);
        const matched = field === 'imei1' ? imei1 : imei2;
        // In the third case the report's main IMEI is a fresh number nobody holds, so a match can
        // come only from its second one.
        const answer = named === 'report imei' ? await report(matched) : await report(digits(15), matched);
        // The reporter's answer must hold nothing beyond the write result; anything more could
        // tell it that some shop has the phone.
        expect(answer).toEqual({ ok: true, ids: [expect.any(String)], versions: [expect.any(Number)] });

        expect(await matchesOf(owner)).toContainEqual({ id, data: expectedMatch(id, matched, field) });
        for (const shop of [reporter, third]) {
          // Expects that neither shop has any match so far. Later tests push reported phones for
          // `third`, so those have to stay after this one.
          expect(await matchesOf(shop)).toEqual([]);
          expect((await suite.server.get(shop.token, STOLEN_MATCHES, id)).body).toEqual({ document: null });
        }
      },
    );

    it('matches a record bought after the report when its index entry is written', async () => {
      const imei = digits(15);
      await report(imei);
      const id = recordId();
      // The stolen number goes in as the record's second IMEI, so the check made at push time has
      // to cover that field as well.
      await push(owner, id, digits(15), imei);
      const match = await storedMatch(id);
      expect(match?.data).toEqual(expectedMatch(id, imei, 'imei2'));
      // The report's time is the backend's, from when it first stored the report.
      const [stored] = await suite.server.db.query<{ created_at: Date | string }>(
        "select created_at from documents where collection = $1 and space = '' and id = $2",
        [STOLEN, imei],
      );
      // The registry is stored under the empty space, shared by all shops. Wrapping the value in
      // new Date accepts either a Date or a string from the driver, and a missing row turns into
      // 1970, which fails the comparison.
      expect(match?.data.reportedAt).toBe(new Date(stored?.created_at ?? 0).toISOString());
    });

    it('alerts once: writes again leave an open match, an acknowledged one alerts only on a new report', async () => {
      const id = recordId();
      const imei = digits(15);
      await push(owner, id, imei);
      await report(imei);
      const first = await storedMatch(id);
      expect(first).not.toBeNull();

      await report(imei, '', { notes: 'seen at the bus stand' });
      await push(owner, id, imei);
      // Compares with the earlier document in full, so even a renewed matchedAt would show.
      // Changed notes and a repeated push both count as nothing new.
      expect(await storedMatch(id)).toEqual(first);

      const acknowledgedAt = new Date().toISOString();
      await suite.server.expectOk(suite.server.merge(owner.token, STOLEN_MATCHES, id, { acknowledgedAt }));
      await push(owner, id, imei);
      expect((await storedMatch(id))?.data).toMatchObject({ acknowledgedAt, status: 'STOLEN_SNATCHED' });

      // A changed status counts as a new report: it clears the acknowledgement so that the shop is
      // alerted again.
      await report(imei, '', { status: 'STOLEN_ROBBERY' });
      expect((await storedMatch(id))?.data).toMatchObject({ acknowledgedAt: null, status: 'STOLEN_ROBBERY' });
      expect(await matchesOf(owner)).toContainEqual(expect.objectContaining({ id }));
      // The match is keyed by the record's id, so reopening rewrites the same document and does
      // not add a second.
      expect((await matchesOf(owner)).filter((doc) => doc.id === id)).toHaveLength(1);
    });

    it('lets only the holding shop acknowledge, and only with a time', async () => {
      const id = recordId();
      const imei = digits(15);
      await push(owner, id, imei);
      await report(imei);
      const before = await storedMatch(id);
      const now = new Date().toISOString();
      // In order: text that is no ISO time, a number instead of text, a valid time with a second
      // field beside it, a backend field on its own, a deletion, then a valid acknowledgement from
      // two shops that do not hold the phone.
      const refused: [Shop, DocumentData | 'delete'][] = [
        [owner, { acknowledgedAt: 'yesterday' }],
        [owner, { acknowledgedAt: 1_700_000_000_000 }],
        [owner, { acknowledgedAt: now, status: 'RECOVERED' }],
        [owner, { imeiMasked: 'XXXX' }],
        [owner, 'delete'],
        [reporter, { acknowledgedAt: now }],
        [third, { acknowledgedAt: now }],
      ];
      for (const [shop, write] of refused) {
        const answer =
          write === 'delete'
            ? await suite.server.remove(shop.token, STOLEN_MATCHES, id)
            : await suite.server.merge(shop.token, STOLEN_MATCHES, id, write);
        // The write is given as the message so that a failure inside the loop names its case.
        expect(answer.status, JSON.stringify(write)).toBe(403);
        expect(await storedMatch(id)).toEqual(before);
      }
      await suite.server.expectOk(
        suite.server.merge(owner.token, STOLEN_MATCHES, id, { acknowledgedAt: now }),
      );
      expect((await storedMatch(id))?.data).toEqual({ ...before?.data, acknowledgedAt: now });
    });

    it.each([
      ['the record and its index entry', [RECORDS, MARKET_INDEX]],
      ['the record alone', [RECORDS]],
      ['the index entry alone', [MARKET_INDEX]],
    ] as const)('removes the match when the shop deletes %s', async (_label, collections) => {
      const id = recordId();
      const imei = digits(15);
      await push(owner, id, imei);
      await report(imei);
      // Makes sure there was a match to begin with; without this the null check at the end would
      // pass even if matching had never run.
      expect(await storedMatch(id)).not.toBeNull();
      await suite.server.expectOk(
        suite.server.commit(
          owner.token,
          collections.map((collection) => ({ type: 'delete', collection, id })),
        ),
      );
      expect(await storedMatch(id)).toBeNull();
    });

    it('reaches the holding shop live', async () => {
      const client = await suite.server.openLive(owner.token);
      try {
        const target = {
          kind: 'query',
          collection: STOLEN_MATCHES,
          where: { field: 'ownerUid', value: owner.uid },
        };
        client.send({ type: 'subscribe', subId: 'matches', target });
        // Waits for the final snapshot before writing. Otherwise the match could arrive as part of
        // that snapshot, and no change message would follow.
        await client.next((m) => m.type === 'snapshot' && m.subId === 'matches' && m.final);
        const id = recordId();
        const imei = digits(15);
        await push(owner, id, imei);
        await report(imei);
        // Waits for the message that carries this record's id, passing over others the
        // subscription may deliver.
        const change = await client.next<ChangesMessage>(
          (m) => m.type === 'changes' && m.subId === 'matches' && m.changes.some((c) => c.id === id),
        );
        expect(change.changes).toContainEqual({ type: 'added', id, data: expectedMatch(id, imei, 'imei1') });
      } finally {
        client.close();
      }
    });

    it('reaches the holding shop through the change feed, its removal too', async () => {
      const changesAfter = (since: string | null) =>
        suite.server.expectOk(
          suite.server.request<ChangesResponse>('POST', '/changes', {
            token: owner.token,
            body: { collection: STOLEN_MATCHES, since },
          }),
        );
      // Takes the cursor before the push, so matches left by earlier tests are not reported again
      // below.
      let cursor = (await changesAfter(null)).cursor;
      const id = recordId();
      const imei = digits(15);
      await push(owner, id, imei);
      await report(imei);
      const added = await changesAfter(cursor);
      // Compared as a whole list: push and report together must produce a single change in this
      // collection.
      expect(added.changes).toEqual([{ type: 'upsert', id, data: expectedMatch(id, imei, 'imei1') }]);
      cursor = added.cursor;
      // Removes the private record alone and leaves its index entry, which is enough to withdraw
      // the match.
      await suite.server.expectOk(suite.server.remove(owner.token, RECORDS, id));
      expect((await changesAfter(cursor)).changes).toEqual([{ type: 'removed', id }]);
    });

    it('finds every match, without deadlocks, when reports and pushes of the same phones commit at once', async () => {
      const shops = [owner, third];
      for (let n = 0; n < 4; n += 1) shops.push(await suite.server.registerShop(`Busy Mobile ${n}`));
      // Spreads 24 phones over six shops, four each. With n % 4 >= 2, the phones 2, 3, 6, 7 and so
      // on are pushed beforehand, which makes 12 first purchases and 12 repeats.
      const phones = Array.from({ length: 24 }, (_, n) => ({
        shop: shops[n % shops.length] ?? owner,
        id: recordId(),
        imei: digits(15),
        // Half are bought now; the other half were bought before and are pushed again (marked sold).
        repush: n % 4 >= 2,
      }));
      // Has to finish before the race starts, so that these phones already have index entries when
      // pushed again.
      await Promise.all(phones.filter((p) => p.repush).map((p) => push(p.shop, p.id, p.imei)));
      // Starts 48 commits together, a push and a report for each phone. Whichever side commits
      // first, the match must be made; if both could miss the other's uncommitted row, a phone
      // would end up without one. A deadlock would surface as a failed commit.
      await Promise.all(phones.flatMap((p) => [push(p.shop, p.id, p.imei), report(p.imei)]));
      for (const { shop, id } of phones) {
        expect(await storedDocument(suite.server.db, STOLEN_MATCHES, id, shop.uid), id).not.toBeNull();
      }
    });

    it('reports a phone that one shop flooded the index with, matching each holder within the caps', async () => {
      const flooder = await suite.server.registerShop('Flooding Mobile');
      const imei = digits(15);
      const id = recordId();
      await push(owner, id, imei);
      // Inserted directly: the flood itself is many ordinary commits of 500 entries.
      await suite.server.db.query(
        `insert into documents (collection, space, id, doc, version)
         select $1, $2, 'FLOOD_' || n, jsonb_build_object('ownerUid', $2::text, 'imei1Hash', $3::text),
                nextval('document_versions')
           from generate_series(1, 40000) as n`,
        [MARKET_INDEX, flooder.uid, sha256(imei)],
      );
      // Times the first report alone, leaving out the insertion of the 40,000 rows. The limit
      // checked further down is generous, meant to catch work that grows out of hand and not small
      // delays.
      const started = Date.now();
      await report(imei);
      const took = Date.now() - started;
      expect(await storedDocument(suite.server.db, STOLEN, imei)).not.toBeNull();
      // The honest holder must still get its alert although 40,000 entries of another shop carry
      // the same hash; a single cap over all holders could have left it out.
      expect((await storedMatch(id))?.data).toEqual(expectedMatch(id, imei, 'imei1'));
      const [flooded] = await suite.server.db.query<{ count: number }>(
        'select count(*)::int as count from documents where collection = $1 and space = $2',
        [STOLEN_MATCHES, flooder.uid],
      );
      // The cap applies per shop, so the flooding shop receives exactly that many matches out of
      // its 40,000 entries.
      expect(flooded?.count).toBe(MATCHES_PER_SHOP);
      // Reported again (an administrator's correction): the same path, no worse.
      const admin = await suite.server.register();
      await suite.server.admin('grant-admin', admin.uid);
      // The entry belongs to `reporter`, but the rules let an administrator change any registry
      // entry. reportedByUid stays as the reporter wrote it.
      await suite.server.expectOk(
        suite.server.merge(admin.token, STOLEN, imei, { ...stolenReport(reporter, imei), notes: 'checked' }),
      );
      expect(took).toBeLessThan(10_000);
      // Clears the flood so that the tests after this one do not run against an index with 40,000
      // extra rows.
      await suite.server.db.query('delete from documents where collection = $1 and space = $2', [
        MARKET_INDEX,
        flooder.uid,
      ]);
    });

    it('lists every shop’s matches to administrators only', async () => {
      const id = recordId();
      const imei = digits(15);
      await push(third, id, imei);
      await report(imei);
      // An account with no shop of its own: the administrator grant alone has to be enough for the
      // listing.
      const admin = await suite.server.register();
      await suite.server.admin('grant-admin', admin.uid);
      const listed = await stolenMatchesForAdmin(
        suite.server.db,
        await loadActor(suite.server.db, admin.uid),
      );
      expect(listed.matches).toContainEqual(expect.objectContaining({ recordId: id, ownerUid: third.uid }));
      await expect(
        stolenMatchesForAdmin(suite.server.db, await loadActor(suite.server.db, third.uid)),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // A null actor stands for a caller who is not signed in, and must get a different code from
      // a signed-in shop that lacks the right.
      await expect(stolenMatchesForAdmin(suite.server.db, null)).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    });

    it('purges a deleted shop’s matches with its records', async () => {
      // Uses a shop made for this test, because deletion and purge would take away one that the
      // other tests still need.
      const shop = await suite.server.registerShop('Closing Mobile');
      const id = recordId();
      const imei = digits(15);
      await push(shop, id, imei);
      await report(imei);
      expect(await storedDocument(suite.server.db, STOLEN_MATCHES, id, shop.uid)).not.toBeNull();
      await suite.server.admin('delete', shop.uid);
      // Purge follows delete, as two separate administrator commands, and the match is checked
      // after both.
      await suite.server.admin('purge', shop.uid);
      expect(await storedDocument(suite.server.db, STOLEN_MATCHES, id, shop.uid)).toBeNull();
    });
  });
});
