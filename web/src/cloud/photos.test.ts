/*
 * Pushes real picture files through the client to a running backend and checks both ends: the
 * document as stored, and what devices of the same shop get back. Traffic is watched by wrapping
 * the client's `fetch`, once to note every request and once to fail picture downloads alone. The
 * tests share the backend and the same few pictures, so each registers a shop of its own and does
 * not depend on what another has uploaded.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COLLECTIONS, PHOTO_ROUTES, photoRef } from '../../../protocol';
import { storedDocument } from '../../../server/src/test-support/harness';
import type { AccountStatusReport, LiveChange } from './types';
import type { PurchaseRecord } from '../storage/records';
import type { SyncDeps } from './deps';
import { RestartableBackend, createClient } from './test-support/backend';
import { PASSWORD, registeredDevice, type Device } from './test-support/devices';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const ASSETS = path.resolve('web/public/assets');
const file = (name: string) => fs.readFileSync(path.join(ASSETS, name));
const dataUrl = (bytes: Buffer, type: string) => `data:${type};base64,${bytes.toString('base64')}`;
const FACE = dataUrl(file('demo_face_1.jpg'), 'image/jpeg');
const CARD = dataUrl(file('demo_cnic_front.jpg'), 'image/jpeg');
/** Larger than the backend's photo limit below: it stays inline. */
const LARGE = dataUrl(file('demo_cnic_back.jpg'), 'image/jpeg');
const PRINT = dataUrl(file('icon.png'), 'image/png');
/**
 * Labelled WebP, but its bytes do not bear that out: `pictureBytes` answers null and the value
 * travels as plain text, without an upload.
 */
const NOT_A_PICTURE = 'data:image/webp;base64,AAAA';
const THUMB = 'data:image/webp;base64,VEhVTUI=';
/** The reference a picture's data URL becomes. */
const refOf = (value: string) =>
  photoRef(
    createHash('sha256')
      .update(Buffer.from(value.slice(value.indexOf(',') + 1), 'base64'))
      .digest('hex'),
  );

interface Sent {
  method: string;
  route: string;
  bytes: number;
}

/** Counts what the client sends, by method and route. */
function countingFetch(sent: Sent[]): SyncDeps['fetch'] {
  return (url, init) => {
    const body = init.body;
    const bytes =
      typeof body === 'string' ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : 0;
    // Noted before the request goes out, so refused and failed ones count as well. The route is
    // the path without its query.
    sent.push({ method: init.method ?? 'GET', route: new URL(url).pathname, bytes });
    return fetch(url, init);
  };
}

let server: RestartableBackend;
beforeAll(async () => {
  server = await RestartableBackend.start({ MAX_PHOTO_BYTES: '60000' });
});
afterAll(async () => {
  await server.close();
});

function record(id: string, members: Partial<PurchaseRecord> = {}): PurchaseRecord {
  // Six picture members, but four distinct uploadable pictures: the print fills two members and
  // the box photo is no picture. `members` is spread last, so a test can replace any default.
  return {
    id,
    customerName: 'Bilal Khan',
    cnic: '35202-1234567-1',
    imei1: '352468091234561',
    brand: 'Samsung',
    model: 'A54',
    price: 42000,
    facePhoto: FACE,
    cnicFront: CARD,
    cnicBack: LARGE,
    boxPhoto: NOT_A_PICTURE,
    thumbprint: PRINT,
    customerSignature: PRINT,
    updatedAt: 1766450000000,
    ...members,
  };
}

/**
 * A new client signed in to the first device's account, so it sees the same shop without having
 * written anything itself.
 */
async function secondDevice(first: Device): Promise<Device> {
  const client = createClient(server.origin);
  expect((await client.sync.login(first.email, PASSWORD)).ok).toBe(true);
  return { ...client, uid: first.uid, email: first.email };
}

