import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createStorage, type StorageEnvironment } from './index';
import { awayMembers, refOfDataUrl, withFetchedPictures } from './pictureRefs';
import type { PurchaseRecord } from './records';

globalThis.IDBKeyRange = IDBKeyRange;

// Two different pictures and the references the cloud stores them under.
const FACE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const CARD = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
const THUMB = 'data:image/webp;base64,UklGRhIAAABXRUJQVlA4';
const FACE_REF = refOfDataUrl(FACE) ?? '';
const CARD_REF = refOfDataUrl(CARD) ?? '';

function setup() {
  let clock = 1_766_000_000_000;
  const shrink = vi.fn((picture: string) => Promise.resolve(`shrunk:${picture.length}`));
  const env: StorageEnvironment = {
    indexedDB: new IDBFactory(),
    preferences: undefined,
    now: () => (clock += 1),
    random: () => 0.5,
    shrinkPicture: shrink,
  };
  return { storage: createStorage(env), shrink };
}

async function rowOf(storage: ReturnType<typeof setup>['storage']) {
  return ((await storage.recordSummaries()) ?? []).find((row) => row.id === 'R1');
}

/** A record as a new device's first download brings it: references and the card's thumbnail. */
function pulled(members: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id: 'R1',
    customerName: 'Ali',
    price: 1000,
    updatedAt: 5,
    facePhoto: FACE_REF,
    cnicFront: CARD_REF,
    cnicBack: CARD_REF,
    thumbprint: '',
    facePhotoThumbnail: THUMB,
    ...members,
  } as PurchaseRecord;
}

describe('references and data URLs', () => {
  it('names a picture by the SHA-256 of its bytes, not of its text', () => {
    expect(FACE_REF).toMatch(/^zqphoto:sha256:[0-9a-f]{64}$/);
    // The same bytes under another spelling of the media type are not a photo the store takes.
    expect(refOfDataUrl(FACE.replace('image/jpeg', 'image/gif'))).toBeNull();
    expect(refOfDataUrl('assets/demo.png')).toBeNull();
  });

  it('puts a fetched picture only into members that still hold its reference', () => {
    const record = { facePhoto: FACE_REF, cnicFront: CARD_REF, cnicBack: CARD, boxPhoto: '' };
    const kept = withFetchedPictures(record, [
      { ref: FACE_REF, dataUrl: FACE },
      { ref: CARD_REF, dataUrl: CARD },
    ]);
    expect(kept).toEqual({ facePhoto: FACE, cnicFront: CARD, cnicBack: CARD, boxPhoto: '' });
    expect(awayMembers(kept)).toEqual([]);
    // Nothing to change: null, so the store writes nothing.
    expect(withFetchedPictures(record, [{ ref: 'zqphoto:sha256:' + '0'.repeat(64), dataUrl: FACE }])).toBe(
      null,
    );
    // A reply that is no picture is never kept.
    expect(withFetchedPictures(record, [{ ref: FACE_REF, dataUrl: 'not a picture' }])).toBeNull();
  });
});

describe('a record whose pictures are still in the cloud', () => {
  it('is listed with the thumbnail it brought, counting the pictures not on the device', async () => {
    const { storage, shrink } = setup();
    await storage.mergeCloudRecords([pulled()]);
    const row = await rowOf(storage);
    // Three members, two pictures: the card's sides here are one picture.
    expect(row).toMatchObject({ id: 'R1', hasFacePhoto: true, picturesAway: 2 });
    expect(await storage.recordThumbnail('R1')).toBe(THUMB);
    expect(shrink).not.toHaveBeenCalled();
    expect((await storage.getRecord('R1'))?.facePhoto).toBe(FACE_REF);
  });

  it('keeps fetched pictures without an outbox entry or a new change time', async () => {
    const { storage } = setup();
    await storage.mergeCloudRecords([pulled()]);
    const before = await storage.getRecord('R1');
    const result = await storage.writeLocalChange({
      type: 'keepPictures',
      id: 'R1',
      pictures: [{ ref: FACE_REF, dataUrl: FACE }],
    });
    expect(result.ok).toBe(true);
    const after = await storage.getRecord('R1');
    expect(after).toMatchObject({ facePhoto: FACE, cnicFront: CARD_REF, updatedAt: before?.updatedAt });
    expect(await storage.countPendingSync()).toBe(0);
    const row = await rowOf(storage);
    expect(row?.picturesAway).toBe(1);
    // The card now shows the full picture's own thumbnail.
    expect(await storage.recordThumbnail('R1')).toBe(`shrunk:${FACE.length}`);
  });

  it('leaves a picture the dealer replaced meanwhile as the dealer made it', async () => {
    const { storage } = setup();
    await storage.mergeCloudRecords([pulled()]);
    const record = await storage.getRecord('R1');
    await storage.writeLocalChange({
      type: 'saveRecord',
      record: { ...record, facePhoto: CARD } as PurchaseRecord,
    });
    await storage.writeLocalChange({
      type: 'keepPictures',
      id: 'R1',
      pictures: [{ ref: FACE_REF, dataUrl: FACE }],
    });
    expect((await storage.getRecord('R1'))?.facePhoto).toBe(CARD);
  });

  it('keeps the pictures it holds when another device changes the record, and takes a new picture by reference', async () => {
    const { storage } = setup();
    await storage.mergeCloudRecords([pulled()]);
    await storage.writeLocalChange({
      type: 'keepPictures',
      id: 'R1',
      pictures: [
        { ref: FACE_REF, dataUrl: FACE },
        { ref: CARD_REF, dataUrl: CARD },
      ],
    });
    // A price edit elsewhere: the copy names the same pictures by reference.
    await storage.mergeCloudRecords([pulled({ price: 1200, updatedAt: 9 })]);
    expect(await storage.getRecord('R1')).toMatchObject({
      price: 1200,
      facePhoto: FACE,
      cnicFront: CARD,
      cnicBack: CARD,
    });
    // A new CNIC picture taken elsewhere: this device does not have it, so the member waits for it.
    const newRef = 'zqphoto:sha256:' + 'a'.repeat(64);
    await storage.mergeCloudRecords([pulled({ price: 1200, updatedAt: 10, cnicBack: newRef })]);
    expect(await storage.getRecord('R1')).toMatchObject({
      facePhoto: FACE,
      cnicFront: CARD,
      cnicBack: newRef,
    });
    expect((await rowOf(storage))?.picturesAway).toBe(1);
  });
});
