/*
 * Drives the live socket of a running backend from the client's side and checks what arrives:
 * snapshots, change reports, refusals and close codes. Most tests run once per database kind
 * against one shared backend and two shared shops. A test that suspends a shop, signs it out or
 * counts its results registers its own, so the shared ones stay usable. The usual path is to open
 * a socket, subscribe and wait for the snapshot, then write over HTTP and read the next report for
 * that `subId`. Tests of socket limits and of two processes start further backends and close them
 * in `finally`.
 */
import crypto from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  DEFAULT_PROJECT_ID,
  LIVE_CLOSE,
  type ChangesMessage,
  type LiveErrorMessage,
  type LiveTarget,
  type ServerMessage,
  type SnapshotMessage,
} from '../../protocol/index.js';
import { openPostgres } from './db/postgres.js';
import type { Database } from './db/types.js';
import { MAX_PART_BYTES } from './live/subscriptions.js';
import { loadSigningKey } from './secrets.js';
import { TokenSigner } from './tokens.js';
import {
  DATABASE_KINDS,
  LiveClient,
  TestBackend,
  createPostgresDatabase,
  useTestBackend,
  type Shop,
} from './test-support/harness.js';

const { RECORDS, STOLEN, SHOPS, MARKET_INDEX } = COLLECTIONS;

// A measurement of memory held needs the collector run first.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after this process's own global object was built, so `gc` is missing there. A
 * context created afterwards has it, and evaluating the name in that context hands the function
 * out.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Tests share a database and the `owner` shop, so a fixed id could meet a record left by another
 * test. Five random bytes give ten hex digits.
 */
function recordId(): string {
  return `REC_LIVE_${crypto.randomBytes(5).toString('hex')}`;
}

/**
 * The `in` check comes before the comparison because not every server message carries a `subId`;
 * an error about the whole socket may have none.
 */
const ofSub = (subId: string, type: ServerMessage['type']) => (m: ServerMessage) =>
  m.type === type && 'subId' in m && m.subId === subId;

/**
 * Resolves on an error as well as on a snapshot, so a refused subscription returns at once instead
 * of running into the timeout. The declared type does not show this: callers expecting a refusal
 * check `type` first. For a result sent in several parts, this returns the first one.
 */
async function subscribe(client: LiveClient, subId: string, target: LiveTarget): Promise<SnapshotMessage> {
  client.send({ type: 'subscribe', subId, target });
  return client.next<SnapshotMessage>(
    (m) => (m.type === 'snapshot' || m.type === 'error') && 'subId' in m && m.subId === subId,
  );
}

/** Counts the statements matching `pattern` that `db` runs from now until `stop`. */
function countStatements(db: Database, pattern: RegExp): { stop(): number } {
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const original = db.query.bind(db);
  let count = 0;
  // Replaces the method on this one object, so what counts is a call that looks up `query` on `db`
  // after this point. Calls still run and return as before. Until `stop` runs the wrapper stays in
  // place, and a second counter would wrap the first.
  db.query = (sql, params) => {
    if (pattern.test(sql)) count += 1;
    return original(sql, params);
  };
  return {
    stop() {
      db.query = original;
      return count;
    },
  };
}

/**
 * Reports of other subscriptions on the same socket do not satisfy this, so a test may watch two
 * targets at once and await each by its `subId`.
 */
const nextChanges = (client: LiveClient, subId: string) =>
  client.next<ChangesMessage>(ofSub(subId, 'changes'));