describe('pictures travel once', () => {
  it('go up as references, each uploaded once, with a card thumbnail; an edit sends none again', async () => {
    const sent: Sent[] = [];
    const device = await registeredDevice(server, undefined, {
      fetch: countingFetch(sent),
      thumbnail: async (source) => (source === FACE ? THUMB : ''),
    });
    // Registration has already sent requests through the same counter; from here only those of the
    // push count.
    sent.length = 0;
    expect(await device.sync.syncRecord(record('REC_P1'))).toMatchObject({ ok: true });
    const puts = sent.filter((s) => s.method === 'PUT');
    // The face, the card's front and the print once (it is two members); the large one is refused.
    expect(puts).toHaveLength(4);
    const stored = await storedDocument(server.database.db, COLLECTIONS.RECORDS, 'REC_P1', device.uid);
    expect(stored?.data).toMatchObject({
      facePhoto: refOf(FACE),
      cnicFront: refOf(CARD),
      thumbprint: refOf(PRINT),
      customerSignature: refOf(PRINT),
      cnicBack: LARGE,
      boxPhoto: NOT_A_PICTURE,
      facePhotoThumbnail: THUMB,
    });
    // With no commit found the size is 0, which fails the lower bound checked at the end.
    const firstCommit = sent.find((s) => s.route.endsWith('/commit'))?.bytes ?? 0;

    sent.length = 0;
    // The back photo is emptied because the backend never stored it: left in, it would be offered
    // and refused again, and its inline copy would swell the commit.
    expect(await device.sync.syncRecord(record('REC_P1', { price: 45000, cnicBack: '' }))).toMatchObject({
      ok: true,
    });
    // The client still asks once which digests are missing; the backend holds all three, so
    // nothing is uploaded.
    expect(sent.filter((s) => s.method === 'PUT')).toEqual([]);
    expect(sent.filter((s) => s.route.endsWith(PHOTO_ROUTES.missing))).toHaveLength(1);
    const editCommit = sent.find((s) => s.route.endsWith('/commit'))?.bytes ?? 0;
    expect(editCommit).toBeLessThan(5000);
    expect(firstCommit).toBeGreaterThan(LARGE.length);
  });

  it('come to another device of the shop as references with the card thumbnail, each fetched by itself', async () => {
    const sent: Sent[] = [];
    const device = await registeredDevice(server, undefined, {
      thumbnail: async (source) => (source === FACE ? THUMB : ''),
    });
    expect(await device.sync.syncRecord(record('REC_P2'))).toMatchObject({ ok: true });
    const other = await secondDevice(device);
    // Made without a thumbnailer, so the card thumbnail it receives can only be the one stored
    // with the record.
    const counted = createClient(server.origin, undefined, { fetch: countingFetch(sent) });
    expect((await counted.sync.login(device.email, PASSWORD)).ok).toBe(true);
    const pages: LiveChange[] = [];
    expect(await counted.sync.pullOwnChanges('records', async (page) => void pages.push(page))).toMatchObject(
      {
        ok: true,
        received: 1,
      },
    );
    // The first download reads no picture: rows, texts and the thumbnail only.
    expect(sent.filter((s) => s.route.includes(`${PHOTO_ROUTES.photo}/`))).toEqual([]);
    const asReferences = {
      facePhoto: refOf(FACE),
      cnicFront: refOf(CARD),
      cnicBack: LARGE,
      boxPhoto: NOT_A_PICTURE,
      thumbprint: refOf(PRINT),
      customerSignature: refOf(PRINT),
      facePhotoThumbnail: THUMB,
      price: 42000,
    };
    // The back photo returns as the data URL it went up as, since it never became a reference.
    expect(pages[0]?.items[0]).toMatchObject(asReferences);
    expect((await other.sync.pullMyRecords())[0]).toMatchObject(asReferences);
    // `bytes` is worked out from the base64 text, not measured: a 4-byte file gives 8 characters
    // with two `=`, so 6 - 2 = 4. Comparing with the file's length checks that sum.
    expect(await other.sync.fetchPicture(refOf(FACE))).toEqual({
      ok: true,
      dataUrl: FACE,
      bytes: file('demo_face_1.jpg').length,
    });
  });

  it('are fetched only while the network is there, and a pull does not wait for them', async () => {
    const device = await registeredDevice(server);
    expect(await device.sync.syncRecord(record('REC_P3'))).toMatchObject({ ok: true });
    // Read at each request, so flipping it later restores the network for the same client. Only
    // picture downloads are rejected; login and the change feed get through.
    let network = false;
    const client = createClient(server.origin, undefined, {
      fetch: (url, init) =>
        !network && new URL(url).pathname.includes(`${PHOTO_ROUTES.photo}/`)
          ? Promise.reject(new TypeError('network down'))
          : fetch(url, init),
    });
    expect((await client.sync.login(device.email, PASSWORD)).ok).toBe(true);
    const pages: LiveChange[] = [];
    const apply = async (page: LiveChange) => void pages.push(page);
    // Succeeds with picture downloads down, which shows that the pull leaves references as they
    // are and fetches none of them.
    expect(await client.sync.pullOwnChanges('records', apply)).toMatchObject({ ok: true, received: 1 });
    expect(pages[0]?.items[0]).toMatchObject({ facePhoto: refOf(FACE) });
    expect(await client.sync.fetchPicture(refOf(FACE))).toMatchObject({ ok: false, kind: 'offline' });
    network = true;
    expect(await client.sync.fetchPicture(refOf(PRINT))).toMatchObject({ ok: true, dataUrl: PRINT });
    // Another shop's device cannot fetch it by its reference.
    const stranger = await registeredDevice(server);
    // The kind matters as much as the failure: `refused` means the backend answered, where
    // `offline` would invite another try.
    const refused = await stranger.sync.fetchPicture(refOf(PRINT));
    expect(refused.ok).toBe(false);
    // The `!refused.ok &&` narrows the type so that `kind` can be read; a successful answer would
    // yield false and fail here too.
    expect(!refused.ok && refused.kind).toBe('refused');
  });

  it("keep the profile's verification photos in the store, read back as data URLs", async () => {
    const device = await registeredDevice(server, {
      shopName: 'Photo Mobiles',
      selfiePhoto: FACE,
      shopPadPhoto: CARD,
    });
    const stored = await storedDocument(server.database.db, COLLECTIONS.SHOPS, device.uid);
    expect(stored?.data.selfiePhoto).toBe(refOf(FACE));
    // A function, so that the entry is read afresh when called, after the profile read and the
    // wait.
    const directory = () => storedDocument(server.database.db, COLLECTIONS.SHOP_DIRECTORY, device.uid);
    expect(await device.sync.getShopProfile()).toMatchObject({ selfiePhoto: FACE, shopPadPhoto: CARD });
    // The directory, which other shops read, keeps its picture inline: the profile read, which holds the
    // picture as a data URL again, finds the entry as it should be and leaves it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Proves that something did not happen: the wait gives a mistaken rewrite time to land, and a
    // reference in place of the data URL would show it.
    expect((await directory())?.data.selfiePhoto).toBe(FACE);
    // The live report of the shop's own document, which the page copies into its settings, too.
    const reports: AccountStatusReport[] = [];
    // Reports arrive in their own time, so the check below is retried until the first one is
    // there. It looks at that first report alone: pictures that came only with a later one would
    // not pass.
    const stop = device.sync.subscribeOwnShopStatus((report) => reports.push(report));
    await vi.waitFor(() =>
      expect(reports[0]?.profile).toMatchObject({ selfiePhoto: FACE, shopPadPhoto: CARD }),
    );
    stop();
  });
});
