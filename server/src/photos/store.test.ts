import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support/harness.js';
import { sha256Hex } from './media.js';
import { FilePhotoStore } from './store.js';

describe('file photo store', () => {
  it('writes whole files only, and clears what an interrupted write left at the next start', async () => {
    const root = tempDir();
    const store = new FilePhotoStore(root);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const digest = sha256Hex(bytes);
    // A write cut short by a crash leaves its temporary file, never a file under the digest.
    fs.writeFileSync(path.join(root, '.tmp', `${digest}.halfway`), bytes.subarray(0, 3));
    expect(await store.get('shopA', digest)).toBeNull();

    const restarted = new FilePhotoStore(root);
    expect(fs.readdirSync(path.join(root, '.tmp'))).toEqual([]);
    await restarted.put('shopA', digest, bytes);
    await restarted.put('shopA', digest, bytes);
    expect((await restarted.get('shopA', digest))?.equals(bytes)).toBe(true);
    expect(await restarted.get('shopB', digest)).toBeNull();
    await restarted.delete('shopA', digest);
    expect(await restarted.get('shopA', digest)).toBeNull();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('never turns an owner or digest into a path outside its folder', async () => {
    const store = new FilePhotoStore(tempDir());
    const digest = sha256Hex(Buffer.from('x'));
    for (const owner of ['..', '../other', 'a/b', '.tmp', '']) {
      await expect(store.get(owner, digest)).rejects.toThrow();
    }
    await expect(store.get('shopA', '../../etc/passwd')).rejects.toThrow();
    await expect(store.deleteOwner('..')).rejects.toThrow();
  });
});
