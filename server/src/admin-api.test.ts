/*
 * Exercises the administrator console over HTTP and checks each effect from other sides as well:
 * the command line, a shop's open live page, the stored documents and the audit trail. Helpers
 * first make accounts in a known state, and the tests then pass the tokens of those accounts to
 * thin request wrappers. Rights are changed while old tokens stay in use, which shows that the
 * server decides by its present state and not by what a token says. Two further blocks start the
 * backend with shop approval required and with it left at its default.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN_ROUTES,
  COLLECTIONS,
  type AdminActionRow,
  type AdminLookupLimitsResponse,
  type AdminLookupRow,
  type AdminPage,
  type AdminSessionResponse,
  type AdminShopActionResponse,
  type AdminShopDetail,
  type AdminShopRow,
  type AdminStolenMatchRow,
  type AdminStolenRow,
  type DocumentChange,
  type ServerMessage,
  type SessionResponse,
} from '../../protocol/index.js';
import {
  DATABASE_KINDS,
  errorOf,
  sha256,
  storedDocument,
  useTestBackend,
  type HttpAnswer,
  type Shop,
  type TestBackend,
} from './test-support/harness.js';

/** A tiny real PNG, as the page stores a verification photo. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Hands back the raw answer, status included, which lets a test look at a refusal. Callers that
 * need success wrap the call in expectOk. An undefined token makes the request anonymous.
 */
function get<T>(server: TestBackend, token: string | undefined, route: string): Promise<HttpAnswer<T>> {
  return server.request<T>('GET', route, { token });
}

/**
 * The action is a plain string and not a union, because one test sends an action the server
 * doesn't know. The uid goes into the path unescaped, which suits ordinary ids only; the test with
 * a NUL in the id builds its own encoded path.
 */
function act(
  server: TestBackend,
  token: string | undefined,
  uid: string,
  action: string,
): Promise<HttpAnswer<AdminShopActionResponse>> {
  return server.request('POST', `${ADMIN_ROUTES.shops}/${uid}/${ADMIN_ROUTES.shopAction}`, {
    token,
    body: { action },
  });
}

