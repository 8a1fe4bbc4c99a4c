/*
 * Checks how pictures stored inline as data URLs are moved into the photo store, against a real
 * backend on each kind of test database. Rows are written straight into the table to look like old
 * data, then the pass runs directly with injected faults, or through a backend's start. Results
 * are read back both from the rows and over HTTP. The tests of one kind share a database and its
 * single record of the pass's place, so the first must reset that record before its own run, and
 * the second changes it by starting further backends.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_KEY_HEADER,
  COLLECTIONS,
  DEFAULT_API_KEY,
  PHOTO_ROUTES,
  photoRef,
  type CollectionName,
  type DocumentData,
} from '../../../protocol/index.js';
import { readInlinePass, resetInlinePass } from '../data/photos.js';
import {
  DATABASE_KINDS,
  TestBackend,
  createTestDatabase,
  storedDocument,
  type Shop,
  type TestDatabase,
} from '../test-support/harness.js';
import { moveInlinePhotos, type InlinePassLog } from './inline-pass.js';
import { sha256Hex } from './media.js';

/**
 * Resolved against the working directory, so the tests must be run from the folder that holds
 * `web`.
 */
const ASSETS = path.resolve('web/public/assets');
const JPEG = fs.readFileSync(path.join(ASSETS, 'demo_face_1.jpg'));
const PNG = fs.readFileSync(path.join(ASSETS, 'icon.png'));
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * Random bytes at the end give each picture its own SHA-256, while the first bytes, which decide
 * the media type, stay as they were. Without them all five faces would share one digest and the
 * per-picture checks would prove little.
 */
function unique(picture: Buffer): Buffer {
  return Buffer.concat([picture, crypto.randomBytes(6)]);
}

function dataUrl(bytes: Buffer, mediaType: string): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/** A document as an older backend stored it: written straight into the table, pictures inline. */
async function storeAsBefore(
  server: TestBackend,
  collection: CollectionName,
  space: string,
  id: string,
  doc: DocumentData,
): Promise<number> {
  // On conflict the given members are merged over the stored ones and the version is left alone,
  // so a row that exists keeps its other members and its version.
  const rows = await server.db.query<{ version: number }>(
    `insert into documents (collection, space, id, doc, version)
     values ($1, $2, $3, $4::jsonb, nextval('document_versions'))
     on conflict (collection, space, id) do update set doc = documents.doc || excluded.doc
     returning version`,
    [collection, space, id, JSON.stringify(doc)],
  );
  return Number(rows[0]?.version);
}

/**
 * Goes through the server's read rule, so bytes come back only if the store has the picture and a
 * document of this shop refers to it; any status but 200 gives null.
 */
async function readPhoto(server: TestBackend, shop: Shop, digest: string): Promise<Buffer | null> {
  const response = await fetch(`${server.baseUrl}${server.path(`${PHOTO_ROUTES.photo}/${digest}`)}`, {
    headers: { [API_KEY_HEADER]: DEFAULT_API_KEY, authorization: `Bearer ${shop.token}` },
  });
  return response.status === 200 ? Buffer.from(await response.arrayBuffer()) : null;
}