describe.each(DATABASE_KINDS)('live listeners on %s', (kind) => {
  // The short deadline lets the test of a silent socket finish quickly. It also binds the other
  // tests here: a socket opened without a token must send its auth message within 300 ms.
  const suite = useTestBackend(kind, {}, { live: { authDeadlineMs: 300 } });
  let owner: Shop;
  let other: Shop;
  const clients: LiveClient[] = [];

  // Remembers the client so `afterAll` can close it even when the test that opened it failed
  // halfway. Without a token the socket stays unauthenticated, for tests that send the auth
  // message themselves or leave it out.
  const open = async (token?: string) => {
    const client = await suite.server.openLive(token);
    clients.push(client);
    return client;
  };
  // The filter names the shop by uid, so passing another shop than the socket's account produces
  // the target that must be refused.
  const ownRecords = (shop: Shop): LiveTarget => ({
    kind: 'query',
    collection: RECORDS,
    where: { field: 'ownerUid', value: shop.uid },
  });

  beforeAll(async () => {
    owner = await suite.server.registerShop('Owner Mobile');
    other = await suite.server.registerShop('Other Mobile');
  });
  afterAll(() => {
    for (const client of clients) client.close();
  });

  it('sends the full result first, then each change, and nothing of other shops', async () => {
    const existing = recordId();
    await suite.server.expectOk(
      suite.server.merge(owner.token, RECORDS, existing, { id: existing, ownerUid: owner.uid, v: 1 }),
    );
    const client = await open(owner.token);
    const snapshot = await subscribe(client, 's1', ownRecords(owner));
    expect(snapshot).toMatchObject({ type: 'snapshot', final: true });
    expect(snapshot.documents).toContainEqual({
      id: existing,
      data: { id: existing, ownerUid: owner.uid, v: 1 },
    });

    const foreign = recordId();
    await suite.server.expectOk(suite.server.merge(other.token, RECORDS, foreign, { ownerUid: other.uid }));
    const added = recordId();
    await suite.server.expectOk(
      suite.server.merge(owner.token, RECORDS, added, { ownerUid: owner.uid, v: 1 }),
    );
    // The other shop's write came first; the next report is our own.
    expect((await nextChanges(client, 's1')).changes).toEqual([
      { type: 'added', id: added, data: { ownerUid: owner.uid, v: 1 } },
    ]);

    await suite.server.expectOk(suite.server.merge(owner.token, RECORDS, added, { v: 2 }));
    expect((await nextChanges(client, 's1')).changes).toEqual([
      { type: 'modified', id: added, data: { ownerUid: owner.uid, v: 2 } },
    ]);

    await suite.server.expectOk(suite.server.remove(owner.token, RECORDS, added));
    expect((await nextChanges(client, 's1')).changes).toEqual([{ type: 'removed', id: added }]);
    // Three writes of our own gave three reports, all taken above. A leftover here would be a
    // duplicate or a leak from the other shop.
    expect(client.pending().filter((m) => m.type === 'changes')).toEqual([]);
  });

  it('reports a document that stops matching the query as removed', async () => {
    const imei = '352222222222222';
    const imei2 = '352222222222230';
    await suite.server.expectOk(
      suite.server.merge(owner.token, STOLEN, imei, { imei, imei2, reportedByUid: owner.uid }),
    );
    // The listener is a different shop from the one that reported the phone, so this also shows
    // that stolen entries, unlike records, reach other accounts.
    const client = await open(other.token);
    const snapshot = await subscribe(client, 'stolen', {
      kind: 'query',
      collection: STOLEN,
      where: { field: 'imei2', value: imei2 },
    });
    expect(snapshot.documents.map((d) => d.id)).toEqual([imei]);

    // The document still exists, but its `imei2` moves from the watched number to another. To this
    // listener, leaving the query looks the same as a deletion.
    await suite.server.expectOk(suite.server.merge(owner.token, STOLEN, imei, { imei2: '352222222222248' }));
    expect((await nextChanges(client, 'stolen')).changes).toEqual([{ type: 'removed', id: imei }]);
  });

  it('keeps a limited query at its limit as documents come and go', async () => {
    const imei2 = '353333333333330';
    await suite.server.expectOk(
      suite.server.merge(owner.token, STOLEN, '353333333333348', { imei2, reportedByUid: owner.uid }),
    );
    const client = await open(owner.token);
    const target: LiveTarget = {
      kind: 'query',
      collection: STOLEN,
      where: { field: 'imei2', value: imei2 },
      limit: 1,
    };
    expect((await subscribe(client, 'first', target)).documents.map((d) => d.id)).toEqual([
      '353333333333348',
    ]);

    // Results are ordered by id, and one ending in 314 sorts before 348. With a limit of 1 the new
    // document takes the only place and pushes the old one out, which makes two changes from one
    // write.
    await suite.server.expectOk(
      suite.server.merge(owner.token, STOLEN, '353333333333314', { imei2, reportedByUid: owner.uid }),
    );
    const { changes } = await nextChanges(client, 'first');
    expect(changes).toHaveLength(2);
    // Membership is checked rather than order, since either change may come first here.
    expect(changes).toEqual(
      expect.arrayContaining([
        { type: 'removed', id: '353333333333348' },
        expect.objectContaining({ type: 'added', id: '353333333333314' }),
      ]),
    );
  });

  it('moves a limited result by the changed document alone, without reading the result again', async () => {
    const shop = await suite.server.registerShop('Limited Mobile');
    // Ids `LIM_0` to `LIM_7` sort in the order they are made, so a limit of 3 shows `LIM_0`,
    // `LIM_1` and `LIM_2`, with five matching documents waiting behind them.
    const ids = Array.from({ length: 8 }, (_, n) => `LIM_${n}`);
    await suite.server.expectOk(
      suite.server.commit(
        shop.token,
        ids.map((id) => ({ type: 'merge', collection: RECORDS, id, data: { ownerUid: shop.uid, v: 0 } })),
      ),
    );
    const client = await open(shop.token);
    const target: LiveTarget = { ...ownRecords(shop), limit: 3 } as LiveTarget;
    expect((await subscribe(client, 'lim', target)).documents.map((d) => d.id)).toEqual(ids.slice(0, 3));

    // Starts after the snapshot, whose own page read must not count. The pattern picks out the
    // statement that reads a limited page in id order.
    const pageReads = countStatements(suite.server.db, /order by id limit/);
    await suite.server.expectOk(suite.server.merge(shop.token, RECORDS, 'LIM_1', { v: 1 }));
    expect((await nextChanges(client, 'lim')).changes).toEqual([
      { type: 'modified', id: 'LIM_1', data: { ownerUid: shop.uid, v: 1 } },
    ]);
    // `LIM_7` matches the query but lies beyond the limit, so this write must stay silent. Nothing
    // waits for that directly: a wrong report would arrive first and fail the comparison after the
    // next write.
    await suite.server.expectOk(suite.server.merge(shop.token, RECORDS, 'LIM_7', { v: 1 }));
    await suite.server.expectOk(
      suite.server.merge(shop.token, RECORDS, 'LIM_0a', { ownerUid: shop.uid, v: 0 }),
    );
    // `LIM_0a` sorts between `LIM_0` and `LIM_1`, so the window becomes `LIM_0`, `LIM_0a`, `LIM_1`
    // and `LIM_2` falls off its end.
    expect((await nextChanges(client, 'lim')).changes).toEqual([
      { type: 'added', id: 'LIM_0a', data: { ownerUid: shop.uid, v: 0 } },
      { type: 'removed', id: 'LIM_2' },
    ]);
    // Three writes, one inside the window, one beyond it and one that shifts it, were settled
    // without a page read. The counter stops here because the removal below does need one.
    expect(pageReads.stop()).toBe(0);

    // Leaving a full result lets the next one in: one short read after the last id.
    await suite.server.expectOk(suite.server.remove(shop.token, RECORDS, 'LIM_0'));
    // The window shrinks to `LIM_0a` and `LIM_1`, and `LIM_2`, pushed out earlier, is the next id
    // after them.
    expect((await nextChanges(client, 'lim')).changes).toEqual([
      { type: 'removed', id: 'LIM_0' },
      { type: 'added', id: 'LIM_2', data: { ownerUid: shop.uid, v: 0 } },
    ]);
  });

  it('delivers a result far larger than a socket may hold back, in parts of bounded size', async () => {
    const shop = await suite.server.registerShop('Big Mobile');
    // With 260 records of 300,000 characters the result comes to about 78 MB. They are written ten
    // at a time, so one commit carries about 3 MB.
    const photo = 'p'.repeat(300_000);
    const count = 260;
    for (let start = 0; start < count; start += 10) {
      await suite.server.expectOk(
        suite.server.commit(
          shop.token,
          Array.from({ length: 10 }, (_, n) => ({
            type: 'merge' as const,
            collection: RECORDS,
            id: `BIG_${String(start + n).padStart(3, '0')}`,
            data: { ownerUid: shop.uid, photo },
          })),
        ),
      );
    }
    const client = await open(shop.token);
    // Sent by hand because `subscribe` would take the first part, while the loop below has to see
    // all of them up to the one marked `final`.
    client.send({ type: 'subscribe', subId: 'big', target: ownRecords(shop) });
    // A set of ids, so a document delivered twice cannot make up for one that is missing.
    const received = new Set<string>();
    let largest = 0;
    for (;;) {
      const part = await client.next<SnapshotMessage>(ofSub('big', 'snapshot'), 20_000);
      largest = Math.max(largest, JSON.stringify(part).length);
      for (const doc of part.documents) received.add(doc.id);
      if (part.final) break;
    }
    expect(received.size).toBe(count);
    // A part may go past its limit by the document that filled it. The bound therefore allows one
    // more photo, and 1000 characters for the JSON around it.
    expect(largest).toBeLessThan(MAX_PART_BYTES + photo.length + 1000);
    expect(client.closeCode).toBeNull();
  }, 60_000);

  it('holds only a few MB for each socket whose page stops reading a large snapshot', async () => {
    const shop = await suite.server.registerShop('Paused Mobile');
    // Photos do not compress, as on a real record; 12 records of about 0.9 MB.
    for (let n = 0; n < 12; n += 1) {
      // 675,000 random bytes become 900,000 base64 characters, so the whole snapshot is about 10.8
      // MB per socket.
      const photo = crypto.randomBytes(675_000).toString('base64');
      await suite.server.expectOk(
        suite.server.merge(shop.token, RECORDS, `PAUSED_${n}`, { ownerUid: shop.uid, photo }),
      );
    }
    // Buffers live outside the JavaScript heap, so `external` is added to `heapUsed`. The
    // collector runs twice because one pass may leave objects that the next can free.
    const held = () => {
      collectGarbage();
      collectGarbage();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };
    // Taken before any of the sockets opens. Backend and clients run in this one process, so the
    // difference covers both ends of each connection.
    const before = held();
    const sockets = 6;
    const paused: LiveClient[] = [];
    try {
      for (let n = 0; n < sockets; n += 1) {
        const client = await open(shop.token);
        paused.push(client);
        // Paused before subscribing, so no part of the snapshot is read on this side and the
        // backend has to stop sending by itself.
        client.socket.pause();
        client.send({ type: 'subscribe', subId: `paused-${n}`, target: ownRecords(shop) });
      }
      // Long enough for every snapshot to fill what the connection may buffer and stop.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const perSocket = (held() - before) / sockets;
      console.log(`memory held per paused socket: ${(perSocket / 1_048_576).toFixed(1)} MB`);
      // Holding the full snapshot for each socket would cost about 10.8 MB, so 4 MB can be met
      // only if the backend stops reading documents when the connection is full.
      expect(perSocket).toBeLessThan(4 * 1_048_576);
      expect(paused.every((client) => client.closeCode === null)).toBe(true);
    } finally {
      // A paused page cannot read a closing handshake: cut the connections.
      for (const client of paused) client.socket.terminate();
    }
  });

  it('cuts off a page that stops reading while live changes pile up', async () => {
    const shop = await suite.server.registerShop('Backlog Mobile');
    const client = await open(shop.token);
    // The snapshot is taken before the pause, so what piles up afterwards is live changes alone.
    await subscribe(client, 'backlog', ownRecords(shop));
    client.socket.pause();
    const live = suite.server.backend.app.live;
    // Counted with this test's own socket already open. Sockets of earlier tests may be in the
    // number too, which is why the end is checked as one fewer and not as zero.
    const sockets = live.connectionCount;
    try {
      // About 22 MB of changes: more than the network's buffers and the backlog allowed together.
      for (let n = 0; n < 24; n += 1) {
        const photo = crypto.randomBytes(675_000).toString('base64');
        await suite.server.expectOk(
          suite.server.merge(shop.token, RECORDS, `BACKLOG_${n}`, { ownerUid: shop.uid, photo }),
        );
      }
      // Asked of the backend, because the paused client does not read and so would not notice that
      // it was closed.
      await expect.poll(() => live.connectionCount, { timeout: 5000 }).toBe(sockets - 1);
    } finally {
      client.socket.terminate();
    }
  });

  it('sends a fresh full result after a reconnect', async () => {
    const first = await open(owner.token);
    await subscribe(first, 'r', ownRecords(owner));
    first.close();
    // The write below must fall in the gap between the sockets. Without this wait the old one
    // might still be listening when it is committed.
    await first.waitClosed();

    const missed = recordId();
    await suite.server.expectOk(
      suite.server.merge(owner.token, RECORDS, missed, { ownerUid: owner.uid, note: 'written while away' }),
    );
    const second = await open(owner.token);
    // The same `subId` is used again on purpose: ids belong to a socket, and the new one starts
    // with a snapshot that already holds the missed record.
    const snapshot = await subscribe(second, 'r', ownRecords(owner));
    expect(snapshot.documents).toContainEqual({
      id: missed,
      data: { ownerUid: owner.uid, note: 'written while away' },
    });
  });

  it('follows the own shop document through suspension and ends the data subscriptions', async () => {
    const shop = await suite.server.registerShop('Watched Mobile');
    const client = await open(shop.token);
    const status = await subscribe(client, 'status', { kind: 'document', collection: SHOPS, id: shop.uid });
    expect(status.documents[0]?.data.blocked).toBe(false);
    await subscribe(client, 'records', ownRecords(shop));

    // One suspension has two effects on this socket: the shop document changes, which the status
    // subscription reports, and the records subscription ends with an error. The socket itself
    // stays open, as the later steps rely on it.
    await suite.server.admin('suspend', shop.uid);
    const blocked = await nextChanges(client, 'status');
    expect(blocked.changes).toEqual([expect.objectContaining({ type: 'modified', id: shop.uid })]);
    // `data` exists on some kinds of change only, so the type is tested first. Any other kind
    // makes the expression false and fails the check.
    expect(blocked.changes[0]?.type === 'modified' && blocked.changes[0].data.blocked).toBe(true);
    const ended = await client.next<LiveErrorMessage>(ofSub('records', 'error'));
    expect(ended).toMatchObject({
      code: 'permission-denied',
      message: 'This shop is suspended by the administrator.',
    });

    // While suspended it may watch its own shop document, and nothing shared.
    expect(await subscribe(client, 'again', ownRecords(shop))).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    await suite.server.admin('reactivate', shop.uid);
    const lifted = await nextChanges(client, 'status');
    expect(lifted.changes[0]?.type === 'modified' && lifted.changes[0].data.blocked).toBe(false);

    await suite.server.admin('delete', shop.uid);
    expect((await nextChanges(client, 'status')).changes).toEqual([{ type: 'removed', id: shop.uid }]);
  });

  it('ends the socket when its session signs out', async () => {
    const shop = await suite.server.registerShop();
    const client = await open(shop.token);
    await subscribe(client, 'r', ownRecords(shop));
    // The refresh token alone names the session to end; no access token is sent. The socket was
    // opened with an access token of that same session.
    await suite.server.request('POST', '/accounts/signout', { body: { refreshToken: shop.refreshToken } });
    // Matched by type alone, since the end of a session concerns the socket and not one
    // subscription. The error has to arrive before the close so the page can tell why.
    expect(await client.next<LiveErrorMessage>((m) => m.type === 'error')).toMatchObject({
      code: 'auth/session-ended',
    });
    expect(await client.waitClosed()).toBe(LIVE_CLOSE.SESSION_ENDED);
  });

  it('refuses to watch the market index or another shop’s documents', async () => {
    const client = await open(other.token);
    // A well-formed hash and limit, so the refusal must come from the collection and not from the
    // shape of the query.
    const hash = crypto.createHash('sha256').update('4210112345671').digest('hex');
    const market = await subscribe(client, 'm', {
      kind: 'query',
      collection: MARKET_INDEX,
      where: { field: 'cnicHash', value: hash },
      limit: 25,
    });
    expect(market).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await subscribe(client, 'theirs', ownRecords(owner))).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    expect(
      await subscribe(client, 'bad', { kind: 'document', collection: RECORDS, id: 'a/b' }),
    ).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
    });
  });

  it.each([
    [
      'a subscription of an unknown collection',
      { type: 'subscribe', subId: 's1', target: { kind: 'query', collection: 'quib_nope' } },
      { subId: 's1', message: 'Unknown collection "quib_nope".' },
    ],
    [
      'a subscription on a field that is no member name',
      {
        type: 'subscribe',
        subId: 's2',
        target: { kind: 'query', collection: RECORDS, where: { field: 'a.b', value: 1 } },
      },
      { subId: 's2', message: 'A query field is a member name of letters, digits and _.' },
    ],
    [
      'a message of no known type',
      { type: 'watch', subId: 's3' },
      { subId: 's3', message: 'The message is not one the backend knows.' },
    ],
  ])('refuses %s and keeps the socket', async (_label, message, refusal) => {
    const client = await open(owner.token);
    client.send(message);
    // Compared as a whole, so the reply must carry the sender's `subId` even for a message the
    // backend could not accept. A page needs it to know which request failed.
    expect(await client.next((m) => m.type === 'error')).toEqual({
      type: 'error',
      code: 'invalid-argument',
      ...refusal,
    });
    expect(await subscribe(client, 'after', ownRecords(owner))).toMatchObject({ type: 'snapshot' });
  });

  it('closes an unauthenticated socket even for a subscription it could not take', async () => {
    const client = await open();
    client.send({ type: 'subscribe', subId: 's', target: { kind: 'query', collection: 'quib_nope' } });
    // The target is invalid too, but the code must be the one for a missing sign-in, not a
    // complaint about the message.
    expect(await client.waitClosed()).toBe(LIVE_CLOSE.UNAUTHENTICATED);
  });

  it('caps the sockets and subscriptions of one account, and no other account feels it', async () => {
    // A second backend over the same database, because the low limits would get in the way of the
    // other tests.
    const capped = await TestBackend.start(
      suite.database.db,
      {},
      {
        live: { maxSocketsPerAccount: 2, maxSubscriptionsPerAccount: 3 },
      },
    );
    const mine: LiveClient[] = [];
    try {
      const greedy = await capped.registerShop('Greedy Mobile');
      const modest = await capped.registerShop('Modest Mobile');
      for (let i = 0; i < 2; i += 1) mine.push(await capped.openLive(greedy.token));
      // Connected by hand so the answer to the auth message can be read. The account is unknown
      // until that message, so this limit cannot apply at the moment of connecting.
      const third = await LiveClient.connect(capped.liveUrl());
      mine.push(third);
      third.send({ type: 'auth', accessToken: greedy.token });
      expect(await third.next((m) => m.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
      expect(await third.waitClosed()).toBe(LIVE_CLOSE.TOO_MANY_SOCKETS);

      const [a, b] = mine;
      if (!a || !b) throw new Error('sockets did not open');
      // Two subscriptions on one socket and one on the other use up the account's three.
      for (const [client, subId] of [
        [a, 's1'],
        [a, 's2'],
        [b, 's3'],
      ] as const) {
        expect((await subscribe(client, subId, ownRecords(greedy))).type).toBe('snapshot');
      }
      // Socket `b` holds a single subscription so far. Refusing its second shows that the limit
      // counts across the account's sockets and not per socket.
      expect(await subscribe(b, 's4', ownRecords(greedy))).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
      });
      // A closed socket gives its share back.
      a.close();
      await a.waitClosed();
      const fresh = await capped.openLive(greedy.token);
      mine.push(fresh);
      // Closing `a` freed one socket and two subscriptions. The account now has `s3` and `s5`,
      // within its limit of three.
      expect((await subscribe(fresh, 's5', ownRecords(greedy))).type).toBe('snapshot');

      const other = await capped.openLive(modest.token);
      mine.push(other);
      expect((await subscribe(other, 'm', ownRecords(modest))).type).toBe('snapshot');
    } finally {
      for (const client of mine) client.close();
      await capped.close();
    }
  });

  it('caps the sockets of one client address, signed in or not, with the same close code', async () => {
    const capped = await TestBackend.start(
      suite.database.db,
      { TRUST_PROXY: 'true' },
      { live: { maxSocketsPerAccount: 2, maxSocketsPerAddress: 4 } },
    );
    const open: LiveClient[] = [];
    const from = (address: string) => LiveClient.connect(capped.liveUrl(), { 'x-forwarded-for': address });
    try {
      // Two accounts with two sockets each reach the address limit of four while neither goes over
      // its own limit of two, so the next refusal can only be about the address.
      const shops = [await capped.registerShop('NAT A'), await capped.registerShop('NAT B')];
      for (const shop of shops) {
        for (let i = 0; i < 2; i += 1) {
          const client = await from('203.0.113.77');
          open.push(client);
          client.send({ type: 'auth', accessToken: shop.token });
          await client.next((m) => m.type === 'ready');
        }
      }
      // A third account from the same address, before it has even signed in.
      const beyond = await from('203.0.113.77');
      open.push(beyond);
      // No auth message was sent, so the address is counted from the moment of connecting.
      expect(await beyond.next((m) => m.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
      expect(await beyond.waitClosed()).toBe(LIVE_CLOSE.TOO_MANY_SOCKETS);
      // Another address is not affected, and a closed socket gives its place back.
      const elsewhere = await from('198.51.100.77');
      open.push(elsewhere);
      const [first] = open;
      first?.close();
      await first?.waitClosed();
      const again = await from('203.0.113.77');
      open.push(again);
      for (const client of [elsewhere, again]) {
        // A new account for each socket keeps the limit per account out of the result.
        client.send({ type: 'auth', accessToken: (await capped.registerShop('NAT C')).token });
        expect((await client.next((m) => m.type === 'ready' || m.type === 'error')).type).toBe('ready');
      }
    } finally {
      for (const client of open) client.close();
      await capped.close();
    }
  });

  describe('authentication', () => {
    it('refuses the upgrade without the project key or on another project', async () => {
      // Both refusals come as an HTTP status before a socket exists. The project is checked before
      // the key, and the second URL keeps the right key, so its 404 is about the project alone.
      await expect(LiveClient.connect(suite.server.liveUrl('wrong-key'))).rejects.toThrow(/401/);
      const url = suite.server.liveUrl().replace(`/${DEFAULT_PROJECT_ID}/`, '/someone-else/');
      await expect(LiveClient.connect(url)).rejects.toThrow(/404/);
    });

    // Each row gives a label, what the client does on a fresh unauthenticated socket, and the
    // close code that must follow. The first does nothing and waits out the 300 ms deadline.
    it.each([
      ['no auth message in time', async () => undefined, LIVE_CLOSE.UNAUTHENTICATED],
      [
        'a subscription before auth',
        async (c: LiveClient) =>
          c.send({ type: 'subscribe', subId: 'x', target: { kind: 'document', collection: SHOPS, id: 'x' } }),
        LIVE_CLOSE.UNAUTHENTICATED,
      ],
      [
        'a forged token',
        async (c: LiveClient) => c.send({ type: 'auth', accessToken: 'a.b.c' }),
        LIVE_CLOSE.UNAUTHENTICATED,
      ],
      ['a message that is not JSON', async (c: LiveClient) => c.socket.send('{nope'), LIVE_CLOSE.BAD_MESSAGE],
    ])('closes the socket on %s', async (_label, act, code) => {
      const client = await open();
      await act(client);
      expect(await client.waitClosed()).toBe(code);
    });

    it('takes a subscription sent right behind the auth message', async () => {
      const client = await open();
      client.send({ type: 'auth', accessToken: owner.token });
      // Sent without waiting for `ready`. The backend must hold it until the token is checked;
      // handled at once, it would count as a subscription before auth and close the socket.
      const snapshot = await subscribe(client, 'eager', ownRecords(owner));
      expect(snapshot.type).toBe('snapshot');
    });

    it('closes a socket whose token runs out, unless a fresh one comes first', async () => {
      const shop = await suite.server.registerShop();
      // The session id comes from a real token, so the tokens made below belong to a live session
      // and differ from it in their lifetime alone.
      const { sid } = decodeJwt(shop.token) as { sid: string };
      // Uses the key from the backend's own data directory, as any other would make the tokens
      // look forged.
      const signer = new TokenSigner(
        loadSigningKey(null, suite.server.config.dataDir),
        DEFAULT_PROJECT_ID,
        60,
      );
      // Tokens with about two seconds left: enough to be accepted on a busy machine.
      const shortLived = () =>
        signer.sign({ uid: shop.uid, email: shop.email, sid, admin: false }, Date.now() - 58_000);

      const renewed = await open();
      renewed.send({ type: 'auth', accessToken: await shortLived() });
      await renewed.next((m) => m.type === 'ready');
      // A second auth message on an open socket replaces the token and is answered with another
      // `ready`.
      renewed.send({ type: 'auth', accessToken: shop.token });
      await renewed.next((m) => m.type === 'ready');

      const lapsed = await open();
      lapsed.send({ type: 'auth', accessToken: await shortLived() });
      await lapsed.next((m) => m.type === 'ready');
      // The 4 seconds cover the two the token has left, with some room.
      expect(await lapsed.next<LiveErrorMessage>((m) => m.type === 'error', 4000)).toMatchObject({
        code: 'auth/token-expired',
      });
      expect(await lapsed.waitClosed()).toBe(LIVE_CLOSE.UNAUTHENTICATED);
      // This socket's short token was signed before the other's, so it has run out by now too.
      // Still being open shows that the fresh token took over its deadline.
      expect(renewed.closeCode).toBeNull();
    });
  });
});