/** An account with the admin claim, signed in afresh so that its token carries the claim too. */
/** A shop as the page registers it while approval is required: the directory entry would be refused. */
async function registerWaitingShop(server: TestBackend, shopName: string): Promise<Shop> {
  const shop = await server.register();
  const now = new Date().toISOString();
  // Writes the shop's own document and nothing else. A failure here stops the test during its
  // setup, before a later 403 could be mistaken for the approval rule at work.
  await server.expectOk(
    server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
      uid: shop.uid,
      email: shop.email,
      shopName,
      phone: '0300-7654321',
      blocked: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
  // The token is the one from registration. It goes on working after approval, without a new
  // sign-in, because approval changes stored state and not the token.
  return shop;
}

/**
 * The order matters: the grant comes before the sign-in, since registration opens its session with
 * admin false and the claim is read from the account only when a session is opened. The password
 * must be the one that the harness registers accounts with, or the sign-in fails.
 */
async function adminAccount(server: TestBackend): Promise<Shop> {
  const account = await server.register();
  await server.admin('grant-admin', account.uid);
  const session = await server.expectOk(
    server.request<SessionResponse>('POST', '/accounts/signin', {
      body: { email: account.email, password: 'secret-123' },
    }),
  );
  expect(session.claims.admin).toBe(true);
  // The tokens from registration are replaced by those of the new session. Returning the account
  // unchanged would give callers a token signed before the grant, and the tests about outdated
  // claims would then prove nothing.
  return { ...account, token: session.accessToken, refreshToken: session.refreshToken };
}

/** Every console route, as a caller without the right to any of them would try it. */
function everyRoute(target: string): [string, string, unknown][] {
  // The target fills in only the two routes that name a shop. The single POST asks for a
  // suspension because that leaves a visible trace, the blocked flag, which the caller reads
  // afterwards to prove that no refused request took effect. A new console route has to be added
  // here by hand to be covered.
  return [
    ['GET', ADMIN_ROUTES.session, undefined],
    ['GET', ADMIN_ROUTES.shops, undefined],
    ['GET', `${ADMIN_ROUTES.shops}/${target}`, undefined],
    ['POST', `${ADMIN_ROUTES.shops}/${target}/${ADMIN_ROUTES.shopAction}`, { action: 'suspend' }],
    ['GET', ADMIN_ROUTES.stolen, undefined],
    ['GET', ADMIN_ROUTES.stolenMatches, undefined],
    ['GET', ADMIN_ROUTES.lookups, undefined],
    ['GET', ADMIN_ROUTES.lookupLimits, undefined],
    ['GET', ADMIN_ROUTES.actions, undefined],
  ];
}

describe.each(DATABASE_KINDS)('administrator console API on %s', (kind) => {
  // The describe body runs while tests are being collected, so only the suite handle is taken
  // here. Each test reads the server from it inside its own body.
  const suite = useTestBackend(kind);

  it('answers nobody but a current administrator, on every route', async () => {
    const server = suite.server;
    const target = await server.registerShop('Target Mobile');
    const shop = await server.registerShop('Curious Mobile');
    const revoked = await adminAccount(server);
    const deleted = await adminAccount(server);
    // Both keep tokens that carry the admin claim of when they were administrators.
    await server.admin('revoke-admin', revoked.email);
    // The command line takes either an email address or a uid: the revocation above names its
    // account by email, this deletion by uid. Both must come after the sign-ins, or there would be
    // no token with an outdated claim to try.
    await server.admin('delete', deleted.uid);

    // A missing token is a 401, since nobody is identified. The other three callers are known but
    // lack the right, which makes theirs a 403, and that includes the deleted account.
    const callers: [string, string | undefined, number, string][] = [
      ['anonymous', undefined, 401, 'unauthenticated'],
      ['a shop', shop.token, 403, 'permission-denied'],
      ['a revoked administrator', revoked.token, 403, 'permission-denied'],
      ['a deleted administrator', deleted.token, 403, 'permission-denied'],
    ];
    for (const [who, token, status, code] of callers) {
      for (const [method, route, body] of everyRoute(target.uid)) {
        const answer = await server.request(method, route, { token, body });
        // Caller, method and route are part of the compared value, so a failure among these 36
        // requests (four callers, nine routes) names the one that went wrong.
        expect([who, method, route, answer.status, errorOf(answer.body).code]).toEqual([
          who,
          method,
          route,
          status,
          code,
        ]);
      }
    }
    // Nothing those requests asked for happened.
    expect((await storedDocument(server.db, COLLECTIONS.SHOPS, target.uid))?.data.blocked).toBe(false);
    const admin = await adminAccount(server);
    // No refresh token is sent, so the session to end is the bearer's own. The access token still
    // has a good signature and has not run out; the request after this is refused because its
    // session is closed, hence 401 and not the 403 of a lost right.
    await server.request('POST', '/accounts/signout', { token: admin.token });
    const afterSignOut = await get(server, admin.token, ADMIN_ROUTES.session);
    expect([afterSignOut.status, errorOf(afterSignOut.body).code]).toEqual([401, 'auth/session-ended']);
  });

  it('suspends, reactivates and deletes a shop as the command line does, and audits both', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const shop = await server.registerShop('Live Mobile');
    const page = await server.openLive(shop.token);
    page.send({
      type: 'subscribe',
      subId: 'own',
      target: { kind: 'document', collection: COLLECTIONS.SHOPS, id: shop.uid },
    });
    // The first snapshot has to arrive before anything is changed. A suspension made earlier could
    // already be contained in it, and the wait for a separate change message would then never end.
    await page.next((m) => m.type === 'snapshot');
    // The flag's value is compared as well as the kind of change, because suspending and
    // reactivating both arrive as a modified document and differ only in that value.
    const blockedReport = (m: ServerMessage, blocked: boolean) =>
      m.type === 'changes' &&
      m.changes.some((c: DocumentChange) => c.type === 'modified' && c.data.blocked === blocked);

    const session = await server.expectOk(
      get<AdminSessionResponse>(server, admin.token, ADMIN_ROUTES.session),
    );
    expect(session).toMatchObject({ uid: admin.uid, email: admin.email, requireShopApproval: false });

    const suspended = await server.expectOk(act(server, admin.token, shop.uid, 'suspend'));
    expect(suspended.shop).toMatchObject({ uid: shop.uid, status: 'suspended', shopName: 'Live Mobile' });
    // The shop's open page hears it at once, and its data is closed to it.
    await page.next((m) => blockedReport(m, true));
    // The shop uses the token it held before the suspension, which shows that the block applies to
    // sessions already open and not just to new sign-ins.
    const refused = await server.query(shop.token, COLLECTIONS.SHOP_DIRECTORY);
    expect(refused.status).toBe(403);
    expect((await storedDocument(server.db, COLLECTIONS.SHOP_DIRECTORY, shop.uid))?.data.blocked).toBe(true);

    await server.admin('reactivate', shop.email);
    await page.next((m) => blockedReport(m, false));
    // The command line has already reactivated the shop, so this repeats an action with nothing
    // left to change. It still answers 200 and still leaves an audit row, unlike a second
    // deletion, which is refused with 400.
    const again = await act(server, admin.token, shop.uid, 'reactivate');
    expect(again.status).toBe(200);

    const deleted = await server.expectOk(act(server, admin.token, shop.uid, 'delete'));
    expect(deleted.shop.status).toBe('deleted');
    await page.next((m) => m.type === 'changes' && m.changes.some((c) => c.type === 'removed'));
    const twice = await act(server, admin.token, shop.uid, 'delete');
    expect([twice.status, errorOf(twice.body).message]).toEqual([
      400,
      expect.stringMatching(/already deleted/),
    ]);
    page.close();

    const trail = await server.expectOk(
      get<AdminPage<AdminActionRow>>(server, admin.token, `${ADMIN_ROUTES.actions}?uid=${shop.uid}`),
    );
    // Rows come newest first. Both reactivations are listed, told apart by source, while the
    // refused second deletion has left no row: two delete requests were sent and one is recorded.
    expect(trail.items.map((row) => [row.action, row.source, row.actor])).toEqual([
      ['delete', 'console', admin.email],
      ['reactivate', 'console', admin.email],
      ['reactivate', 'cli', 'test'],
      ['suspend', 'console', admin.email],
    ]);
    // On an empty list this would hold trivially; the comparison above has already fixed the rows
    // at four. It also shows that the trail keeps the email address after the account is deleted.
    expect(trail.items.every((row) => row.targetEmail === shop.email)).toBe(true);
  });

  it('grants and revokes the admin claim, which takes effect on the next request', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const colleague = await server.registerShop('Colleague Mobile');
    expect((await get(server, colleague.token, ADMIN_ROUTES.session)).status).toBe(403);

    const granted = await server.expectOk(act(server, admin.token, colleague.uid, 'grant-admin'));
    expect(granted.shop).toMatchObject({ admin: true, status: 'active' });
    // This is the same token that was refused before the grant. It was signed without the admin
    // claim, so the right must be looked up on each request, and the colleague needs no new
    // sign-in.
    expect((await get(server, colleague.token, ADMIN_ROUTES.session)).status).toBe(200);

    // An administrator may take the claim from another administrator, who is refused at once.
    await server.expectOk(act(server, admin.token, colleague.uid, 'revoke-admin'));
    expect((await get(server, colleague.token, ADMIN_ROUTES.shops)).status).toBe(403);
    // Revoking keeps the document in the collection and sets active to false. Code that reads this
    // collection must test the flag, as the mere presence of a document doesn't make an
    // administrator.
    expect((await storedDocument(server.db, COLLECTIONS.ADMINS, colleague.uid))?.data.active).toBe(false);

    const unknown = await act(server, admin.token, 'no-such-uid', 'suspend');
    expect(unknown.status).toBe(404);
    // The uid is a real one here, which leaves the unknown action as the only reason for a 400.
    // The request before it is the reverse, a valid action on an unknown uid, and gets 404.
    const badAction = await act(server, admin.token, colleague.uid, 'purge');
    expect(badAction.status).toBe(400);
  });

  it('pages through the accounts, filters them, and gives the photos only when a shop is opened', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    // The time in the name sets these shops apart from any others in the database, so searching
    // for the marker finds exactly the five made below.
    const marker = `Pager${Date.now()}`;
    const shops: Shop[] = [];
    for (let i = 0; i < 5; i += 1) {
      const shop = await server.registerShop(`${marker} ${i}`);
      await server.expectOk(
        server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
          city: 'Lahore',
          ownerName: `Owner ${i}`,
          selfiePhoto: PNG,
          shopPadPhoto: i === 0 ? 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' : PNG,
        }),
      );
      shops.push(shop);
    }
    await server.admin('suspend', shops[1]?.uid ?? '');

    const seen: AdminShopRow[] = [];
    // Starts as an empty string because null means that the last page was read. The empty string
    // lets the loop run once and, being falsy, leaves out the after parameter. Five shops at a
    // limit of 2 take at least three requests, each starting where the page before it stopped.
    let next: string | null = '';
    while (next !== null) {
      const query = `?q=${encodeURIComponent(marker)}&limit=2${next ? `&after=${next}` : ''}`;
      const page: AdminPage<AdminShopRow> = await server.expectOk(
        get<AdminPage<AdminShopRow>>(server, admin.token, `${ADMIN_ROUTES.shops}${query}`),
      );
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items);
      next = page.next;
    }
    // Newest first, each once, without a photo in sight.
    expect(seen.map((row) => row.uid)).toEqual(shops.map((shop) => shop.uid).reverse());
    // An exact comparison, not a partial one: a field added to the row, such as a photo, would
    // fail here.
    expect(seen[0]).toEqual({
      uid: shops[4]?.uid,
      email: shops[4]?.email,
      shopName: `${marker} 4`,
      ownerName: 'Owner 4',
      phone: '0300-1234567',
      city: 'Lahore',
      status: 'active',
      admin: false,
      registeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(JSON.stringify(seen)).not.toContain('base64');

    const suspended = await server.expectOk(
      get<AdminPage<AdminShopRow>>(server, admin.token, `${ADMIN_ROUTES.shops}?status=suspended&q=${marker}`),
    );
    expect(suspended.items.map((row) => row.uid)).toEqual([shops[1]?.uid]);
    // The same q parameter that matched shop names also matches an email address.
    const byEmail = await server.expectOk(
      get<AdminPage<AdminShopRow>>(server, admin.token, `${ADMIN_ROUTES.shops}?q=${shops[2]?.email}`),
    );
    expect(byEmail.items.map((row) => row.uid)).toEqual([shops[2]?.uid]);

    const opened = await server.expectOk(
      get<AdminShopDetail>(server, admin.token, `${ADMIN_ROUTES.shops}/${shops[0]?.uid}`),
    );
    // A picture that is not a raster image is not handed on for the console to show.
    expect([opened.selfiePhoto, opened.shopPadPhoto]).toEqual([PNG, '']);
    expect(opened).toMatchObject({
      city: 'Lahore',
      marketGroupId: 'PAK_MOBILE_UNION_ZONE_1',
      deletedAt: null,
    });

    // The position is well-formed base64 of a JSON pair, but its first part is no time. The
    // refusal therefore comes from checking the content and not from a failed decoding.
    const forged = await get(server, admin.token, `${ADMIN_ROUTES.shops}?after=${btoa('["x","y"]')}`);
    expect([forged.status, errorOf(forged.body).code]).toEqual([400, 'invalid-argument']);
  });

  it('lists the stolen registry with its reporters, by part of an IMEI', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const first = await server.registerShop('First Reporter');
    const second = await server.registerShop('Second Reporter');
    // The prefix, twelve digits of the current time and a final digit make the 15 digits of an
    // IMEI, different on each run. The search below uses digits 4 to 11, which shows that a match
    // may start in the middle of the number.
    const imei = `35${String(Date.now()).slice(-12)}1`;
    const report = { imei, brand: 'Samsung', model: 'A52', status: 'STOLEN_SNATCHED', firNumber: 'FIR-9' };
    await server.expectOk(
      server.merge(first.token, COLLECTIONS.STOLEN, imei, { ...report, reportedByUid: first.uid }),
    );
    await server.expectOk(
      server.merge(second.token, COLLECTIONS.STOLEN, imei, { ...report, reportedByUid: second.uid }),
    );

    const page = await server.expectOk(
      get<AdminPage<AdminStolenRow>>(server, admin.token, `${ADMIN_ROUTES.stolen}?imei=${imei.slice(3, 11)}`),
    );
    // The second report went to the same document id, yet the first reporter stays the owner of
    // the entry and the second is added under laterReports. One IMEI thus gives one row, however
    // many shops report it.
    expect(page.items).toEqual([
      expect.objectContaining({
        id: imei,
        brand: 'Samsung',
        firNumber: 'FIR-9',
        reportedByUid: first.uid,
        reporterEmail: first.email,
        reporterShopName: 'First Reporter',
        laterReports: [expect.objectContaining({ uid: second.uid, shopName: 'Second Reporter' })],
      }),
    ]);
    const letters = await get(server, admin.token, `${ADMIN_ROUTES.stolen}?imei=35x`);
    expect(letters.status).toBe(400);
  });

  it('pages through every shop’s stolen matches, the latest first, with the shops that hold them', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const holder = await server.registerShop('Holding Mobiles');
    const other = await server.registerShop('Other Holder');
    const reporter = await server.registerShop('Reporting Mobiles');
    const stamp = String(Date.now()).slice(-11);
    const imeis: [string, string] = [`3567${stamp}`, `3568${stamp}`];
    // The same record id at two shops: the list tells them apart by their shop.
    for (const [shop, imei] of [
      [holder, imeis[0]],
      [other, imeis[1]],
    ] as const) {
      // The record and its index entry are committed before the theft is reported, and the report
      // then finds the entry by the hash of its IMEI. The holder's match is made first and the
      // other shop's second, which is why the other shop leads the list below.
      await server.expectOk(
        server.commit(shop.token, [
          { type: 'merge', collection: COLLECTIONS.RECORDS, id: 'REC_SAME', data: { ownerUid: shop.uid } },
          {
            type: 'merge',
            collection: COLLECTIONS.MARKET_INDEX,
            id: 'REC_SAME',
            data: { ownerUid: shop.uid, imei1Hash: sha256(imei), imei2Hash: '', cnicHash: '' },
          },
        ]),
      );
      await server.expectOk(
        server.merge(reporter.token, COLLECTIONS.STOLEN, imei, {
          imei,
          brand: 'Oppo',
          model: 'A78',
          reportedByUid: reporter.uid,
        }),
      );
    }

    // No shop filter is given, so with pages of one these two matches have to be the newest in the
    // database when the list is read.
    const first = await server.expectOk(
      get<AdminPage<AdminStolenMatchRow>>(server, admin.token, `${ADMIN_ROUTES.stolenMatches}?limit=1`),
    );
    // Only the last four digits of the IMEI are masked. The status is empty because the report
    // gave none, and acknowledgedAt is null until the match has been acknowledged.
    expect(first.items).toEqual([
      {
        uid: other.uid,
        email: other.email,
        shopName: 'Other Holder',
        recordId: 'REC_SAME',
        imeiMasked: `${imeis[1].slice(0, -4)}XXXX`,
        matchedImeiField: 'imei1',
        brand: 'Oppo',
        model: 'A78',
        status: '',
        reportedAt: expect.any(String),
        matchedAt: expect.any(String),
        acknowledgedAt: null,
      },
    ]);
    expect(first.next).not.toBeNull();
    const second = await server.expectOk(
      get<AdminPage<AdminStolenMatchRow>>(
        server,
        admin.token,
        `${ADMIN_ROUTES.stolenMatches}?limit=1&after=${first.next ?? ''}`,
      ),
    );
    // Both matches have the same record id. A position that remembered the record id without the
    // shop could skip this row or repeat the first one.
    expect(second.items.map((row) => [row.uid, row.shopName])).toEqual([[holder.uid, 'Holding Mobiles']]);
    const broken = await get(server, admin.token, `${ADMIN_ROUTES.stolenMatches}?after=bm90IGEgY3Vyc29y`);
    expect(broken.status).toBe(400);
  });

  it('refuses bad input on every list and id with a 4xx, never a 500', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    // Builds a position of the form the lists expect, a JSON pair in base64url. The cases below
    // thus get past decoding and reach the checks on the values inside.
    const position = (at: string, id: string) => Buffer.from(JSON.stringify([at, id])).toString('base64url');
    const q = encodeURIComponent;
    // Each case spoils one thing. Lists ordered by time want a time first in the position, while
    // the audit list wants the word id, so each kind is refused in the other's list. Nineteen
    // nines exceed the largest signed 64-bit integer, 9223372036854775807, and 400 nines become
    // Infinity as a JavaScript number. PostgreSQL text cannot hold a NUL, which must therefore be
    // caught before a query runs.
    const cases: [string, string][] = [
      [
        'impossible date in a position',
        `${ADMIN_ROUTES.shops}?after=${position('2026-02-30 10:00:00+00', 'u1')}`,
      ],
      [
        'impossible month in a position',
        `${ADMIN_ROUTES.stolen}?after=${position('2026-13-01 10:00:00+00', '1')}`,
      ],
      [
        'impossible time in a position',
        `${ADMIN_ROUTES.lookups}?after=${position('2026-03-01 25:61:00+00', '1')}`,
      ],
      [
        'impossible offset in a position',
        `${ADMIN_ROUTES.shops}?after=${position('2026-03-01 10:00:00+99', 'u1')}`,
      ],
      ['year 0000 in a position', `${ADMIN_ROUTES.shops}?after=${position('0000-03-01 10:00:00+00', 'u1')}`],
      [
        '19-digit row number',
        `${ADMIN_ROUTES.lookups}?after=${position('2026-03-01 10:00:00+00', '9'.repeat(19))}`,
      ],
      ['19-digit action number', `${ADMIN_ROUTES.actions}?after=${position('id', '9'.repeat(19))}`],
      ['an id-only position in a list by time', `${ADMIN_ROUTES.shops}?after=${position('id', 'u1')}`],
      ['an id-only position in the stolen list', `${ADMIN_ROUTES.stolen}?after=${position('id', '1')}`],
      ['an id-only position in the matches', `${ADMIN_ROUTES.stolenMatches}?after=${position('id', 'u/1')}`],
      ['an id-only position in the lookups', `${ADMIN_ROUTES.lookups}?after=${position('id', '1')}`],
      [
        'a time in the audit position',
        `${ADMIN_ROUTES.actions}?after=${position('2026-03-01 10:00:00+00', 'x')}`,
      ],
      [
        'NUL in a position id',
        `${ADMIN_ROUTES.stolenMatches}?after=${position('2026-03-01 10:00:00+00', 'u\u0000/x')}`,
      ],
      ['year 0000 in a date filter', `${ADMIN_ROUTES.lookups}?from=${q('0000-01-01T00:00:00Z')}`],
      ['impossible date in a date filter', `${ADMIN_ROUTES.lookups}?to=${q('2026-02-30T00:00:00Z')}`],
      ['NUL in a search', `${ADMIN_ROUTES.shops}?q=${q('a\u0000b')}`],
      ['NUL in a shop filter', `${ADMIN_ROUTES.lookups}?shop=${q('a\u0000b')}`],
      ['NUL in an id', `${ADMIN_ROUTES.shops}/${q('a\u0000b')}`],
      ['NUL in an audit filter', `${ADMIN_ROUTES.actions}?uid=${q('a\u0000b')}`],
      ['a limit past the largest number', `${ADMIN_ROUTES.shops}?limit=${'9'.repeat(400)}`],
    ];
    for (const [label, route] of cases) {
      const answer = await get(server, admin.token, route);
      expect([label, answer.status, errorOf(answer.body).code]).toEqual([label, 400, 'invalid-argument']);
    }
    // Sent apart from the table because that loop makes GET requests only. The path is built here
    // so that the NUL in the id can be encoded.
    const action = await server.request(
      'POST',
      `${ADMIN_ROUTES.shops}/${q('a\u0000b')}/${ADMIN_ROUTES.shopAction}`,
      {
        token: admin.token,
        body: { action: 'suspend' },
      },
    );
    expect(action.status).toBe(400);
  });

  it('shows the lookup audit by shop and time, and the shops nearest their limits', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const busy = await server.registerShop('Busy Mobile');
    const quiet = await server.registerShop('Quiet Mobile');
    const lookup = (shop: Shop, n: number) =>
      server.expectOk(
        server.query(shop.token, COLLECTIONS.MARKET_INDEX, { field: 'cnicHash', value: sha256(`c${n}`) }, 25),
      );
    // Each lookup is awaited before the next starts; run together, they could be recorded in any
    // order and the newest-first check below would be unreliable.
    for (let n = 0; n < 4; n += 1) await lookup(busy, n);
    await lookup(quiet, 99);

    const mine = await server.expectOk(
      get<AdminPage<AdminLookupRow>>(
        server,
        admin.token,
        `${ADMIN_ROUTES.lookups}?shop=${busy.email}&limit=3`,
      ),
    );
    // Four lookups at a limit of 3 leave c0 for the next page. The hash of the quiet shop's later
    // lookup would come first here if the shop filter let it through.
    expect(mine.items.map((row) => row.hash)).toEqual([sha256('c3'), sha256('c2'), sha256('c1')]);
    expect(mine.items[0]).toMatchObject({ uid: busy.uid, shopName: 'Busy Mobile', hits: 0, refused: false });
    // The first page named the shop by email and this one names it by uid, with the same position.
    // Both forms must lead to the same account for the paging to go on correctly.
    const rest = await server.expectOk(
      get<AdminPage<AdminLookupRow>>(
        server,
        admin.token,
        `${ADMIN_ROUTES.lookups}?shop=${busy.uid}&after=${mine.next}`,
      ),
    );
    expect([rest.items.map((row) => row.hash), rest.next]).toEqual([[sha256('c0')], null]);

    const future = encodeURIComponent(new Date(Date.now() + 3_600_000).toISOString());
    const none = await server.expectOk(
      get<AdminPage<AdminLookupRow>>(server, admin.token, `${ADMIN_ROUTES.lookups}?from=${future}`),
    );
    expect(none.items).toEqual([]);
    // A shop that doesn't exist is a 404, whereas a known shop with no lookups in the period gets
    // an empty list, as just above.
    const unknown = await get(server, admin.token, `${ADMIN_ROUTES.lookups}?shop=nobody@example.test`);
    expect(unknown.status).toBe(404);

    const limits = await server.expectOk(
      get<AdminLookupLimitsResponse>(server, admin.token, ADMIN_ROUTES.lookupLimits),
    );
    // Other shops may be listed too, so only these two are kept. Filtering preserves the server's
    // order, which means the comparison below also checks that the shop nearer its limit comes
    // first.
    const rows = limits.shops.filter((row) => [busy.uid, quiet.uid].includes(row.uid));
    expect(rows.map((row) => [row.shopName, row.dailyUsed])).toEqual([
      ['Busy Mobile', 4],
      ['Quiet Mobile', 1],
    ]);
    expect(limits.limits.daily).toEqual(server.config.rateLimits.marketLookupDaily);
  });
});

