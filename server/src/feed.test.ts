/*
 * Drives the `/changes` feed and the live `changes` signal through requests to a test backend,
 * once for each database kind the harness lists. A test usually registers its own shop, commits
 * writes, and then reads the feed from a cursor, comparing ids, data, `more` and `remaining`. The
 * cursor one read returns is the starting point of the next, so the order of commits and reads is
 * part of what is asserted. The live tests join the two halves: a signal carries no data, and a
 * feed read fetches what changed. The last suite runs only when `TEST_DATABASE_URL` is set, and
 * uses a row lock to force the order in which two writes commit.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  type ChangedMessage,
  type CollectionName,
  type ChangesResponse,
  type DocumentData,
  type FeedChange,
  type LiveErrorMessage,
  type ServerMessage,
  type SyncCollection,
  type Write,
} from '../../protocol/index.js';
import type { Database } from './db/types.js';
import { SIGNAL_INTERVAL_MS } from './live/signal.js';
import {
  DATABASE_KINDS,
  errorOf,
  useTestBackend,
  type ApiClient,
  type LiveClient,
  type Shop,
} from './test-support/harness.js';

const { RECORDS, STOCK_ITEMS, MARKET_INDEX } = COLLECTIONS;

/**
 * Tests of a block share one backend, so four random bytes (eight hex digits, as in `A_1f09c3de`)
 * keep their ids apart.
 */
