// A second device of a shop against the real backend: its download keeps
// references, and the page's picture keeper fetches them record by record,
// through a lost network, into the device's store.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_ROUTES } from '../../../protocol';
import { createPictureKeeper, readyForDocument } from '../app/pictures';
import { recordsWithAwayPictures, sweepPictures } from '../app/pictureSweep';
import { createI18n } from '../i18n';
import { createStorage } from '../storage';
import type { PurchaseRecord } from '../storage/records';
import { RestartableBackend, createClient } from './test-support/backend';
import { PASSWORD, registeredDevice } from './test-support/devices';

// The storage below is handed a factory but no key range class, so code that builds ranges from
// the global finds the one that belongs to the same fake database.
globalThis.IDBKeyRange = IDBKeyRange;

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `web`.
 */
const ASSETS = path.resolve('web/public/assets');
const dataUrl = (name: string, type: string) =>
  `data:${type};base64,${fs.readFileSync(path.join(ASSETS, name)).toString('base64')}`;
const FACE = dataUrl('demo_face_1.jpg', 'image/jpeg');
const CARD = dataUrl('demo_cnic_front.jpg', 'image/jpeg');
const PRINT = dataUrl('icon.png', 'image/png');

/**
 * One backend serves both tests. Each test registers its own shop, so their records do not mix.
 */
let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Four picture fields but at most three different pictures, since both card sides hold CARD. With
 * PRINT as the face only two are left, because the thumbprint is PRINT as well.
 */
function record(id: string, face: string): PurchaseRecord {
  return {
    id,
    customerName: `Seller ${id}`,
    cnic: '35202-1234567-1',
    imei1: '352468091234561',
    price: 42000,
    facePhoto: face,
    cnicFront: CARD,
    cnicBack: CARD,
    thumbprint: PRINT,
    updatedAt: 1766450000000,
  };
}

/** A new device of the shop whose picture requests fail while `network.photos` is false. */
async function newDevice(email: string, network: { photos: boolean }) {
  const client = createClient(server.origin, undefined, {
    // Only paths under the photo route fail, so login and the record download work while `photos`
    // is false. The flag is read at each request, which lets a test bring the network back for a
    // device that already exists.
    fetch: (url, init) =>
      !network.photos && new URL(url).pathname.includes(`${PHOTO_ROUTES.photo}/`)
        ? Promise.reject(new TypeError('network down'))
        : fetch(url, init),
  });
  expect((await client.sync.login(email, PASSWORD)).ok).toBe(true);
  // A factory of its own gives each device an empty database that shares nothing with an earlier
  // one.
  const storage = createStorage({
    indexedDB: new IDBFactory(),
    preferences: undefined,
    now: () => Date.now(),
    random: Math.random,
  });
  // Done before the pull, so that the exact counts in the tests cover the shop's own records
  // alone.
  await storage.removeDemoRecords();
  const pulled = await client.sync.pullOwnChanges('records', async (page) => {
    await storage.mergeCloudRecords(page.items, page.removedIds);
  });
  expect(pulled.ok).toBe(true);
  // `online` answers true throughout, so an offline result has to come from the failed requests
  // themselves.
  const keeper = createPictureKeeper({ storage, cloud: () => client.sync, online: () => true });
  return { storage, keeper };
}

describe('pictures fetched where shown', () => {
  it('a new device fetches them record by record, stops when the network goes and goes on after', async () => {
    const shop = await registeredDevice(server);
    for (const [id, face] of [
      ['REC_F1', FACE],
      ['REC_F2', PRINT],
      ['REC_F3', FACE],
    ] as const) {
      expect(await shop.sync.syncRecord(record(id, face))).toMatchObject({ ok: true });
    }
    const network = { photos: false };
    const { storage, keeper } = await newDevice(shop.email, network);
    const away = await recordsWithAwayPictures(storage);
    // Different pictures are counted, not fields: REC_F1 has FACE, CARD and PRINT, which makes 3,
    // while REC_F2 has PRINT and CARD, which makes 2. Sorting keeps the check independent of the
    // order in which the store lists them.
    expect(away.map((row) => [row.id, row.picturesAway]).sort()).toEqual([
      ['REC_F1', 3],
      ['REC_F2', 2],
      ['REC_F3', 3],
    ]);

    const offline = await sweepPictures(keeper, storage, away);
    expect(offline.end).toBe('offline');
    // The broken sweep must leave every record on the list, or the next sweep would pass over it.
    expect((await recordsWithAwayPictures(storage)).length).toBe(3);

    network.photos = true;
    const done = await sweepPictures(keeper, storage, await recordsWithAwayPictures(storage));
    // The total is 3 + 2 + 3 = 8: a picture shared by several records counts once for each of
    // them.
    expect(done).toMatchObject({ end: 'done', progress: { done: 8, total: 8 } });
    expect(done.progress.bytes).toBeGreaterThan(0);
    expect(await recordsWithAwayPictures(storage)).toEqual([]);
    // The fields hold the full data URLs again, equal to what the first device sent, and no longer
    // references.
    expect(await storage.getRecord('REC_F2')).toMatchObject({
      facePhoto: PRINT,
      cnicFront: CARD,
      thumbprint: PRINT,
    });
    // Fetched pictures are no change to send back.
    expect(await storage.countPendingSync()).toBe(0);
  });

  it('a print without network says which pictures are missing, and goes on only when the dealer says so', async () => {
    const shop = await registeredDevice(server);
    expect(await shop.sync.syncRecord(record('REC_F4', FACE))).toMatchObject({ ok: true });
    const network = { photos: false };
    const { storage, keeper } = await newDevice(shop.email, network);
    const stored = await storage.getRecord('REC_F4');
    if (!stored) throw new Error('the record was not pulled');
    const i18n = createI18n();
    const asked: string[] = [];
    // The comma expression keeps the question for the check below and answers false, as a dealer
    // who declines; the result is then null and nothing is printed.
    const refuse = (message: string) => (asked.push(message), false);
    expect(await readyForDocument(keeper, stored, refuse, i18n.t, 'confirmPrintMissing')).toBeNull();
    expect(asked[0]).toContain('Face photo, CNIC front, CNIC back, Thumbprint. There is no internet');
    const accepted = await readyForDocument(keeper, stored, () => true, i18n.t, 'confirmPrintMissing');
    // Going on without the pictures leaves the reference in the field, so whoever draws the
    // document must cope with a value that is not an image.
    expect(accepted?.facePhoto).toMatch(/^zqphoto:sha256:/);

    network.photos = true;
    const never = () => {
      throw new Error('nothing is missing: the dealer is not asked');
    };
    // The same `stored` object, read before the network came back, is passed again, so the
    // pictures must come from the keeper and not from a new read of the record.
    const ready = await readyForDocument(keeper, stored, never, i18n.t, 'confirmPrintMissing');
    expect(ready).toMatchObject({ facePhoto: FACE, cnicBack: CARD, thumbprint: PRINT });
  });
});
