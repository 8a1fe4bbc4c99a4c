/*
 * Drives the documents API of a running test backend over HTTP, and in one group over the live
 * connection, and repeats the whole set for the entries of `DATABASE_KINDS`. Two shops, `owner`
 * and `other`, are registered before the tests of a kind start; most cases have one of them write
 * and then check what the other may see or change. Answers are judged by status and error code,
 * while the effect on the data is often read straight from the database, past the API's own rules.
 * The tests of one kind share a database that keeps what earlier tests wrote, so they use fresh or
 * distinct ids and avoid assuming empty collections.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY_HEADER,
  COLLECTIONS,
  DEFAULT_API_KEY,
  DEFAULT_PROJECT_ID,
  type DocumentData,
  type Write,
} from '../../protocol/index.js';
import { TokenSigner } from './tokens.js';
import {
  DATABASE_KINDS,
  TestBackend,
  errorOf,
  indexEntryOf,
  sha256,
  useTestBackend,
  type Shop,
  storedDocument,
} from './test-support/harness.js';

const { RECORDS, MARKET_INDEX, STOLEN, SHOPS, SHOP_DIRECTORY } = COLLECTIONS;
/**
 * Handed to the backend as its document limit. Tests build strings from it: a member of exactly
 * this many characters is already too large once its name, quotes and the other members are
 * counted.
 */
const MAX_BYTES = 4096;

/**
 * Three random bytes give six hex digits after the timestamp, so two ids made within the same
 * millisecond still differ. Tests that call this twice in a row rely on that.
 */
function recordId(): string {
  return `REC_DEV_TEST_${Date.now()}_${crypto.randomBytes(3).toString('hex')}`;
}

/** The two writes of a record push: the private record and its market-index entry. */
function recordPush(owner: Shop, id: string, cnic: string, imei1: string, imei2 = ''): Write[] {
  // Both writes carry the same id and owner and are meant to go out in one commit. They count as
  // two positions in a batch, which matters to tests that check the number in a "Write n of m"
  // message.
  return [
    {
      type: 'merge',
      collection: RECORDS,
      id,
      data: {
        id,
        ownerUid: owner.uid,
        cnic,
        cnicHash: sha256(cnic),
        imei1,
        imei2,
        customerName: 'Ali',
        price: 25000,
      },
    },
    {
      type: 'merge',
      collection: MARKET_INDEX,
      id,
      data: indexEntryOf(
        owner.uid,
        { cnic, imei1, imei2 },
        { customerName: 'Ali', mobileModel: 'Samsung A52', shopName: 'Owner Mobile' },
      ),
    },
  ];
}

