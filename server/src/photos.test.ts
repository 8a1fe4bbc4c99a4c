/*
 * Exercises photo upload, reading, reference checks, inline conversion and cleanup over HTTP, for
 * each pairing of database and photo storage. Pictures are addressed by the SHA-256 of their bytes
 * and held per shop; documents point to them with photoRef(). Most tests upload bytes, commit a
 * document that refers to them, and then check both the HTTP answer and what the store or the
 * database really holds. Fresh shops and unique pictures keep the tests from seeing each other's
 * data.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_ROUTES,
  API_KEY_HEADER,
  COLLECTIONS,
  DEFAULT_API_KEY,
  PHOTO_CACHE_CONTROL,
  PHOTO_ROUTES,
  photoRef,
  type AdminShopDetail,
  type ChangesMessage,
  type ChangesResponse,
  type DocumentData,
  type MissingPhotosResponse,
  type SessionResponse,
} from '../../protocol/index.js';
import {
  DATABASE_KINDS,
  errorOf,
  storedDocument,
  useTestBackend,
  type Shop,
  type TestBackend,
} from './test-support/harness.js';
import { S3PhotoStore } from './photos/s3-store.js';
import { FilePhotoStore } from './photos/store.js';
import { PHOTO_STORE_KINDS, usePhotoStore } from './test-support/s3.js';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const ASSETS = path.resolve('web/public/assets');
const JPEG = fs.readFileSync(path.join(ASSETS, 'demo_face_1.jpg'));
const PNG = fs.readFileSync(path.join(ASSETS, 'icon.png'));
/** A 1×1 lossless WebP. */
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/**
 * A genuine picture of a type the store does not accept, so a refusal is due to the type and not
 * to broken bytes.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * Also given to the backend as its limit. The oversized cases append this many zero bytes to a
 * JPEG, which puts them over it whatever the JPEG's own size.
 */
const MAX_PHOTO_BYTES = 100_000;
const DAY_MS = 86_400_000;

