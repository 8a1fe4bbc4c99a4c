/*
 * Runs one contract against each store kind in PHOTO_STORE_KINDS, then checks what is particular
 * to the S3 settings and to the file store. Pictures built by `picture` go in through put, and the
 * tests judge by what a later get, a rejection or a look at the folder shows. The contract tests
 * of one kind share a single opened store, so each test uses its own picture labels to stay clear
 * of what the others left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, tempDir } from '../test-support/harness.js';
import { PHOTO_STORE_KINDS, usePhotoStore } from '../test-support/s3.js';
import { sha256Hex } from './media.js';
import { openPhotoStore } from './photos.js';
import { FilePhotoStore, type PhotoStore } from './store.js';

/**
 * The digest is taken over the finished bytes, label included, so one label gives the same picture
 * each time and two labels give two digests.
 */
function picture(label: string): { bytes: Buffer; digest: string } {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(label)]);
  return { bytes, digest: sha256Hex(bytes) };
}

describe.each(PHOTO_STORE_KINDS)('photo store contract on %s', (kind) => {
  const settings = usePhotoStore(kind, 'tenant-a');
  let store: PhotoStore;
  beforeAll(async () => {
    store = await openPhotoStore(testConfig(settings.env()));
    await store.ready();
  });

  it('keeps bytes per owner and digest: put again is harmless, get of another owner or digest is null', async () => {
    const { bytes, digest } = picture('contract-1');
    await store.put('shopA', digest, bytes, 'image/jpeg');
    // In the file store this second put finds the file under its digest and returns before writing
    // anything.
    await store.put('shopA', digest, bytes, 'image/jpeg');
    expect((await store.get('shopA', digest))?.equals(bytes)).toBe(true);
    // The owner is part of the key, so a shop that knows the digest of another's picture still
    // gets null.
    expect(await store.get('shopB', digest)).toBeNull();
    expect(await store.get('shopA', picture('never stored').digest)).toBeNull();
    await store.delete('shopA', digest);
    expect(await store.get('shopA', digest)).toBeNull();
    // Deleting what is not there is no failure.
    await store.delete('shopA', digest);
  });

  it("deletes everything of one owner and nothing of another's", async () => {
    const kept = picture('contract-kept');
    await store.put('shopKeep', kept.digest, kept.bytes, 'image/jpeg');
    const gone = Array.from({ length: 5 }, (_, i) => picture(`contract-gone-${i}`));
    for (const p of gone) await store.put('shopGone', p.digest, p.bytes, 'image/jpeg');
    await store.deleteOwner('shopGone');
    for (const p of gone) expect(await store.get('shopGone', p.digest)).toBeNull();
    expect((await store.get('shopKeep', kept.digest))?.equals(kept.bytes)).toBe(true);
    await store.deleteOwner('nobody-at-all');
  });

  it('never turns an owner or digest into a key outside its place', async () => {
    const { digest } = picture('contract-keys');
    // Each of these fails the owner pattern: a dot or slash is outside its characters, and the
    // empty owner is shorter than its minimum of one. Without the check, ".tmp" would name the
    // file store's own folder for temporary files.
    for (const owner of ['..', '../other', 'a/b', '.tmp', '']) {
      await expect(store.get(owner, digest)).rejects.toThrow();
      await expect(store.put(owner, digest, Buffer.from('x'), 'image/jpeg')).rejects.toThrow();
    }
    await expect(store.get('shopA', '../../etc/passwd')).rejects.toThrow();
    await expect(store.deleteOwner('..')).rejects.toThrow();
  });
});

describe('S3 photo store settings', () => {
  const settings = usePhotoStore('s3');

  it('keeps two prefixes of one bucket apart, and refuses at start a bucket that is not there', async () => {
    const env = settings.env();
    // One prefix is given without a closing slash and the other with one; both forms must work.
    const first = await openPhotoStore(testConfig({ ...env, PHOTO_STORE: `${env.PHOTO_STORE}/one` }));
    const second = await openPhotoStore(testConfig({ ...env, PHOTO_STORE: `${env.PHOTO_STORE}/two/` }));
    const { bytes, digest } = picture('prefixes');
    await first.put('shopA', digest, bytes, 'image/jpeg');
    expect(await second.get('shopA', digest)).toBeNull();
    // Same owner, other prefix: this must delete nothing that `first` holds.
    await second.deleteOwner('shopA');
    expect((await first.get('shopA', digest))?.equals(bytes)).toBe(true);

    // Opening succeeds even for a missing bucket; it is `ready` that refuses, with the bucket's
    // name in the reason.
    const absent = await openPhotoStore(testConfig({ ...env, PHOTO_STORE: 's3://no-such-bucket' }));
    await expect(absent.ready()).rejects.toThrow(/no-such-bucket/);
  });
});

describe('file photo store', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes whole files only; a start clears what an interrupted write left, not a write in flight', async () => {
    const root = tempDir();
    roots.push(root);
    const store = new FilePhotoStore(root);
    const { bytes, digest } = picture('file-1');
    // A write cut short by a crash leaves its temporary file, never a file under the digest.
    const halfway = path.join(root, '.tmp', `${digest}.halfway`);
    // The folder .tmp exists already, because the constructor above made it.
    fs.writeFileSync(halfway, bytes.subarray(0, 3));
    // 7,200,000 ms is two hours, past the store's limit of 3,600,000 ms. The sweep compares
    // modification times, so the file is dated back instead of the test waiting.
    const twoHoursAgo = new Date(Date.now() - 7_200_000);
    fs.utimesSync(halfway, twoHoursAgo, twoHoursAgo);
    // Another process on the same folder is writing this one right now.
    fs.writeFileSync(path.join(root, '.tmp', 'other.in-flight'), bytes.subarray(0, 2));
    expect(await store.get('shopA', digest)).toBeNull();

    // A second store on the same root stands for the restart. The sweep runs synchronously in the
    // constructor, so the folder can be read right after it.
    const restarted: PhotoStore = new FilePhotoStore(root);
    expect(fs.readdirSync(path.join(root, '.tmp'))).toEqual(['other.in-flight']);
    await restarted.put('shopA', digest, bytes, 'image/jpeg');
    expect(fs.readFileSync(path.join(root, 'shopA', digest.slice(0, 2), digest)).equals(bytes)).toBe(true);
  });
});