// Needs a real Postgres server that several connections can share, so it is skipped when no test
// database is configured.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('live listeners across backend processes', () => {
  it('delivers a change committed through one backend to a listener of another', async () => {
    const created = await createPostgresDatabase();
    const opened = await Promise.all([openPostgres(created.url), openPostgres(created.url)]);
    const dbs = opened.map((o) => {
      if (!o.ok) throw new Error(o.error);
      return o.db;
    });
    // Two backends share nothing but the database and a signing key, as two processes would.
    const env = { TOKEN_SIGNING_KEY: crypto.randomBytes(32).toString('hex') };
    // The same key goes to both, so a token issued by `writer` is accepted by `reader`.
    const [writer, reader] = await Promise.all(dbs.map((db) => TestBackend.start(db, env)));
    if (!writer || !reader) throw new Error('backends did not start');
    try {
      const shop = await writer.registerShop();
      const client = await reader.openLive(shop.token);
      await subscribe(client, 'r', {
        kind: 'query',
        collection: RECORDS,
        where: { field: 'ownerUid', value: shop.uid },
      });
      const id = recordId();
      await writer.expectOk(writer.merge(shop.token, RECORDS, id, { ownerUid: shop.uid }));
      expect((await nextChanges(client, 'r')).changes).toEqual([
        { type: 'added', id, data: { ownerUid: shop.uid } },
      ]);

      // Suspension must cross over as well as data: `reader` has to end the subscription although
      // the command ran in the other backend.
      await writer.admin('suspend', shop.uid);
      expect(await client.next(ofSub('r', 'error'))).toMatchObject({ code: 'permission-denied' });
      client.close();
    } finally {
      // Backends first, then their connections, then the database, since Postgres by default
      // refuses to drop a database that still has sessions.
      await writer.close();
      await reader.close();
      for (const db of dbs) await db.close();
      await created.drop();
    }
  });
});