describe.each(DATABASE_KINDS)('shop approval on %s', (kind) => {
  const suite = useTestBackend(kind, { REQUIRE_SHOP_APPROVAL: 'true' });

  it('keeps a new shop to its own data until an administrator approves it', async () => {
    const server = suite.server;
    const admin = await adminAccount(server);
    const partner = await registerWaitingShop(server, 'Approved Partner');
    await server.admin('approve', partner.uid);
    const shop = await registerWaitingShop(server, 'Waiting Mobile');

    // It reads its own shop document and sees that it waits; it cannot clear the mark itself.
    const own = await server.expectOk(server.get(shop.token, COLLECTIONS.SHOPS, shop.uid));
    expect(own.document?.data.approvalPending).toBe(true);
    const cleared = await server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, { approvalPending: false });
    expect(cleared.status).toBe(403);
    const renamed = await server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
      shopName: 'Waiting Mobiles',
    });
    // Together with the refusal just before, this shows that a waiting shop may edit its own
    // document and that the mark alone is closed to it.
    expect(renamed.status).toBe(200);
    const ownRecord = await server.merge(shop.token, COLLECTIONS.RECORDS, 'REC_w1', { ownerUid: shop.uid });
    expect(ownRecord.status).toBe(200);

    const imei = '356938035643809';
    // All seven requests start while this array is being built and are only awaited in the loop
    // below. Their contents are the kind an approved shop could send, and the code
    // approval-pending shows that waiting is the reason for the refusal and not a bad request.
    const shared: [string, Promise<HttpAnswer>][] = [
      ['directory list', server.query(shop.token, COLLECTIONS.SHOP_DIRECTORY)],
      ['directory entry', server.merge(shop.token, COLLECTIONS.SHOP_DIRECTORY, shop.uid, { uid: shop.uid })],
      [
        'market lookup',
        server.query(shop.token, COLLECTIONS.MARKET_INDEX, { field: 'cnicHash', value: sha256('x') }, 25),
      ],
      [
        'market entry',
        server.merge(shop.token, COLLECTIONS.MARKET_INDEX, 'REC_w1', {
          ownerUid: shop.uid,
          cnicHash: sha256('y'),
        }),
      ],
      ['stolen read', server.get(shop.token, COLLECTIONS.STOLEN, imei)],
      ['stolen query', server.query(shop.token, COLLECTIONS.STOLEN, { field: 'imei2', value: imei })],
      [
        'stolen report',
        server.merge(shop.token, COLLECTIONS.STOLEN, imei, { imei, reportedByUid: shop.uid }),
      ],
    ];
    for (const [what, request] of shared) {
      const answer = await request;
      expect([what, answer.status, errorOf(answer.body).code]).toEqual([what, 403, 'approval-pending']);
    }
    const list = await server.expectOk(
      get<AdminPage<AdminShopRow>>(server, admin.token, `${ADMIN_ROUTES.shops}?status=pending`),
    );
    // Exact, so no other shop may be waiting in the database at this moment. The next test leaves
    // one waiting and would disturb this if it ran first on the same data.
    expect(list.items.map((row) => row.uid)).toEqual([shop.uid]);
    expect(await server.admin('list')).toMatch(new RegExp(`${shop.email} .*pending`));

    const page = await server.openLive(shop.token);
    page.send({
      type: 'subscribe',
      subId: 'own',
      target: { kind: 'document', collection: COLLECTIONS.SHOPS, id: shop.uid },
    });
    await page.next((m) => m.type === 'snapshot');
    const approved = await server.expectOk(act(server, admin.token, shop.uid, 'approve'));
    expect(approved.shop.status).toBe('active');
    // Approval sets the mark to false and doesn't remove it; an open page learns of it without
    // reloading.
    await page.next(
      (m) =>
        m.type === 'changes' &&
        m.changes.some((c) => c.type === 'modified' && c.data.approvalPending === false),
    );
    page.close();

    // Approved, it is in the directory and looks up like any other shop.
    const directory = await server.expectOk(server.query(partner.token, COLLECTIONS.SHOP_DIRECTORY));
    // The shop never wrote this entry itself, as its attempt was refused above. Approval created
    // it from the shop document, which is why it has the changed name.
    expect(directory.documents.find((d) => d.id === shop.uid)?.data).toMatchObject({
      shopName: 'Waiting Mobiles',
      blocked: false,
    });
    await server.expectOk(
      server.query(shop.token, COLLECTIONS.MARKET_INDEX, { field: 'cnicHash', value: sha256('x') }, 25),
    );
    const twice = await act(server, admin.token, shop.uid, 'approve');
    expect([twice.status, errorOf(twice.body).message]).toEqual([400, expect.stringMatching(/not waiting/)]);
    await expect(server.admin('approve', shop.email)).rejects.toThrow(/not waiting/);
  });

  it('lets no shop set the mark itself, with approval required or not', async () => {
    const server = suite.server;
    const account = await server.register();
    const now = new Date().toISOString();
    const profile = { uid: account.uid, email: account.email, blocked: false, createdAt: now };
    const preApproved = await server.merge(account.token, COLLECTIONS.SHOPS, account.uid, {
      ...profile,
      approvalPending: false,
    });
    // The mark is refused even in the write that creates the document, and even though the rest of
    // the profile is valid. The same profile without it is accepted next, and the server then adds
    // the mark itself, set to true.
    expect([preApproved.status, errorOf(preApproved.body).message]).toEqual([
      403,
      expect.stringContaining('approvalPending'),
    ]);
    await server.expectOk(server.merge(account.token, COLLECTIONS.SHOPS, account.uid, profile));
    expect((await storedDocument(server.db, COLLECTIONS.SHOPS, account.uid))?.data.approvalPending).toBe(
      true,
    );
  });
});

describe('shop approval switched off', () => {
  const suite = useTestBackend('pglite');

  it('leaves a new shop active, with no mark to clear', async () => {
    const shop = await suite.server.registerShop('Open Mobile');
    // The property must be absent, which is not the same as false: false is what a shop has after
    // it waited and was approved.
    expect((await storedDocument(suite.server.db, COLLECTIONS.SHOPS, shop.uid))?.data).not.toHaveProperty(
      'approvalPending',
    );
    await suite.server.expectOk(suite.server.query(shop.token, COLLECTIONS.SHOP_DIRECTORY));
  });
});
