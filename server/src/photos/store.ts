import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoDigest, type PhotoMediaType } from '../../../protocol/index.js';

/**
 * Where the pictures' bytes live, by owning shop and digest. What the
 * backend knows of them (media type, size, references) is in the database;
 * a store only keeps bytes: files under DATA_DIR (below) or an S3-compatible
 * bucket (s3-store.ts).
 */
export interface PhotoStore {
  /** Resolves once the store can be used; refuses with the reason otherwise (checked at start). */
  ready(): Promise<void>;
  /** Keeps the bytes: afterwards they are there whole, or (after a failure) not at all. Again is harmless. */
  put(owner: string, digest: string, bytes: Uint8Array, mediaType: PhotoMediaType): Promise<void>;
  /** The bytes, or null when the store has none under this owner and digest. */
  get(owner: string, digest: string): Promise<Buffer | null>;
  delete(owner: string, digest: string): Promise<void>;
  /** Everything of one shop. */
  deleteOwner(owner: string): Promise<void>;
}

// Uids are base64url; anything else never becomes a path.
const OWNER_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Refuses an owner or digest that could name anything but one shop's picture. */
export function checkKey(owner: string, digest?: string): void {
  if (!OWNER_RE.test(owner)) throw new Error('a photo owner is a uid of letters, digits, "_" and "-"');
  if (digest !== undefined && !isPhotoDigest(digest)) throw new Error('a photo digest is 64 hex digits');
}

/** Off the event loop: a folder's sync takes milliseconds, and uploads of many shops wait on it. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

const STALE_TEMPORARY_MS = 3_600_000;

function removeStaleFiles(folder: string, olderThan: number): void {
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    try {
      if (fs.statSync(file).mtimeMs < olderThan) fs.rmSync(file, { force: true });
    } catch {
      // Renamed into place by its writer meanwhile: nothing left to remove.
    }
  }
}

/**
 * Pictures as files under `root`: `{owner}/{first two digits}/{digest}`.
 * Each is written to a temporary file in `root/.tmp`, synced, and renamed into
 * place (then its folder synced), so a crash leaves the whole picture or
 * none. At start the leftovers of a crash are removed: only files older than
 * an hour, since another process on the same folder may be writing one now.
 */
export class FilePhotoStore implements PhotoStore {
  private readonly tmp: string;

  constructor(readonly root: string) {
    // A dot-folder: no uid can name it.
    this.tmp = path.join(root, '.tmp');
    fs.mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
    removeStaleFiles(this.tmp, Date.now() - STALE_TEMPORARY_MS);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  private fileOf(owner: string, digest: string): string {
    checkKey(owner, digest);
    return path.join(this.root, owner, digest.slice(0, 2), digest);
  }

  async put(owner: string, digest: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(owner, digest);
    if (await exists(file)) return;
    const folder = path.dirname(file);
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = path.join(this.tmp, `${digest}.${crypto.randomBytes(6).toString('hex')}`);
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(temporary, file);
    } catch (err) {
      await fs.promises.rm(temporary, { force: true });
      throw err;
    }
    await syncFolder(folder);
  }

  async get(owner: string, digest: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.fileOf(owner, digest));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(owner: string, digest: string): Promise<void> {
    await fs.promises.rm(this.fileOf(owner, digest), { force: true });
  }

  async deleteOwner(owner: string): Promise<void> {
    checkKey(owner);
    await fs.promises.rm(path.join(this.root, owner), { recursive: true, force: true });
  }
}