function quietLog(): InlinePassLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`) };
}

/**
 * A class of its own, so that `toThrow(Fault)` accepts only the injected stop and not a real
 * failure of the pass.
 */
class Fault extends Error {}

describe.each(DATABASE_KINDS)('moving pictures stored inline, on %s', (kind) => {
  let database: TestDatabase;
  let server: TestBackend;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    server = await TestBackend.start(database.db);
    // The pass begun at start must be over before a test writes rows, or it could move them itself
    // and mark the pass finished.
    await server.backend.inlinePass;
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
  });

  it('goes on where a pass cut short stopped, and loses nothing when cut between picture and row', async () => {
    const shop = await server.registerShop();
    const faces = Array.from({ length: 5 }, () => unique(JPEG));
    const shared = unique(PNG);
    const records = faces.map((face, i) => ({
      id: `REC_OLD_${i}`,
      face,
      doc: {
        id: `REC_OLD_${i}`,
        ownerUid: shop.uid,
        price: 1000 + i,
        facePhoto: dataUrl(face, 'image/jpeg'),
        // The same thumbprint in two records is stored once.
        thumbprint: i < 2 ? dataUrl(shared, 'image/png') : '',
        cnicBack: dataUrl(GIF, 'image/gif'),
      },
    }));
    const versions = new Map<string, number>();
    for (const r of records) {
      versions.set(r.id, await storeAsBefore(server, COLLECTIONS.RECORDS, shop.uid, r.id, r.doc));
    }
    const signature = unique(PNG);
    await storeAsBefore(server, COLLECTIONS.SHOP_SALES, shop.uid, 'INV_OLD', {
      id: 'INV_OLD',
      ownerUid: shop.uid,
      buyerSignature: dataUrl(signature, 'image/png'),
    });
    const selfie = unique(JPEG);
    // Registration has already made this row, so the selfie is added beside the profile's members;
    // the `uid` checked at the end shows that the move keeps them.
    await storeAsBefore(server, COLLECTIONS.SHOPS, '', shop.uid, {
      selfiePhoto: dataUrl(selfie, 'image/jpeg'),
    });
    // As after an upgrade: the pass has never run over these.
    await resetInlinePass(server.db);
    const photos = server.backend.photos;
    const log = quietLog();

    // Cut short after the third document (in key order: the records come first).
    await expect(
      moveInlinePhotos(server.db, photos, {
        log,
        batchSize: 2,
        // With batches of two, the stop falls inside the second batch. The place can then only
        // come from the document's own transaction, not from the note made at a batch's end.
        afterDocument: (done) => {
          if (done === 3) throw new Fault('stopped after 3');
        },
      }),
    ).rejects.toThrow(Fault);
    // Five records, one sale and one shop profile; the count covers the whole database, so other
    // documents there would change it.
    expect(log.lines[0]).toContain('"documents":7');
    const stateAfterCut = await readInlinePass(server.db);
    expect(stateAfterCut).toMatchObject({ id: 'REC_OLD_2', moved_documents: 3, finished_at: null });
    for (const [i, r] of records.entries()) {
      const stored = await storedDocument(server.db, COLLECTIONS.RECORDS, r.id, shop.uid);
      expect(stored?.data.facePhoto).toBe(i < 3 ? photoRef(sha256Hex(r.face)) : r.doc.facePhoto);
    }

    // Cut inside the fourth: its pictures stored, its row not yet rewritten. It stays as it was.
    await expect(
      moveInlinePhotos(server.db, photos, {
        log,
        // Thrown inside the document's transaction, so the picture's row and the pass's place roll
        // back with it. A file already written stays, and the next run writes the same bytes under
        // the same digest.
        afterPicturesStored: () => {
          throw new Fault('crashed before the row');
        },
      }),
    ).rejects.toThrow(Fault);
    const fourth = await storedDocument(server.db, COLLECTIONS.RECORDS, 'REC_OLD_3', shop.uid);
    expect(fourth?.data.facePhoto).toBe(records[3]?.doc.facePhoto);
    expect((await readInlinePass(server.db)).id).toBe('REC_OLD_2');

    // The pass resumes after the third document: it looks only at the four left.
    const looked: number[] = [];
    const result = await moveInlinePhotos(server.db, photos, { log, afterDocument: (n) => looked.push(n) });
    // REC_OLD_3 and REC_OLD_4 give a face each, the sale its signature and the profile its selfie.
    // The GIFs are not counted, and the shared thumbprint went with the first two records.
    expect(result).toEqual({ documents: 4, pictures: 4, finished: true });
    expect(looked).toEqual([1, 2, 3, 4]);
    expect(log.lines.at(-1)).toContain('all moved');

    // Every picture now lives in the store, byte for byte, and every row refers to it.
    for (const r of records) {
      const stored = await storedDocument(server.db, COLLECTIONS.RECORDS, r.id, shop.uid);
      expect(stored?.data).toMatchObject({ facePhoto: photoRef(sha256Hex(r.face)), price: r.doc.price });
      // Not a JPEG, PNG or WebP: kept as it came.
      expect(stored?.data.cnicBack).toBe(r.doc.cnicBack);
      // The same content to every device, so no device is sent it again.
      expect(stored?.version).toBe(versions.get(r.id));
      expect((await readPhoto(server, shop, sha256Hex(r.face)))?.equals(r.face)).toBe(true);
    }
    expect((await readPhoto(server, shop, sha256Hex(shared)))?.equals(shared)).toBe(true);
    expect((await readPhoto(server, shop, sha256Hex(signature)))?.equals(signature)).toBe(true);
    expect((await readPhoto(server, shop, sha256Hex(selfie)))?.equals(selfie)).toBe(true);
    const shopDoc = await storedDocument(server.db, COLLECTIONS.SHOPS, shop.uid);
    expect(shopDoc?.data).toMatchObject({ selfiePhoto: photoRef(sha256Hex(selfie)), uid: shop.uid });

    // Finished: a later start does not look at the documents again.
    const again: number[] = [];
    // The noted finish makes the pass return before it lists anything, hence zero counts with
    // `finished` true.
    expect(await moveInlinePhotos(server.db, photos, { log, afterDocument: (n) => again.push(n) })).toEqual({
      documents: 0,
      pictures: 0,
      finished: true,
    });
    expect(again).toEqual([]);
  });

  it('keeps pictures inline while moving is off, and the next start with it on moves them', async () => {
    // The same data folder (signing key, photos) as the suite's backend, one after another.
    const dataDir = server.config.dataDir;
    // Starting with the move off also resets the finished pass; otherwise the later start would
    // return at once and leave this record inline.
    const off = await TestBackend.start(server.db, { DATA_DIR: dataDir, MOVE_INLINE_PHOTOS: 'false' });
    await off.backend.inlinePass;
    const shop = await off.registerShop();
    const face = unique(JPEG);
    await off.expectOk(
      off.commit(shop.token, [
        {
          type: 'merge',
          collection: COLLECTIONS.RECORDS,
          id: 'REC_OFF',
          data: { id: 'REC_OFF', ownerUid: shop.uid, facePhoto: dataUrl(face, 'image/jpeg'), updatedAt: 1 },
        },
      ]),
    );
    await off.close();
    const stored = await storedDocument(server.db, COLLECTIONS.RECORDS, 'REC_OFF', shop.uid);
    expect(stored?.data.facePhoto).toBe(dataUrl(face, 'image/jpeg'));
    expect((await readInlinePass(server.db)).finished_at).toBeNull();

    const on = await TestBackend.start(server.db, { DATA_DIR: dataDir });
    await on.backend.inlinePass;
    const moved = await storedDocument(server.db, COLLECTIONS.RECORDS, 'REC_OFF', shop.uid);
    expect(moved?.data.facePhoto).toBe(photoRef(sha256Hex(face)));
    expect((await readPhoto(on, shop, sha256Hex(face)))?.equals(face)).toBe(true);
    await on.close();
  });
});