const newId = (label: string) => `${label}_${crypto.randomBytes(4).toString('hex')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Puts the shop's uid into each merge, which is why the documents expected from the feed carry
 * `ownerUid` too. `data` is spread last: `merge(shop, a, { v: 1 })` sends `{ ownerUid: shop.uid,
 * v: 1 }`.
 */
function merge(shop: Shop, id: string, data: DocumentData = {}, collection: CollectionName = RECORDS): Write {
  return { type: 'merge', collection, id, data: { ownerUid: shop.uid, ...data } };
}

async function feed(
  api: ApiClient,
  shop: Shop,
  since: string | null,
  options: { collection?: SyncCollection; limit?: number } = {},
): Promise<ChangesResponse> {
  // `since` is sent even when null, which asks for everything from the beginning; a body without
  // the key is refused as invalid. An undefined `limit` leaves the page size to the server.
  const body = { collection: options.collection ?? RECORDS, since, limit: options.limit };
  return api.expectOk(api.request<ChangesResponse>('POST', '/changes', { token: shop.token, body }));
}

/** Every change from `since` on, page after page, as a page that follows `more` would see them. */
async function drain(
  api: ApiClient,
  shop: Shop,
  since: string | null,
  limit?: number,
): Promise<{ changes: FeedChange[]; cursor: string; pages: number }> {
  const changes: FeedChange[] = [];
  let cursor = since;
  // Makes at least one request, and `pages` counts the one in progress. The loop ends only when
  // the server answers `more: false`.
  for (let pages = 1; ; pages += 1) {
    const page = await feed(api, shop, cursor, { limit });
    changes.push(...page.changes);
    // Moved on before the `more` check, so the cursor handed back is the last page's, even if that
    // page was empty.
    cursor = page.cursor;
    if (!page.more) return { changes, cursor, pages };
  }
}

/**
 * Reduces changes to strings such as `upsert A_1f09c3de`, keeping their order, for tests where the
 * data does not matter.
 */
const idsOf = (changes: FeedChange[]) => changes.map((change) => `${change.type} ${change.id}`);

describe.each(DATABASE_KINDS)('change feed on %s', (kind) => {
  const suite = useTestBackend(kind);
  // Both shops live as long as the block. A test that suspends or deletes a shop, or expects an
  // exact list of changes, registers its own instead, because `other` gathers documents from
  // several tests.
  let owner: Shop;
  let other: Shop;

  beforeAll(async () => {
    owner = await suite.server.registerShop('Feed Mobile');
    other = await suite.server.registerShop('Other Mobile');
  });

  const commit = (shop: Shop, writes: Write[]) =>
    suite.server.expectOk(suite.server.commit(shop.token, writes));

  it('answers the own changes in the order they were made, page by page, each document once', async () => {
    const shop = await suite.server.registerShop();
    const [a, b, c] = [newId('A'), newId('B'), newId('C')];
    await commit(shop, [merge(shop, a, { v: 1 }), merge(shop, b, { v: 1 })]);
    await commit(shop, [merge(shop, c, { v: 1 })]);
    // The second write of `a` moves it behind `c`. A document has one place in the feed, that of
    // its latest write, so the order becomes b, c, a and `v: 1` of `a` is not sent.
    await commit(shop, [merge(shop, a, { v: 2 })]);
    // Another shop's documents, one of them under the same id, and the shop's own stock.
    await commit(other, [merge(other, b, { foreign: true }), merge(other, newId('X'))]);
    await commit(shop, [merge(shop, newId('S'), {}, STOCK_ITEMS)]);

    // Three records are due and two fit, hence `remaining: 1`. The stock item and the other shop's
    // documents are not counted.
    const first = await feed(suite.server, shop, null, { limit: 2 });
    expect(first).toMatchObject({ reset: false, more: true, remaining: 1 });
    expect(first.changes).toEqual([
      { type: 'upsert', id: b, data: { ownerUid: shop.uid, v: 1 } },
      { type: 'upsert', id: c, data: { ownerUid: shop.uid, v: 1 } },
    ]);
    const second = await feed(suite.server, shop, first.cursor, { limit: 2 });
    expect(second).toEqual({
      reset: false,
      changes: [{ type: 'upsert', id: a, data: { ownerUid: shop.uid, v: 2 } }],
      cursor: expect.any(String),
      more: false,
      remaining: 0,
    });
    // Nothing new: nothing sent, and the cursor stays.
    expect(await feed(suite.server, shop, second.cursor)).toEqual({
      reset: false,
      changes: [],
      cursor: second.cursor,
      more: false,
      remaining: 0,
    });
    // A later write comes after the cursor, alone.
    await commit(shop, [merge(shop, b, { v: 2 })]);
    expect(idsOf((await feed(suite.server, shop, second.cursor)).changes)).toEqual([`upsert ${b}`]);
    expect((await feed(suite.server, shop, null, { collection: STOCK_ITEMS })).changes).toHaveLength(1);
  });

  // The database stores large documents compressed; the page is cut by the size sent all the same.
  it.each([
    ['photos that do not compress', () => crypto.randomBytes(675_000).toString('base64')],
    ['text that compresses well', () => 'Seller details, '.repeat(56_250)],
  ])('cuts a page at about 4 MB of documents, of %s', async (_label, content) => {
    const shop = await suite.server.registerShop();
    // Both generators give 900,000 characters: base64 turns 675,000 bytes into that many, and the
    // 16-character phrase is repeated 56,250 times. Only how well they compress differs.
    const photo = content();
    const ids = Array.from({ length: 5 }, (_, i) => `BIG_${i}`);
    // Each commit is awaited before the next, so the feed order is that of `ids`; run in parallel
    // they could land in any order.
    for (const id of ids) await commit(shop, [merge(shop, id, { photo })]);

    const first = await feed(suite.server, shop, null);
    // No limit is asked for, so size alone makes the cut: four documents hold 3.6 million
    // characters, and a fifth would bring them to 4.5 million.
    expect(first.changes.map((change) => change.id)).toEqual(ids.slice(0, 4));
    expect(first).toMatchObject({ more: true, remaining: 1 });
    const second = await feed(suite.server, shop, first.cursor);
    expect(second.changes).toEqual([{ type: 'upsert', id: 'BIG_4', data: { ownerUid: shop.uid, photo } }]);
  });

  it('tells deletions after the cursor, and a document written again only once', async () => {
    const shop = await suite.server.registerShop();
    const [kept, gone, later] = [newId('KEPT'), newId('GONE'), newId('LATER')];
    await commit(shop, [merge(shop, kept), merge(shop, gone)]);
    // Taken while both documents exist, so their first writes lie before this cursor and the
    // deletion below lies after it.
    const start = (await drain(suite.server, shop, null)).cursor;

    await commit(shop, [
      { type: 'delete', collection: RECORDS, id: gone },
      { type: 'delete', collection: RECORDS, id: newId('NEVER_WRITTEN') },
    ]);
    // Only `gone` is reported. Deleting an id that was never written leaves no entry in the feed.
    expect((await feed(suite.server, shop, start)).changes).toEqual([{ type: 'removed', id: gone }]);
    // A device that has nothing needs no removals.
    expect(idsOf((await drain(suite.server, shop, null)).changes)).toEqual([`upsert ${kept}`]);

    await commit(shop, [merge(shop, gone, { again: true })]);
    // Read from `start` again, so both the deletion and the new write of `gone` lie after the
    // cursor. Only the later one may appear: a removal sent alongside it would contradict the
    // upsert.
    const revived = await drain(suite.server, shop, start);
    expect(revived.changes).toEqual([
      { type: 'upsert', id: gone, data: { ownerUid: shop.uid, again: true } },
    ]);

    await commit(shop, [{ type: 'delete', collection: RECORDS, id: kept }, merge(shop, later)]);
    // With one change to a page, the removal and the upsert must come on separate pages, which
    // shows that both kinds share one order and one cursor.
    const last = await drain(suite.server, shop, revived.cursor, 1);
    expect(idsOf(last.changes)).toEqual([`removed ${kept}`, `upsert ${later}`]);
    // The other shop writing and deleting a document of the same id is its own affair.
    await commit(other, [merge(other, later)]);
    await commit(other, [{ type: 'delete', collection: RECORDS, id: later }]);
    expect((await feed(suite.server, shop, last.cursor)).changes).toEqual([]);
  });

  it('keeps the newest change of a ledger document, whichever device sends it last, and a sold phone sold', async () => {
    const shop = await suite.server.registerShop();
    const id = newId('LWW');
    // Reads the stored document itself, not the feed. A missing document gives `undefined`, which
    // the check after the removal relies on.
    const read = async () =>
      (
        await suite.server.expectOk(
          suite.server.request<{ document: { data: DocumentData } | null }>(
            'GET',
            `/documents/${RECORDS}/${id}`,
            { token: shop.token },
          ),
        )
      ).document?.data;
    await commit(shop, [
      merge(shop, id, { price: 2, updatedAt: 2000, status: 'SOLD', saleId: 'INV1', soldAt: 1500 }),
    ]);
    // A device that was offline sends its older edit afterwards: it changes nothing, and says so.
    const stale = await commit(shop, [merge(shop, id, { price: 1, updatedAt: 1000, status: 'IN_STOCK' })]);
    // `versions` has an entry for each write of the batch. A positive number is the version stored
    // for exactly what was sent, 0 means the stored document is not what the device sent, and -1
    // means a deletion was not carried out.
    expect((stale as unknown as { versions: number[] }).versions).toEqual([0]);
    expect(await read()).toMatchObject({ price: 2, updatedAt: 2000, status: 'SOLD' });
    // A newer edit made without knowing of the sale keeps the sale, and the device is told to read it.
    const unaware = await commit(shop, [merge(shop, id, { price: 3, updatedAt: 3000, status: 'IN_STOCK' })]);
    // Partly applied: 3000 is newer than 2000, so the price becomes 3, but the status stays
    // `SOLD`. The result differs from what was sent, hence 0 although the write had an effect.
    expect((unaware as unknown as { versions: number[] }).versions).toEqual([0]);
    expect(await read()).toMatchObject({ price: 3, status: 'SOLD', saleId: 'INV1', soldAt: 1500 });
    // A removal made before the stored change (another device edited it since) leaves it, and says so.
    const early = await commit(shop, [{ type: 'delete', collection: RECORDS, id, at: 2500 }]);
    // The removal is dated 2500 and the stored edit 3000, so the edit wins.
    expect((early as unknown as { versions: number[] }).versions).toEqual([-1]);
    expect(await read()).toMatchObject({ price: 3 });
    // Removed at 5000: an edit made before that, sent later, leaves it removed; a later one brings it back.
    await commit(shop, [{ type: 'delete', collection: RECORDS, id, at: 5000 }]);
    // The deletion time outlives the document: 4000 is before 5000, so this edit is dropped, while
    // the one at 6000 below creates the document anew.
    const buried = await commit(shop, [merge(shop, id, { price: 4, updatedAt: 4000 })]);
    expect((buried as unknown as { versions: number[] }).versions).toEqual([0]);
    expect(await read()).toBeUndefined();
    await commit(shop, [merge(shop, id, { price: 6, updatedAt: 6000 })]);
    expect(await read()).toMatchObject({ price: 6 });
    // Other collections merge as they come.
    await commit(shop, [merge(shop, id, { updatedAt: '2020-01-01' }, MARKET_INDEX)]);
  });

  it('leaves out what the device wrote itself while the document is still at that version', async () => {
    const shop = await suite.server.registerShop();
    const start = (await drain(suite.server, shop, null)).cursor;
    const [mine, theirs] = [newId('MINE'), newId('THEIRS')];
    // One commit, two writes, so two versions come back in the order of the writes; `versions[0]`
    // belongs to `mine`.
    const written = await commit(shop, [merge(shop, mine, { photo: 'x'.repeat(5000) }), merge(shop, theirs)]);
    const versions = (written as unknown as { versions: number[] }).versions;
    expect(versions).toHaveLength(2);
    expect(versions[0]).toBeGreaterThan(0);

    // Only `mine` is named as known. `theirs` was written in the same batch, yet it is still sent,
    // because the feed goes by this list and not by who wrote the document.
    const known = [{ id: mine, version: versions[0] }];
    const ask = (since: string) =>
      suite.server.expectOk(
        suite.server.request<ChangesResponse>('POST', '/changes', {
          token: shop.token,
          body: { collection: RECORDS, since, known },
        }),
      );
    const page = await ask(start);
    expect(idsOf(page.changes)).toEqual([`upsert ${theirs}`]);
    expect(page.more).toBe(false);
    // The cursor passed the device's own write: asked again, nothing is left.
    expect((await ask(page.cursor)).changes).toEqual([]);

    // Written again elsewhere, the document is no longer the version the device holds.
    await commit(shop, [merge(shop, mine, { price: 2 })]);
    // The new write gave `mine` another version than the one in `known`, so the entry no longer
    // holds it back.
    expect(idsOf((await ask(page.cursor)).changes)).toEqual([`upsert ${mine}`]);
    // A version named for a document of another shop changes nothing for that shop.
    const otherPage = await suite.server.expectOk(
      suite.server.request<ChangesResponse>('POST', '/changes', {
        token: other.token,
        body: { collection: RECORDS, since: null, known },
      }),
    );
    expect(otherPage.changes.some((change) => change.id === mine)).toBe(false);
  });

  it('starts from the beginning for a cursor this database did not give out', async () => {
    const shop = await suite.server.registerShop();
    const [kept, gone] = [newId('KEPT'), newId('GONE')];
    await commit(shop, [merge(shop, gone)]);
    // `gone` is deleted before any cursor is taken, so a removal exists that a fresh start must
    // leave out.
    await commit(shop, [merge(shop, kept), { type: 'delete', collection: RECORDS, id: gone }]);
    const { cursor } = await drain(suite.server, shop, null);
    // A cursor is 32 hex digits, a dot and a version number. The list below breaks one part at a
    // time: a different epoch, a version a million ahead, one that is not a number, one with a
    // leading zero.
    const [epoch, version] = cursor.split('.');
    expect(epoch).toMatch(/^[0-9a-f]{32}$/);

    const foreign = [
      `${'0'.repeat(32)}.${version}`,
      `${epoch}.${Number(version) + 1_000_000}`,
      `${epoch}.x`,
      `${epoch}.01`,
      'not a cursor',
      '',
    ];
    for (const since of foreign) {
      const answer = await feed(suite.server, shop, since);
      expect(answer, since).toMatchObject({ reset: true, more: false, remaining: 0 });
      // After a reset the answer holds the documents that exist now, without removals, so `gone`
      // is absent. The second argument of `expect` names the failing cursor.
      expect(answer.changes, since).toEqual([{ type: 'upsert', id: kept, data: { ownerUid: shop.uid } }]);
      expect(answer.cursor.startsWith(`${epoch}.`), since).toBe(true);
    }
  });

  it('refuses exactly as the owner query is refused', async () => {
    const suspended = await suite.server.registerShop();
    const deleted = await suite.server.registerShop();
    // Two documents, so that the purge at the end of the test has exactly two tombstones to leave.
    await commit(deleted, [merge(deleted, newId('PURGED')), merge(deleted, newId('PURGED'))]);
    await suite.server.admin('suspend', suspended.uid);
    await suite.server.admin('delete', deleted.uid);

    // Returns the raw answer without `expectOk`, since refusals are what is being looked at. The
    // token may be undefined for the anonymous case.
    const ask = (token: string | undefined, body: unknown) =>
      suite.server.request('POST', '/changes', { token, body });
    const pull = (shop: Shop) =>
      suite.server.query(shop.token, RECORDS, { field: 'ownerUid', value: shop.uid });
    const refused = async (shop: Shop) => {
      const answer = await ask(shop.token, { collection: RECORDS, since: null });
      // Compares the whole answers, not only the codes, so the feed and the owner query cannot
      // drift apart in how they refuse.
      expect(answer).toEqual(await pull(shop));
      return errorOf(answer.body);
    };
    expect(await refused(suspended)).toEqual({
      code: 'permission-denied',
      message: 'This shop is suspended by the administrator.',
    });
    expect((await refused(deleted)).message).toBe('This shop has been deleted by the administrator.');

    // In turn: a collection the feed does not serve, a missing `since`, and limits just above 200
    // and just below 1.
    const invalid = [
      { collection: MARKET_INDEX, since: null },
      { collection: RECORDS },
      { collection: RECORDS, since: null, limit: 201 },
      { collection: RECORDS, since: null, limit: 0 },
    ];
    for (const body of invalid) {
      const answer = await ask(owner.token, body);
      expect([answer.status, errorOf(answer.body).code], JSON.stringify(body)).toEqual([
        400,
        'invalid-argument',
      ]);
    }
    const anonymous = await ask(undefined, { collection: RECORDS, since: null });
    expect([anonymous.status, errorOf(anonymous.body).code]).toEqual([401, 'unauthenticated']);

    // A purge leaves tombstones like any deletion.
    await suite.server.admin('purge', deleted.uid);
    // Asks the table directly, because the deleted shop is refused by the feed. `space` holds the
    // shop's uid, and the cast to int makes the count a JavaScript number.
    const tombstones = await suite.server.db.query<{ n: number }>(
      'select count(*)::int as n from document_tombstones where collection = $1 and space = $2',
      [RECORDS, deleted.uid],
    );
    expect(tombstones[0]?.n).toBe(2);
  });

  describe('changes signal', () => {
    const clients: LiveClient[] = [];
    afterAll(() => {
      for (const client of clients) client.close();
    });
    const open = async (shop: Shop) => {
      const client = await suite.server.openLive(shop.token);
      clients.push(client);
      return client;
    };
    const isChanged = (subId: string) => (m: ServerMessage) => m.type === 'changed' && m.subId === subId;
    // Waits for an error as well as a signal, so a refused subscription is returned to the test at
    // once and can be compared.
    const subscribe = (client: LiveClient, subId: string, collection: string) => {
      client.send({ type: 'subscribe', subId, target: { kind: 'changes', collection } });
      return client.next<ChangedMessage | LiveErrorMessage>(
        (m) => (m.type === 'changed' || m.type === 'error') && m.subId === subId,
      );
    };

    it('signals at once and after each own write, reading no document, and never for another shop', async () => {
      const shop = await suite.server.registerShop();
      const client = await open(shop);
      expect(await subscribe(client, 'rec', RECORDS)).toEqual({ type: 'changed', subId: 'rec' });
      // Stock items watched by query on the same socket: their change arrives after every event before it.
      client.send({
        type: 'subscribe',
        subId: 'stock',
        target: { kind: 'query', collection: STOCK_ITEMS, where: { field: 'ownerUid', value: shop.uid } },
      });
      await client.next((m) => m.type === 'snapshot' && m.subId === 'stock');
      // Lets the waiting time after the first signal run out. Otherwise a wrong signal for the
      // writes below could be held back and arrive only after the check.
      await sleep(SIGNAL_INTERVAL_MS * 2);

      await commit(other, [merge(other, newId('FOREIGN'))]);
      await commit(shop, [merge(shop, newId('OWN_STOCK'), {}, STOCK_ITEMS)]);
      await client.next((m) => m.type === 'changes' && m.subId === 'stock');
      // The stock change serves as a marker in place of a timer: once it is here, a signal caused
      // by either earlier write would already be in the list.
      expect(client.pending().filter(isChanged('rec'))).toEqual([]);

      const reads = countDocumentReads(suite.server.db);
      await commit(shop, [merge(shop, newId('OWN'))]);
      await client.next(isChanged('rec'));
      expect(reads.stop()).toBe(0);
    });

    it('coalesces a burst of writes and always tells the last of them', async () => {
      const shop = await suite.server.registerShop();
      const client = await open(shop);
      await subscribe(client, 'rec', RECORDS);
      let cursor = (await drain(suite.server, shop, null)).cursor;
      const seen = new Set<string>();
      let signals = 0;
      // The page's part: every signal is followed by a read of the feed.
      let reading = Promise.resolve();
      // Reads are chained, not started side by side. Two at once would begin at the same cursor,
      // and the slower could set it back.
      const follow = (message: Buffer) => {
        const parsed = JSON.parse(message.toString()) as ServerMessage;
        if (parsed.type !== 'changed') return;
        signals += 1;
        reading = reading.then(async () => {
          const page = await drain(suite.server, shop, cursor);
          cursor = page.cursor;
          for (const change of page.changes) seen.add(change.id);
        });
      };
      client.socket.on('message', follow);

      const ids = Array.from({ length: 10 }, () => newId('BURST'));
      const started = Date.now();
      for (const id of ids) await commit(shop, [merge(shop, id)]);
      const elapsed = Date.now() - started;
      await sleep(SIGNAL_INTERVAL_MS * 4);
      // The sleep gives the last signal time to arrive; this waits for the reads it queued,
      // without which `seen` could be incomplete.
      await reading;
      client.socket.off('message', follow);

      expect([...seen].sort()).toEqual([...ids].sort());
      expect(signals).toBeGreaterThan(0);
      // One signal for each interval begun, plus one at the start and one at the end. If the
      // interval were 100 ms and the writes took 250 ms, that would allow 3 + 2 = 5.
      expect(signals).toBeLessThanOrEqual(Math.ceil(elapsed / SIGNAL_INTERVAL_MS) + 2);

      // A write right after a signal, while the next one must wait, is told when the wait ends.
      expect(await subscribe(client, 'late', RECORDS)).toEqual({ type: 'changed', subId: 'late' });
      const late = newId('LATE');
      await commit(shop, [merge(shop, late)]);
      await client.next(isChanged('late'));
      expect(idsOf((await feed(suite.server, shop, cursor)).changes)).toEqual([`upsert ${late}`]);
    });

    it('ends on suspension with the query subscription’s refusal, and takes only own collections', async () => {
      const shop = await suite.server.registerShop();
      const client = await open(shop);
      await subscribe(client, 'signal', RECORDS);
      client.send({
        type: 'subscribe',
        subId: 'query',
        target: { kind: 'query', collection: RECORDS, where: { field: 'ownerUid', value: shop.uid } },
      });
      await client.next((m) => m.type === 'snapshot' && m.subId === 'query');

      await suite.server.admin('suspend', shop.uid);
      // Leaves out `subId`, the one field that must differ, so the two refusals can be compared
      // whole.
      const ended = async (subId: string) => {
        const { type, code, message } = await client.next<LiveErrorMessage>(
          (m) => m.type === 'error' && m.subId === subId,
        );
        return { type, code, message };
      };
      const byQuery = await ended('query');
      expect(byQuery).toMatchObject({ code: 'permission-denied' });
      expect(await ended('signal')).toEqual(byQuery);
      expect(await subscribe(client, 'again', RECORDS)).toEqual({ ...byQuery, subId: 'again' });

      // Asked by `owner`, which is not suspended, so the refusal concerns the collection and not
      // the shop.
      const unknown = await subscribe(await open(owner), 'market', MARKET_INDEX);
      expect(unknown).toMatchObject({ type: 'error', code: 'invalid-argument' });
    });
  });
});

/** Counts reads of documents outside transactions (where the live hub reads) until `stop`. */
function countDocumentReads(db: Database): { stop(): number } {
  // Bound because it is called below as a plain function, which would lose `this`.
  const original = db.query.bind(db);
  let count = 0;
  db.query = (sql, params) => {
    // Matches lowercase SQL with a single space, and does not match `document_tombstones`. The
    // count rises when the query is issued, whatever its outcome.
    if (/from documents/.test(sql)) count += 1;
    return original(sql, params);
  };
  return {
    stop() {
      db.query = original;
      return count;
    },
  };
}

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('change feed under concurrent writers', () => {
  const suite = useTestBackend('postgres');

  /** Waits until `count` statements of the suite's database wait for a lock; false if none did in time. */
  async function lockWaiters(count: number, timeoutMs = 5000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const rows = await suite.database.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`,
      );
      // Uses at least, not exactly, so further waiting statements do not matter. The caller
      // decides what a timeout means: one call below asserts the result, the other ignores it.
      if ((rows[0]?.n ?? 0) >= count) return true;
      await sleep(20);
    }
    return false;
  }

  it('never skips a write that drew its version first and committed last', async () => {
    const api = suite.server;
    const shop = await api.registerShop();
    const write = (...ids: string[]) =>
      api.expectOk(
        api.commit(
          shop.token,
          ids.map((id) => merge(shop, id, { id })),
        ),
      );
    // The row must exist beforehand, as `for update` locks only rows it finds.
    await write('held');
    const start = (await drain(api, shop, null)).cursor;

    // Holds the row of "held", so a batch that writes "first" and then "held" stops in between.
    const blocker = new pg.Client({ connectionString: suite.database.url ?? '' });
    await blocker.connect();
    try {
      // The lock lasts as long as this transaction, so `slow` stays stopped until the commit
      // below.
      await blocker.query('begin');
      await blocker.query(
        'select 1 from documents where collection = $1 and space = $2 and id = $3 for update',
        [RECORDS, shop.uid, 'held'],
      );
      // Not awaited: it cannot finish before the blocker commits, so waiting here would hang the
      // test.
      const slow = write('first', 'held');
      expect(await lockWaiters(1)).toBe(true);
      // Drawn after "first", this one must not be read before "first" commits.
      const fast = write('second');
      // Accepts either outcome: `fast` commits at once, or it waits for a lock too and becomes the
      // second waiter.
      await Promise.race([fast, lockWaiters(2)]);
      // The read that could lose a write. Say `first` drew version 2 and `second` version 3: a
      // cursor of 3 given out now would pass over 2 when it commits later.
      const between = await feed(api, shop, start);

      await blocker.query('commit');
      await Promise.all([slow, fast]);
      const after = await drain(api, shop, between.cursor);
      // Joins both reads, because `second` may rightly appear in either. What counts is that
      // `first` is in one of them.
      const seen = new Set([...between.changes, ...after.changes].map((change) => change.id));
      expect([...seen].sort()).toEqual(['first', 'held', 'second']);
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed check, which
      // frees the row for the writes still waiting.
      await blocker.end();
    }
  });
});