describe.each(DATABASE_KINDS)('documents on %s', (kind) => {
  // The small limit keeps the oversized documents in these tests at a few kilobytes. Settings are
  // passed as strings, hence the conversion.
  const suite = useTestBackend(kind, { MAX_DOCUMENT_BYTES: String(MAX_BYTES) });
  // Both shops are assigned in `beforeAll`, but describe bodies and `it.each` tables are evaluated
  // before that. Anything in a table that needs a uid or token must therefore sit inside a
  // function that runs with the test.
  let owner: Shop;
  let other: Shop;

  beforeAll(async () => {
    // Later assertions compare against this exact shop name, in the profile tests and in the
    // market index hits, so renaming it here means changing them too.
    owner = await suite.server.registerShop('Owner Mobile');
    other = await suite.server.registerShop('Other Mobile');
  });

  it('merges into a document and keeps members it does not know', async () => {
    const id = recordId();
    // The second merge sends only `cnic` and `later`. The expected result is this object with
    // `cnic` replaced and `later` added, so `extra`, including the null inside its list, and
    // `flag` must survive untouched.
    const first = {
      id,
      ownerUid: owner.uid,
      cnic: '12345-6789012-3',
      extra: { nested: [1, 'two', null] },
      flag: true,
    };
    await suite.server.expectOk(suite.server.merge(owner.token, RECORDS, id, first));
    await suite.server.expectOk(
      suite.server.merge(owner.token, RECORDS, id, { cnic: '11111-1111111-1', later: 7 }),
    );

    const read = await suite.server.expectOk(suite.server.get(owner.token, RECORDS, id));
    expect(read.document).toEqual({ id, data: { ...first, cnic: '11111-1111111-1', later: 7 } });
    // An id that was never written is a successful answer with a null document, not an error.
    expect(
      (await suite.server.expectOk(suite.server.get(owner.token, RECORDS, 'REC_NEVER_WRITTEN'))).document,
    ).toBeNull();
  });

  it('answers equality queries in id order, typed, within the limit', async () => {
    const imei = '356789012345678';
    // Written in the order 2, 1, 3 so that insertion order and id order differ; the expected 1, 2,
    // 3 can then only come from sorting. The ids are 15 digits long, 14 fixed ones plus `n`.
    const writes: Write[] = [2, 1, 3].map((n) => ({
      type: 'merge',
      collection: STOLEN,
      id: `35000000000000${n}`,
      data: { imei: `35000000000000${n}`, imei2: imei, reportedByUid: owner.uid },
    }));
    await suite.server.expectOk(suite.server.commit(owner.token, writes));

    const all = await suite.server.expectOk(
      suite.server.query(other.token, STOLEN, { field: 'imei2', value: imei }),
    );
    expect(all.documents.map((d) => d.id)).toEqual(['350000000000001', '350000000000002', '350000000000003']);
    // With a limit of 1 the answer has to be the lowest id, which shows that sorting happens
    // before the cut.
    const limited = await suite.server.expectOk(
      suite.server.query(other.token, STOLEN, { field: 'imei2', value: imei }, 1),
    );
    expect(limited.documents.map((d) => d.id)).toEqual(['350000000000001']);

    // A text never equals a number: members the backend does not type keep their JSON type.
    await suite.server.expectOk(suite.server.merge(owner.token, SHOP_DIRECTORY, owner.uid, { rank: 5 }));
    // The two shops store the same rank as the number 5 and the text '5'. Each query below must
    // find exactly one of them, so a comparison that turned both sides into text would fail here.
    await suite.server.expectOk(suite.server.merge(other.token, SHOP_DIRECTORY, other.uid, { rank: '5' }));
    const numeric = await suite.server.expectOk(
      suite.server.query(other.token, SHOP_DIRECTORY, { field: 'rank', value: 5 }),
    );
    expect(numeric.documents.map((d) => d.id)).toEqual([owner.uid]);
    const text = await suite.server.expectOk(
      suite.server.query(other.token, SHOP_DIRECTORY, { field: 'rank', value: '5' }),
    );
    expect(text.documents.map((d) => d.id)).toEqual([other.uid]);
  });

  it('reads the whole directory, and only its own records by query', async () => {
    const directory = await suite.server.expectOk(
      suite.server.request<{ documents: { id: string }[] }>('GET', `/documents/${SHOP_DIRECTORY}`, {
        token: other.token,
      }),
    );
    // Checked as a subset because the directory may hold entries of other shops, and its order is
    // not the point here.
    expect(directory.documents.map((d) => d.id)).toEqual(expect.arrayContaining([owner.uid, other.uid]));

    const id = recordId();
    await suite.server.expectOk(
      suite.server.commit(owner.token, recordPush(owner, id, '4210112345671', '490154203237518')),
    );
    const own = await suite.server.expectOk(
      suite.server.query(owner.token, RECORDS, { field: 'ownerUid', value: owner.uid }),
    );
    expect(own.documents.map((d) => d.id)).toContain(id);
    // Earlier tests leave records of the same owner behind, so the new id is looked for among
    // them, and the owner is checked on every row to catch one that belongs to someone else.
    expect(own.documents.every((d) => d.data.ownerUid === owner.uid)).toBe(true);
  });

  describe('batches', () => {
    // The refused writes are functions because they need `owner` and `other`, which are still
    // unset when this table is built.
    it.each([
      [
        'a write that names another shop as the owner',
        (): Write => ({ type: 'merge', collection: RECORDS, id: recordId(), data: { ownerUid: other.uid } }),
      ],
      [
        'a stolen report in another account’s name',
        (): Write => ({
          type: 'merge',
          collection: STOLEN,
          id: '359000000000001',
          data: { imei: '359000000000001', reportedByUid: other.uid },
        }),
      ],
      [
        'an oversized document',
        (): Write => ({
          type: 'merge',
          collection: RECORDS,
          id: recordId(),
          data: { ownerUid: owner.uid, photo: 'x'.repeat(MAX_BYTES) },
        }),
      ],
    ])('commit nothing when one write is refused: %s', async (_label, refused) => {
      const victim = recordId();
      await suite.server.expectOk(
        suite.server.merge(other.token, RECORDS, victim, { id: victim, ownerUid: other.uid, note: 'theirs' }),
      );
      // The fourth argument names the owning shop. Records are kept per owner, so an id alone does
      // not pick out one stored document.
      const victimBefore = await storedDocument(suite.server.db, RECORDS, victim, other.uid);
      const id = recordId();
      const existing = recordId();
      await suite.server.expectOk(
        suite.server.merge(owner.token, RECORDS, existing, { ownerUid: owner.uid, note: 'before' }),
      );

      // The refused write comes last on purpose: the three before it are acceptable on their own,
      // two from `recordPush` and one change to an existing record. A backend that saved writes
      // one by one would leave those three behind.
      const writes: Write[] = [
        ...recordPush(owner, id, '3520212345671', '356938035643809'),
        { type: 'merge', collection: RECORDS, id: existing, data: { note: 'after' } },
        refused(),
      ];
      const answer = await suite.server.commit(owner.token, writes);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // Positions are counted from one, so the last of the four writes is reported as "Write 4 of
      // 4".
      expect(errorOf(answer.body).message).toMatch(/^Write 4 of 4/);

      // Three traces of the batch are checked: the new record and its index entry must not exist,
      // and the existing record must still say 'before'. The other shop's record, which the batch
      // never names, must be unchanged as well.
      expect(await storedDocument(suite.server.db, RECORDS, id, owner.uid)).toBeNull();
      expect(await storedDocument(suite.server.db, MARKET_INDEX, id, owner.uid)).toBeNull();
      expect((await storedDocument(suite.server.db, RECORDS, existing, owner.uid))?.data.note).toBe('before');
      expect(await storedDocument(suite.server.db, RECORDS, victim, other.uid)).toEqual(victimBefore);
    });
  });

  describe('size limit', () => {
    it('refuses an oversized write, and a merge whose result grows too large', async () => {
      const id = recordId();
      const big = await suite.server.merge(owner.token, RECORDS, id, {
        ownerUid: owner.uid,
        photo: 'x'.repeat(MAX_BYTES),
      });
      expect(big.status).toBe(413);
      expect(errorOf(big.body)).toEqual({
        code: 'too-large',
        message: expect.stringMatching(
          new RegExp(`^Document ${RECORDS}/${id} would be \\d+ bytes; the limit is ${MAX_BYTES} bytes\\.$`),
        ),
      });

      // 4096 * 0.6 is 2457.6, which `repeat` cuts down to 2457 characters of one byte each. One
      // such member fits the limit with room for `ownerUid`; two make 4914 bytes and do not.
      const half = 'y'.repeat(MAX_BYTES * 0.6);
      // This merge creates the document, since the oversized write above must have stored nothing
      // under the same id.
      await suite.server.expectOk(
        suite.server.merge(owner.token, RECORDS, id, { ownerUid: owner.uid, front: half }),
      );
      // The members sent here are small enough by themselves; only the merged document would pass
      // the limit. The refusal shows that the size is measured on the result, and the stored copy
      // must then still lack `back`.
      const grown = await suite.server.merge(owner.token, RECORDS, id, { back: half });
      expect(grown.status).toBe(413);
      expect((await storedDocument(suite.server.db, RECORDS, id, owner.uid))?.data).toEqual({
        ownerUid: owner.uid,
        front: half,
      });
    });
  });

  // The second case is wrong twice, in its collection and in its limit, and expects the complaint
  // about the limit: the shape of the body is checked before what it names. In the last case the
  // first delete is acceptable, so the message has to point at the second.
  it.each([
    ['an unknown collection', '/query', { collection: 'quib_nope' }, /^Unknown collection "quib_nope"\.$/],
    ['a bad shape before bad content', '/query', { collection: 'quib_nope', limit: 'x' }, /^"limit": /],
    [
      'a query field that is no member name',
      '/query',
      { collection: RECORDS, where: { field: 'a.b', value: 1 } },
      /^A query field is a member name/,
    ],
    [
      'the refused write of a batch',
      '/commit',
      {
        writes: [
          { type: 'delete', collection: RECORDS, id: 'fine' },
          { type: 'delete', collection: RECORDS, id: '../up' },
        ],
      },
      /^Write 2 of 2: A document id is/,
    ],
  ])('names %s in the refusal', async (_label, route, body, message) => {
    const answer = await suite.server.request('POST', route, { token: owner.token, body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer.body)).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
  });

  describe('query names and values that no statement may see', () => {
    // The first five names are inherited by ordinary JavaScript objects, so a careless lookup by
    // field name would find something for them although no document has such a member. The last
    // three are values that PostgreSQL text cannot hold: a NUL character, and halves of a
    // surrogate pair, which have no valid UTF-8 form.
    const where = [
      ...['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'].map((field) => ({
        field,
        value: 'x',
      })),
      { field: 'shopName', value: 'a\u0000b' },
      { field: 'shopName', value: '\ud800' },
      { field: 'shopName', value: 'x\udc00' },
    ];

    it.each(where)('refuses $field = $value on HTTP and live, and goes on serving', async (filter) => {
      const answer = await suite.server.query(owner.token, SHOP_DIRECTORY, filter);
      expect(answer.status, JSON.stringify(answer.body)).toBe(400);
      expect(errorOf(answer.body).code).toBe('invalid-argument');

      const client = await suite.server.openLive(owner.token);
      try {
        // The same filter goes through the live connection, which must apply the same rule as the
        // HTTP query.
        client.send({
          type: 'subscribe',
          subId: 'bad',
          target: { kind: 'query', collection: SHOP_DIRECTORY, where: filter },
        });
        // The error repeats the `subId`, so a client with several subscriptions can tell which one
        // was refused.
        expect(await client.next((m) => m.type === 'error')).toMatchObject({
          subId: 'bad',
          code: 'invalid-argument',
        });
      } finally {
        // Closed even when an expectation above fails, so that the connection does not outlive its
        // test.
        client.close();
      }
      // An ordinary query afterwards shows that the refused filter did not leave the server or its
      // database session unusable.
      await suite.server.expectOk(
        suite.server.query(owner.token, SHOP_DIRECTORY, { field: 'uid', value: owner.uid }),
      );
    });
  });

  describe('bad input changes nothing', () => {
    const id = 'REC_BAD_INPUT_TARGET';
    // Runs after the outer `beforeAll`, so `owner` is set. The cases below compare this one stored
    // record before and after they send their request.
    beforeAll(async () => {
      await suite.server.expectOk(
        suite.server.merge(owner.token, RECORDS, id, { ownerUid: owner.uid, note: 'kept' }),
      );
    });

    // The token has a subject, issuer, audience and an expiry still ahead, but is signed with 32
    // fresh random bytes. The signature is therefore what must get it turned down.
    const forged = () =>
      new SignJWT({ email: owner.email, sid: 'x', admin: true })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(owner.uid)
        .setIssuer(`zelkor-quib/${DEFAULT_PROJECT_ID}`)
        .setAudience(DEFAULT_PROJECT_ID)
        .setExpirationTime('1h')
        .sign(crypto.randomBytes(32));
    // The counterpart of `forged`: here the signature comes from the right key and only the age is
    // wrong. That is why the case expects `auth/token-expired` and not `auth/invalid-token`.
    const expired = async () => {
      // Signed with the backend's own key, an hour in the past.
      const signer = new TokenSigner(
        (await import('./secrets.js')).loadSigningKey(null, suite.server.config.dataDir),
        DEFAULT_PROJECT_ID,
        60,
      );
      return signer.sign(
        { uid: owner.uid, email: owner.email, sid: 'x', admin: false },
        Date.now() - 3_600_000,
      );
    };

    /** A PATCH carrying one Authorization header per token, as fetch cannot send it. */
    const twoBearers = (route: string, tokens: string[], body: unknown) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        // Bypasses the harness's request helper, so the API key and content type have to be set by
        // hand here. Without the key the answer might be about that instead of the doubled header.
        const request = http.request(
          `${suite.server.baseUrl}${suite.server.path(route)}`,
          {
            method: 'PATCH',
            headers: { 'content-type': 'application/json', [API_KEY_HEADER]: DEFAULT_API_KEY },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        // A list of values goes out as one header line each.
        request.setHeader(
          'authorization',
          tokens.map((token) => `Bearer ${token}`),
        );
        request.on('error', reject);
        // `end` sends the headers together with the body, so the authorization lines must be set
        // before this call.
        request.end(JSON.stringify(body));
      });
    type Case = {
      label: string;
      send: () => Promise<{ status: number; body: unknown }>;
      status: number;
      code: string;
    };
    // `init` is spread after the owner's token, so a case can replace the token. `raw` is used for
    // bodies that `JSON.stringify` could not produce.
    const patch = (
      path: string,
      init: { raw?: string; body?: unknown; token?: string; headers?: Record<string, string> },
    ) => suite.server.request('PATCH', path, { token: owner.token, ...init });
    // Sending is wrapped in functions: the list is built while the tests are being collected, when
    // neither the server nor the shops are ready.
    const cases: Case[] = [
      {
        label: 'malformed JSON',
        send: () => patch(`/documents/${RECORDS}/${id}`, { raw: '{"data": {"note": ' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a body that is not an object',
        send: () => patch(`/documents/${RECORDS}/${id}`, { raw: '[1,2]' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'data that is a list',
        send: () => patch(`/documents/${RECORDS}/${id}`, { body: { data: [1] } }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a body that is not JSON at all',
        send: () =>
          patch(`/documents/${RECORDS}/${id}`, { raw: 'note=x', headers: { 'content-type': 'text/plain' } }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a prototype-poisoning member',
        // Has to be raw text. In an object literal `__proto__` sets the prototype instead of
        // adding a member, and `JSON.stringify` would then leave it out, so the request would not
        // contain what is being tested.
        send: () => patch(`/documents/${RECORDS}/${id}`, { raw: '{"data":{"__proto__":{"ownerUid":"x"}}}' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'an unknown collection',
        send: () => suite.server.merge(owner.token, 'quib_everything', id, { a: 1 }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'ownerUid of the wrong type',
        send: () => suite.server.merge(owner.token, RECORDS, id, { ownerUid: 42 }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a hash that is not one',
        // The owner is right here, so the refusal can only concern `cnicHash`: the index accepts a
        // proper hash there, not any text.
        send: () =>
          suite.server.merge(owner.token, MARKET_INDEX, id, { ownerUid: owner.uid, cnicHash: 'abc' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'blocked as text',
        send: () => suite.server.merge(owner.token, SHOPS, owner.uid, { blocked: 'no' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a NUL character',
        send: () => suite.server.merge(owner.token, RECORDS, id, { note: 'a\u0000b' }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'an id with a slash',
        send: () => suite.server.merge(owner.token, RECORDS, 'a/b', { ownerUid: owner.uid }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a dot-dot id in a batch',
        // Sent in a batch because the id then travels in the body. In a URL path a `..` segment is
        // resolved away when the address is parsed and would not reach the server as an id.
        send: () => suite.server.commit(owner.token, [{ type: 'delete', collection: RECORDS, id: '..' }]),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'an id with a space',
        send: () => suite.server.merge(owner.token, RECORDS, 'a b', { ownerUid: owner.uid }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'an over-long id',
        send: () => suite.server.merge(owner.token, RECORDS, 'x'.repeat(300), { ownerUid: owner.uid }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a query field that is not a name',
        // A quote in the field name would end a string literal if the name were pasted into SQL.
        // It must be refused as a name, not run as a query that matches everything.
        send: () =>
          suite.server.query(owner.token, RECORDS, { field: "ownerUid' or '1'='1", value: owner.uid }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a limit of zero',
        // Zero is refused outright, neither answered with an empty list nor taken to mean no
        // limit.
        send: () => suite.server.query(owner.token, RECORDS, { field: 'ownerUid', value: owner.uid }, 0),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'an empty batch',
        send: () => suite.server.commit(owner.token, []),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a forged token',
        send: async () => suite.server.merge(await forged(), RECORDS, id, { note: 'x' }),
        status: 401,
        code: 'auth/invalid-token',
      },
      {
        label: 'an expired token',
        send: async () => suite.server.merge(await expired(), RECORDS, id, { note: 'x' }),
        status: 401,
        code: 'auth/token-expired',
      },
      {
        label: 'a garbled token',
        send: () => suite.server.merge('not-a-token', RECORDS, id, { note: 'x' }),
        status: 401,
        code: 'auth/invalid-token',
      },
      {
        label: 'two Authorization headers',
        // Both tokens are valid, and the body would be acceptable with the first one. The backend
        // must not choose between them: the request itself is at fault, hence 400 and not 401.
        send: () =>
          twoBearers(`/documents/${RECORDS}/${id}`, [owner.token, other.token], {
            data: { ownerUid: owner.uid, note: 'x' },
          }),
        status: 400,
        code: 'invalid-argument',
      },
      {
        label: 'a non-bearer authorization',
        // The token is given explicitly to override the owner's, which `patch` adds by default.
        // With a valid bearer token in place the Basic header would not be put to the test.
        send: () =>
          patch(`/documents/${RECORDS}/${id}`, {
            body: { data: { note: 'x' } },
            token: '',
            headers: { authorization: 'Basic eDp5' },
          }),
        status: 401,
        code: 'auth/invalid-token',
      },
    ];

    it.each(cases)('$label', async ({ send, status, code }) => {
      // Read afresh for each case, so a change slipping through in one case is reported there and
      // does not carry over into the next.
      const before = await storedDocument(suite.server.db, RECORDS, id, owner.uid);
      const answer = await send();
      // The answer's body is passed as the message, so a failing case shows what the backend said.
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      expect(errorOf(answer.body).code).toBe(code);
      expect(errorOf(answer.body).message.length).toBeGreaterThan(5);
      expect(await storedDocument(suite.server.db, RECORDS, id, owner.uid)).toEqual(before);
    });
  });

  describe('shop profile', () => {
    // Each protected member is sent along with a rename the owner could otherwise make. The name
    // must stay 'Owner Mobile' afterwards: the merge is refused as a whole, not stripped of the
    // protected member and saved.
    it.each([
      ['blocked', { blocked: true }],
      ['email', { email: 'someone-else@example.test' }],
      ['uid', { uid: 'another' }],
      ['createdAt', { createdAt: '2001-01-01T00:00:00.000Z' }],
    ])('refuses the owner a change of %s', async (field, data: DocumentData) => {
      const answer = await suite.server.merge(owner.token, SHOPS, owner.uid, {
        shopName: 'Renamed',
        ...data,
      });
      expect(answer.status).toBe(403);
      expect(errorOf(answer.body).message).toContain(field);
      expect((await storedDocument(suite.server.db, SHOPS, owner.uid))?.data.shopName).toBe('Owner Mobile');
    });

    it('lets a new account create only its own profile, not suspended', async () => {
      const fresh = await suite.server.register();
      const base = { uid: fresh.uid, email: fresh.email, shopName: 'Fresh' };
      // The address differs from the one the account was registered with, so even the first write
      // of a profile is held to the account's own email.
      expect(
        (await suite.server.merge(fresh.token, SHOPS, fresh.uid, { ...base, email: 'x@example.test' }))
          .status,
      ).toBe(403);
      expect(
        (await suite.server.merge(fresh.token, SHOPS, fresh.uid, { ...base, blocked: true })).status,
      ).toBe(403);
      // Succeeds after two refusals for the same id. Stating `blocked: false` is allowed; it is
      // only `true` that a shop may not set on itself.
      await suite.server.expectOk(
        suite.server.merge(fresh.token, SHOPS, fresh.uid, { ...base, blocked: false, phone: '0301' }),
      );
    });

    it('takes a suspended shop out of the directory and back', async () => {
      const shop = await suite.server.registerShop('Listed Mobile');
      await suite.server.admin('suspend', shop.uid);
      // The directory entry is still stored after the suspension; what changes is its `blocked`
      // flag, which follows the profile in both directions.
      expect((await storedDocument(suite.server.db, SHOP_DIRECTORY, shop.uid))?.data.blocked).toBe(true);
      await suite.server.admin('reactivate', shop.uid);
      expect((await storedDocument(suite.server.db, SHOP_DIRECTORY, shop.uid))?.data.blocked).toBe(false);
    });
  });

  describe('stolen registry', () => {
    it('keeps an entry as its reporter wrote it; a later report by another shop is kept beside it', async () => {
      const imei = '359876543210987';
      const report = {
        imei,
        brand: 'Oppo',
        firNumber: 'FIR-1',
        contactPhone: '0300-1111111',
        status: 'STOLEN_SNATCHED',
        reportedByUid: owner.uid,
        reportedByEmail: owner.email,
      };
      await suite.server.expectOk(suite.server.merge(owner.token, STOLEN, imei, report));
      const rewrite = { status: 'RECOVERED', contactPhone: '0000', brand: null, reportedByUid: other.uid };
      // The page's report is a merge that must succeed, or it would be queued and sent forever.
      await suite.server.expectOk(suite.server.merge(other.token, STOLEN, imei, rewrite));
      // The same report goes out a second time as a batch, so both ways of writing are covered. It
      // also sets up the check below that a repeated report by one shop leaves a single row.
      await suite.server.expectOk(
        suite.server.commit(other.token, [{ type: 'merge', collection: STOLEN, id: imei, data: rewrite }]),
      );
      // Read with the other shop's token, so this is the shared entry as other shops see it and
      // not a view for its reporter.
      const entry = async () =>
        (await suite.server.expectOk(suite.server.get(other.token, STOLEN, imei))).document?.data;
      // The later report carried a null brand and a new status, and none of it may show in the
      // shared entry.
      expect(await entry()).toEqual(report);
      const kept = await suite.server.db.query<{ uid: string; doc: DocumentData }>(
        'select uid, doc from stolen_reports where imei = $1',
        [imei],
      );
      // One row for two sends, holding the later shop's text as it was sent, null brand included.
      expect(kept).toEqual([{ uid: other.uid, doc: rewrite }]);

      // Naming another shop as reporter is refused whether it is done by uid or by email alone.
      const forgeries: DocumentData[] = [{ reportedByUid: owner.uid }, { reportedByEmail: owner.email }];
      for (const forged of forgeries) {
        expect((await suite.server.merge(other.token, STOLEN, imei, forged)).status).toBe(403);
      }
      // This IMEI has no entry yet, so the refusal is about the missing reporter: a report must
      // say who makes it.
      expect(
        (await suite.server.merge(other.token, STOLEN, '359876543210995', { imei: '359876543210995' }))
          .status,
      ).toBe(403);

      // The original reporter can still change its own entry, and the merge leaves the other
      // members of the report in place.
      await suite.server.expectOk(
        suite.server.merge(owner.token, STOLEN, imei, { status: 'RECOVERED', reportedByUid: owner.uid }),
      );
      expect(await entry()).toEqual({ ...report, status: 'RECOVERED' });
    });

    it.each([
      ['an empty second IMEI', { field: 'imei2', value: '' }],
      ['a partial IMEI', { field: 'imei2', value: '3598765' }],
      ['a number', { field: 'imei2', value: 359876543210987 }],
      ['null', { field: 'imei2', value: null }],
      ['digits with a letter', { field: 'imei2', value: '35987654321098x' }],
      ['another field', { field: 'reportedByUid', value: owner?.uid ?? '' }],
    ])('refuses a query by %s', async (_label, where) => {
      // The filters are well formed but not permitted, so the answer is 403 and not 400. The same
      // field with a complete 15-digit text value is answered in the query test further up, which
      // makes the value the deciding part.
      const answer = await suite.server.query(other.token, STOLEN, where, 1);
      expect(answer.status, JSON.stringify(answer.body)).toBe(403);
    });
  });

  describe('ids of owned documents', () => {
    it('keeps each shop’s ids to itself: no oracle, no claim', async () => {
      const taken = recordId();
      const absent = recordId();
      await suite.server.expectOk(
        suite.server.merge(owner.token, RECORDS, taken, { id: taken, ownerUid: owner.uid, cnic: 'secret' }),
      );
      const seen = await suite.server.get(other.token, RECORDS, taken);
      const unseen = await suite.server.get(other.token, RECORDS, absent);
      // Status and body must be the same for an id that another shop uses and for one that nobody
      // uses. Any difference would tell a shop which ids exist elsewhere.
      expect([seen.status, seen.body]).toEqual([unseen.status, unseen.body]);
      expect(seen.body).toEqual({ document: null });

      // Another shop that learns an id first does not block its owner's push.
      const claimed = recordId();
      // Both shops store a record under one id and each reads back its own, so a record is
      // identified by owner and id together. Code that looked records up by id alone would mix the
      // two.
      await suite.server.expectOk(
        suite.server.merge(other.token, RECORDS, claimed, { id: claimed, ownerUid: other.uid, v: 'theirs' }),
      );
      await suite.server.expectOk(
        suite.server.merge(owner.token, RECORDS, claimed, { id: claimed, ownerUid: owner.uid, v: 'mine' }),
      );
      expect((await suite.server.get(owner.token, RECORDS, claimed)).body).toMatchObject({
        document: { data: { v: 'mine' } },
      });
      expect((await suite.server.get(other.token, RECORDS, claimed)).body).toMatchObject({
        document: { data: { v: 'theirs' } },
      });
      // Deleting an id that belongs to someone else is accepted like deleting an absent one, and
      // must leave the owner's record where it is.
      await suite.server.expectOk(suite.server.remove(other.token, RECORDS, taken));
      expect(await storedDocument(suite.server.db, RECORDS, taken, owner.uid)).not.toBeNull();
    });
  });

  describe('market index', () => {
    const cnic = '6110112345679';
    const imei1 = '861234567890123';
    // Shares its first eleven digits with `imei1` and differs only in the last four, which are
    // masked. Both therefore appear as 86123456789XXXX in a hit, while their hashes differ and can
    // be looked up separately.
    const imei2 = '861234567890131';
    let entryId: string;

    beforeAll(async () => {
      entryId = recordId();
      await suite.server.expectOk(
        suite.server.commit(owner.token, recordPush(owner, entryId, cnic, imei1, imei2)),
      );
    });

    // The hashes can be computed in the table itself because the numbers are plain constants,
    // unlike the shops' uids.
    it.each([
      ['cnicHash', sha256(cnic)],
      ['imei1Hash', sha256(imei1)],
      ['imei2Hash', sha256(imei2)],
    ])('answers a lookup on %s with the masked hit fields only', async (field, hash) => {
      const answer = await suite.server.expectOk(
        suite.server.query(other.token, MARKET_INDEX, { field, value: hash }, 25),
      );
      // The `hit-` id stands in for the entry's real id, and `toEqual` allows no further members
      // in the data. The number 6110112345679 shows as 61101-1234-XXXX: nine digits are kept and
      // the last four hidden.
      expect(answer.documents).toEqual([
        {
          id: expect.stringMatching(/^hit-/),
          data: {
            customerName: 'Ali',
            cnicMasked: '61101-1234-XXXX',
            mobileModel: 'Samsung A52',
            imei1Masked: '86123456789XXXX',
            imei2Masked: '86123456789XXXX',
            shopName: 'Owner Mobile',
          },
        },
      ]);
      // Searches the whole answer as text, so that an owner's uid, a hash or the real id would be
      // noticed anywhere in the body, not just in the data of a hit.
      const text = JSON.stringify(answer);
      for (const secret of [sha256(cnic), sha256(imei1), sha256(imei2), owner.uid, entryId])
        expect(text).not.toContain(secret);
    });

    // 25 is the largest limit accepted, 26 is refused and so is leaving it out. The first four
    // cases use 25, so their refusal comes from the filter.
    it.each([
      ['an empty hash (every entry without a second IMEI)', () => ({ field: 'imei2Hash', value: '' }), 25],
      ['a partial number', () => ({ field: 'cnicHash', value: '61101' }), 25],
      ['another field', () => ({ field: 'customerName', value: 'Ali' }), 25],
      ['the owner field', () => ({ field: 'ownerUid', value: owner.uid }), 25],
      ['more than 25 entries', () => ({ field: 'cnicHash', value: sha256(cnic) }), 26],
      ['no limit', () => ({ field: 'cnicHash', value: sha256(cnic) }), undefined],
    ])('refuses %s', async (_label, where, limit) => {
      const answer = await suite.server.query(other.token, MARKET_INDEX, where(), limit);
      expect(answer.status).toBe(403);
      expect(errorOf(answer.body).code).toBe('permission-denied');
    });

    it('lets no shop crowd out another: a few hits per shop, newest first', async () => {
      const target = sha256('4220198765432');
      const entry = (shop: Shop, name: string): DocumentData => ({
        ownerUid: shop.uid,
        cnicHash: target,
        cnicMasked: '42201-9876-XXXX',
        customerName: name,
        shopName: name,
      });
      const real = recordId();
      await suite.server.expectOk(suite.server.merge(owner.token, MARKET_INDEX, real, entry(owner, 'real')));
      // Decoys that sort first, are newer, and one that even reuses the real entry's id.
      const decoys: Write[] = Array.from({ length: 25 }, (_, n) => ({
        type: 'merge',
        collection: MARKET_INDEX,
        id: `0000_${String(n).padStart(2, '0')}`,
        data: entry(other, `decoy ${n}`),
      }));
      // The same id under another owner is a separate entry, so this write must neither replace
      // the real one nor collide with it.
      decoys.push({ type: 'merge', collection: MARKET_INDEX, id: real, data: entry(other, 'decoy twin') });
      // One commit for all 26 decoys gives them the same time, which leaves their order to the
      // ids. The two-digit padding matters for that: unpadded, 10 would sort before 2.
      await suite.server.expectOk(suite.server.commit(other.token, decoys));

      const answer = await suite.server.expectOk(
        suite.server.query(other.token, MARKET_INDEX, { field: 'cnicHash', value: target }, 25),
      );
      const names = answer.documents.map((d) => String(d.data.customerName));
      // Newest first (one batch shares its time, then id order), and three of the decoy shop's at most.
      expect(names).toEqual(['decoy 0', 'decoy 1', 'decoy 2', 'real']);
      // Ids in an answer must be distinct, so that a client can use them as keys.
      expect(new Set(answer.documents.map((d) => d.id)).size).toBe(answer.documents.length);
    });

    it('refuses reads by id and listings, even to the owner', async () => {
      expect((await suite.server.get(owner.token, MARKET_INDEX, entryId)).status).toBe(403);
      expect(
        (await suite.server.request('GET', `/documents/${MARKET_INDEX}`, { token: owner.token })).status,
      ).toBe(403);
    });

    it('writes every lookup to the audit log', async () => {
      // A number that no test pushes, so this lookup finds nothing; it has to be logged all the
      // same, with zero hits.
      const hash = sha256('0000000000000');
      await suite.server.expectOk(
        suite.server.query(other.token, MARKET_INDEX, { field: 'cnicHash', value: hash }, 25),
      );
      await suite.server.expectOk(
        suite.server.query(other.token, MARKET_INDEX, { field: 'cnicHash', value: sha256(cnic) }, 25),
      );
      // Earlier tests looked up the same field as the same shop, so only the two newest rows are
      // read. They come newest first, which puts the successful lookup, made last, at the top.
      const rows = await suite.server.db.query<{
        uid: string;
        field: string;
        hash: string;
        hits: number;
        refused: boolean;
      }>(
        'select uid, field, hash, hits, refused from market_lookups where uid = $1 and field = $2 order by id desc limit 2',
        [other.uid, 'cnicHash'],
      );
      expect(rows).toEqual([
        { uid: other.uid, field: 'cnicHash', hash: sha256(cnic), hits: 1, refused: false },
        { uid: other.uid, field: 'cnicHash', hash, hits: 0, refused: false },
      ]);
    });

    it('limits lookups per shop', async () => {
      // A second backend on the same database with a tight limit of its own. The shared backend
      // keeps its normal settings, so the many lookups of the other tests are not cut short.
      const strict = await TestBackend.start(suite.database.db, { RATE_LIMIT_MARKET_LOOKUP_BURST: '3/3600' });
      try {
        const shop = await strict.registerShop('Curious Mobile');
        const bystander = await strict.registerShop('Bystander Mobile');
        const lookup = (who: Shop, n: number) =>
          strict.query(
            who.token,
            MARKET_INDEX,
            { field: 'cnicHash', value: sha256(`61101123456${String(n).padStart(2, '0')}`) },
            25,
          );
        // Lookups 0, 1 and 2 use up the allowance of three, and number 3 is refused with 429. The
        // numbers differ each time, so it is lookups that are counted and not repeats of one hash.
        for (let n = 0; n < 3; n += 1) expect((await lookup(shop, n)).status).toBe(200);
        const refused = await lookup(shop, 3);
        expect(refused.status).toBe(429);
        expect(errorOf(refused.body).code).toBe('resource-exhausted');
        // A lookup by another shop still passes straight after the refusal, so the allowance is
        // counted per shop and not for the whole server.
        expect((await lookup(bystander, 4)).status).toBe(200);
        const audit = await strict.db.query<{ refused: boolean }>(
          'select refused from market_lookups where uid = $1 order by id',
          [shop.uid],
        );
        // The refused lookup is logged too, marked as such, so the log shows attempts beyond the
        // limit as well as the answered ones.
        expect(audit.map((row) => row.refused)).toEqual([false, false, false, true]);
      } finally {
        await strict.close();
      }
    });
  });
});