function digestOf(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A picture of its own for each test: the same image with a few bytes after its end. */
function unique(picture: Buffer, label = crypto.randomBytes(4).toString('hex')): Buffer {
  // The leading bytes stay the same, so the media type is still recognised, while the added label
  // changes the digest. Pass a fixed label to get the same picture twice.
  return Buffer.concat([picture, Buffer.from(label)]);
}

function dataUrl(bytes: Buffer, mediaType: string): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/**
 * Sends one request and returns the status, headers and body without throwing on an error status,
 * so that tests can assert refusals. json stays null when the body does not parse.
 */
async function call(
  server: TestBackend,
  method: string,
  route: string,
  options: { token?: string; body?: Buffer | string; type?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; bytes: Buffer; json: unknown }> {
  // Headers given by the caller come after the API key and can replace it.
  const headers: Record<string, string> = { [API_KEY_HEADER]: DEFAULT_API_KEY, ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = options.type ?? 'application/octet-stream';
  const response = await fetch(`${server.baseUrl}${server.path(route)}`, {
    method,
    headers,
    body: options.body,
  });
  // A response body can be read only once, so it is taken as bytes and the JSON is parsed from
  // those.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: unknown = null;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    // a picture, or nothing
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * The digest defaults to the true one; a test passes another to make the path and the body
 * disagree.
 */
function put(server: TestBackend, token: string | undefined, bytes: Buffer, digest = digestOf(bytes)) {
  return call(server, 'PUT', `${PHOTO_ROUTES.photo}/${digest}`, { token, body: bytes });
}

function read(server: TestBackend, token: string, digest: string, headers: Record<string, string> = {}) {
  return call(server, 'GET', `${PHOTO_ROUTES.photo}/${digest}`, { token, headers });
}

/**
 * Asks which of the digests the caller's shop lacks. The question is not free of effect: the
 * server counts it as wanting the photos, which restarts their grace period, and that matters in
 * the sweep test.
 */
async function missing(server: TestBackend, token: string, digests: string[]): Promise<string[]> {
  const answer = await call(server, 'POST', PHOTO_ROUTES.missing, {
    token,
    body: JSON.stringify({ digests }),
    type: 'application/json',
  });
  expect(answer.status).toBe(200);
  return (answer.json as MissingPhotosResponse).missing;
}

/**
 * The given members are spread last, so a test can override any default, even ownerUid.
 */
function record(shop: Shop, id: string, members: DocumentData): DocumentData {
  return { id, ownerUid: shop.uid, customerName: 'Ali', updatedAt: Date.now(), ...members };
}

async function commitRecord(server: TestBackend, shop: Shop, id: string, members: DocumentData) {
  return server.commit(shop.token, [
    { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: record(shop, id, members) },
  ]);
}

/**
 * The role is granted before the sign-in, so the session returned is opened by an account that is
 * already an administrator.
 */
async function adminToken(server: TestBackend): Promise<string> {
  const account = await server.register();
  await server.admin('grant-admin', account.uid);
  const session = await server.expectOk(
    server.request<SessionResponse>('POST', '/accounts/signin', {
      body: { email: account.email, password: 'secret-123' },
    }),
  );
  return session.accessToken;
}

/** What the shop's store holds under the digest. */
function held(server: TestBackend, owner: string, digest: string): Promise<Buffer | null> {
  return server.backend.photos.store.get(owner, digest);
}

/**
 * Every database kind is paired with every store kind: two of each would give four suites.
 */
const SETUPS = DATABASE_KINDS.flatMap((kind) => PHOTO_STORE_KINDS.map((store) => [kind, store] as const));

describe.each(SETUPS)('photo store on %s with %s storage', (kind, storeKind) => {
  const store = usePhotoStore(storeKind);
  // The settings are passed as a function, so store.env() is not called here but when the harness
  // asks for them.
  const suite = useTestBackend(kind, () => ({
    MAX_PHOTO_BYTES: String(MAX_PHOTO_BYTES),
    ...store.env(),
  }));

  it('refuses a photo whose digest, media type or size is wrong, or that nobody signed in sent', async () => {
    const server = suite.server;
    // The suite runs on the store it names, not on the default.
    expect(server.backend.photos.store).toBeInstanceOf(storeKind === 's3' ? S3PhotoStore : FilePhotoStore);
    const shop = await server.registerShop();
    const jpeg = unique(JPEG);
    const cases: {
      name: string;
      token?: string;
      bytes: Buffer;
      digest?: string;
      status: number;
      code: string;
    }[] = [
      {
        name: 'digest of other bytes',
        bytes: jpeg,
        digest: digestOf(PNG),
        status: 400,
        code: 'invalid-argument',
      },
      { name: 'a GIF', bytes: GIF, status: 400, code: 'invalid-argument' },
      { name: 'text', bytes: Buffer.from('not a picture at all'), status: 400, code: 'invalid-argument' },
      { name: 'empty', bytes: Buffer.alloc(0), status: 400, code: 'invalid-argument' },
      {
        name: 'over the size limit',
        bytes: Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)]),
        status: 413,
        code: 'too-large',
      },
      { name: 'signed out', token: '', bytes: jpeg, status: 401, code: 'unauthenticated' },
    ];
    for (const c of cases) {
      // A case without a digest passes undefined, and put() then computes the true one. Only the
      // first case therefore has a wrong digest.
      const answer = await put(server, c.token ?? shop.token, c.bytes, c.digest);
      // The name is compared along with the status only so that a failure shows which case broke.
      expect({ name: c.name, status: answer.status }).toEqual({ name: c.name, status: c.status });
      expect(errorOf(answer.json).code).toBe(c.code);
    }
    // Nothing of these was stored.
    expect(await missing(server, shop.token, [digestOf(jpeg), digestOf(GIF)])).toEqual([
      digestOf(jpeg),
      digestOf(GIF),
    ]);
    // The path names a digest: 64 lower-case hex digits.
    expect((await put(server, shop.token, jpeg, digestOf(jpeg).toUpperCase())).status).toBe(400);
  });

  it('stores JPEG, PNG and WebP once, idempotently; "missing" speaks only of the caller\'s own shop', async () => {
    const server = suite.server;
    const [shop, other] = [await server.registerShop(), await server.registerShop()];
    const pictures = [
      [unique(JPEG), 'image/jpeg'],
      [unique(PNG), 'image/png'],
      [unique(WEBP), 'image/webp'],
    ] as const;
    for (const [bytes, mediaType] of pictures) {
      // The second upload of the same bytes must give the very same answer as the first, so a
      // device may repeat an upload after a lost reply.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const answer = await put(server, shop.token, bytes);
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual({ ok: true, digest: digestOf(bytes), mediaType, bytes: bytes.length });
      }
    }
    const digests = pictures.map(([bytes]) => digestOf(bytes));
    const absent = digestOf(unique(JPEG));
    // The absent digest is asked twice and reported once; the stored ones are left out.
    expect(await missing(server, shop.token, [...digests, absent, absent])).toEqual([absent]);
    // Another shop holding none of them learns nothing about the first shop's.
    expect(await missing(server, other.token, digests)).toEqual(digests);
    // Stored as bytes, once, under the shop.
    const first = digestOf(pictures[0][0]);
    expect((await held(server, shop.uid, first))?.equals(pictures[0][0])).toBe(true);
    // The store keeps pictures by owner, so the other shop's space stays empty even for the same
    // digest.
    expect(await held(server, other.uid, first)).toBeNull();
  });

  it('lets a shop read a photo only while one of its own documents refers to it', async () => {
    const server = suite.server;
    const [shop, other] = [await server.registerShop(), await server.registerShop()];
    const bytes = unique(JPEG);
    const digest = digestOf(bytes);
    // Upload comes first, since a commit that refers to a photo the shop lacks is refused.
    // Uploading alone gives no right to read.
    await put(server, shop.token, bytes);
    // Uploaded, but no document refers to it yet.
    expect((await read(server, shop.token, digest)).status).toBe(404);

    await server.expectOk(commitRecord(server, shop, 'REC_1', { facePhoto: photoRef(digest) }));
    const answer = await read(server, shop.token, digest);
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(bytes)).toBe(true);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toBe(PHOTO_CACHE_CONTROL);
    expect(answer.headers.get('etag')).toBe(`"${digest}"`);
    // The entity tag is the quoted digest. Bytes under a digest cannot change, so a match is
    // answered 304.
    expect((await read(server, shop.token, digest, { 'if-none-match': `"${digest}"` })).status).toBe(304);

    // Another shop, even one that holds the same picture itself, reads it only through its own documents.
    expect((await read(server, other.token, digest)).status).toBe(404);
    await put(server, other.token, bytes);
    expect((await read(server, other.token, digest)).status).toBe(404);
    // The refusal reads the same for a photo the shop holds unreferenced as for one never
    // uploaded, so the message does not reveal which of them exists.
    expect(errorOf((await read(server, other.token, digest)).json).message).toBe(
      errorOf((await read(server, other.token, digestOf(unique(PNG)))).json).message,
    );

    // The reference moves to another member and then goes with the record.
    await server.expectOk(
      commitRecord(server, shop, 'REC_1', { facePhoto: '', cnicFront: photoRef(digest) }),
    );
    // One merge cleared facePhoto and set cnicFront to the same reference, so the photo stays
    // readable: what counts is that some picture member refers to it.
    expect((await read(server, shop.token, digest)).status).toBe(200);
    await server.expectOk(server.remove(shop.token, COLLECTIONS.RECORDS, 'REC_1'));
    expect((await read(server, shop.token, digest)).status).toBe(404);

    // A suspended shop reads none of its records' photos.
    await server.expectOk(commitRecord(server, shop, 'REC_2', { facePhoto: photoRef(digest) }));
    // Suspension shows differently by method: reading answers 404, as for an unknown photo, while
    // uploading answers 403.
    await server.admin('suspend', shop.uid);
    expect((await read(server, shop.token, digest)).status).toBe(404);
    expect((await put(server, shop.token, unique(PNG))).status).toBe(403);
  });

  it('refuses a document that refers to a photo the shop has not uploaded, with nothing of the batch written', async () => {
    const server = suite.server;
    const [shop, other] = [await server.registerShop(), await server.registerShop()];
    const uploaded = unique(JPEG);
    await put(server, shop.token, uploaded);
    const elsewhere = unique(PNG);
    await put(server, other.token, elsewhere);
    // The first reference is to a picture nobody uploaded, the second to one that only the other
    // shop holds. Both must fail alike, because possession is judged per shop.
    for (const ref of [photoRef(digestOf(unique(JPEG))), photoRef(digestOf(elsewhere))]) {
      // The first write is valid by itself. Finding REC_OK absent afterwards shows that the bad
      // second write cancelled the whole batch.
      const answer = await server.commit(shop.token, [
        { type: 'merge', collection: COLLECTIONS.RECORDS, id: 'REC_OK', data: record(shop, 'REC_OK', {}) },
        {
          type: 'merge',
          collection: COLLECTIONS.SHOP_SALES,
          id: 'INV_1',
          data: { id: 'INV_1', ownerUid: shop.uid, updatedAt: Date.now(), buyerSignature: ref },
        },
      ]);
      expect(answer.status).toBe(400);
      expect(errorOf(answer.body)).toMatchObject({ code: 'invalid-argument' });
      expect(errorOf(answer.body).message).toContain('PUT /photos/{sha256}');
      expect(await storedDocument(server.db, COLLECTIONS.RECORDS, 'REC_OK', shop.uid)).toBeNull();
    }
    // A member that is not a picture member keeps any text.
    await server.expectOk(commitRecord(server, shop, 'REC_3', { remarks: photoRef(digestOf(elsewhere)) }));
  });

  it('moves inline pictures of an older page into the store; the feed and live carry references only', async () => {
    const server = suite.server;
    const shop = await server.registerShop();
    const live = await server.openLive(shop.token);
    live.send({
      type: 'subscribe',
      subId: 'own',
      target: {
        kind: 'query',
        collection: COLLECTIONS.RECORDS,
        where: { field: 'ownerUid', value: shop.uid },
      },
    });
    // The commit has to wait for the final snapshot; made earlier, the record could arrive in the
    // snapshot instead of as the change awaited below.
    await live.next((m) => m.type === 'snapshot' && m.final);
    const face = unique(JPEG);
    const thumbprint = unique(PNG);
    const gif = dataUrl(GIF, 'image/gif');
    const oversized = dataUrl(Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)]), 'image/jpeg');
    // PNG bytes declared as JPEG: the server compares the label with the content and leaves a
    // mismatch inline.
    const wrongLabel = dataUrl(unique(PNG), 'image/jpeg');
    // thumbprint and customerSignature carry the same picture, so both must end up as the same
    // reference.
    await server.expectOk(
      commitRecord(server, shop, 'REC_OLD', {
        facePhoto: dataUrl(face, 'image/jpeg'),
        thumbprint: dataUrl(thumbprint, 'image/png'),
        customerSignature: dataUrl(thumbprint, 'image/png'),
        cnicFront: 'assets/demo_cnic_front.jpg',
        cnicBack: gif,
        boxPhoto: wrongLabel,
        shopkeeperSignature: oversized,
      }),
    );
    const stored = await storedDocument(server.db, COLLECTIONS.RECORDS, 'REC_OLD', shop.uid);
    expect(stored?.data).toMatchObject({
      facePhoto: photoRef(digestOf(face)),
      thumbprint: photoRef(digestOf(thumbprint)),
      customerSignature: photoRef(digestOf(thumbprint)),
      // What is not a JPEG, PNG or WebP as it says, or too large for the store, stays as it came.
      cnicFront: 'assets/demo_cnic_front.jpg',
      cnicBack: gif,
      boxPhoto: wrongLabel,
      shopkeeperSignature: oversized,
    });
    // The record written with inline data now counts as a reference, which is why the shop can
    // read the picture without having uploaded it separately.
    const back = await read(server, shop.token, digestOf(face));
    expect(back.bytes.equals(face)).toBe(true);

    const feed = await server.expectOk(
      server.request<ChangesResponse>('POST', '/changes', {
        token: shop.token,
        body: { collection: COLLECTIONS.RECORDS, since: null },
      }),
    );
    const change = feed.changes.find((c) => c.id === 'REC_OLD');
    // Only an upsert carries data; any other kind of change turns into null here and fails the
    // comparison.
    expect(change?.type === 'upsert' ? change.data.facePhoto : null).toBe(photoRef(digestOf(face)));
    const reported = await live.next<ChangesMessage>((m) => m.type === 'changes' && m.subId === 'own');
    live.close();
    // Exactly one change is expected, and its thumbprint is already a reference, so the inline
    // data was replaced before the change was announced.
    expect(reported.changes.map((c) => (c.type === 'removed' ? null : c.data.thumbprint))).toEqual([
      photoRef(digestOf(thumbprint)),
    ]);
  });

  it("keeps a profile's verification photos in the store and shows them to the console inline", async () => {
    const server = suite.server;
    const shop = await server.register();
    const selfie = unique(JPEG);
    const pad = unique(WEBP);
    const now = new Date().toISOString();
    await server.expectOk(
      server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
        uid: shop.uid,
        email: shop.email,
        shopName: 'Photo Mobile',
        blocked: false,
        createdAt: now,
        updatedAt: now,
        selfiePhoto: dataUrl(selfie, 'image/jpeg'),
        shopPadPhoto: dataUrl(pad, 'image/webp'),
      }),
    );
    const stored = await storedDocument(server.db, COLLECTIONS.SHOPS, shop.uid);
    expect(stored?.data.selfiePhoto).toBe(photoRef(digestOf(selfie)));
    // The profile refers to the picture just as a record would, and that lets the shop read it.
    expect((await read(server, shop.token, digestOf(pad))).bytes.equals(pad)).toBe(true);

    const detail = await server.expectOk(
      server.request<AdminShopDetail>('GET', `${ADMIN_ROUTES.shops}/${shop.uid}`, {
        token: await adminToken(server),
      }),
    );
    // Equality with the original data URL checks both the bytes and the media type after the trip
    // through the store.
    expect(detail.selfiePhoto).toBe(dataUrl(selfie, 'image/jpeg'));
    expect(detail.shopPadPhoto).toBe(dataUrl(pad, 'image/webp'));
  });

  it("sweeps photos nothing refers to after the grace period, and purge removes a shop's photos", async () => {
    const server = suite.server;
    const photos = server.backend.photos;
    const shop = await server.registerShop();
    // loose is never referred to, kept is referred to throughout, and letGo loses its record
    // halfway.
    const [loose, kept, letGo] = [unique(JPEG), unique(PNG), unique(WEBP)];
    // All three are uploaded before the commits, as a reference to a photo not yet held would be
    // refused.
    for (const bytes of [loose, kept, letGo]) await put(server, shop.token, bytes);
    await server.expectOk(commitRecord(server, shop, 'REC_K', { facePhoto: photoRef(digestOf(kept)) }));
    await server.expectOk(commitRecord(server, shop, 'REC_L', { cnicBack: photoRef(digestOf(letGo)) }));
    const all = [loose, kept, letGo].map(digestOf);

    // Within the grace period nothing goes.
    await photos.sweep(new Date(Date.now() + 6 * DAY_MS));
    expect(await missing(server, shop.token, all)).toEqual([]);

    // The record that held letGo goes; its picture's grace period starts then.
    const removedAt = Date.now();
    // From here letGo is in the same position as loose, while REC_K still protects kept.
    await server.expectOk(server.remove(shop.token, COLLECTIONS.RECORDS, 'REC_L'));
    // (The question above counted as wanting them: the grace runs from it.)
    expect(await photos.sweep(new Date(removedAt + 8 * DAY_MS))).toBeGreaterThanOrEqual(2);
    // sweep() takes the time to treat as now, so no waiting is needed: 6 days ahead removed
    // nothing, 8 days ahead removes loose and letGo. The count above is a lower bound because
    // sweep() is not given a shop and can remove others' photos too.
    expect(await missing(server, shop.token, all)).toEqual([digestOf(loose), digestOf(letGo)]);
    expect(await held(server, shop.uid, digestOf(loose))).toBeNull();
    expect((await read(server, shop.token, digestOf(kept))).status).toBe(200);

    // The shop is deleted first and purged second. Of its three photos only kept is left by now,
    // hence the count of 1 in the output.
    await server.admin('delete', shop.uid);
    const output = await server.admin('purge', shop.uid);
    expect(output).toContain('photos: 1');
    expect(await held(server, shop.uid, digestOf(kept))).toBeNull();
  });
});
