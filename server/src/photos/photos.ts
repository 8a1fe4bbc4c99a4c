import path from 'node:path';
import {
  COLLECTIONS,
  PHOTO_MEMBERS,
  digestOfPhotoRef,
  photoRef,
  type CollectionName,
  type DocumentData,
  type PhotoMediaType,
  type PutPhotoResponse,
} from '../../../protocol/index.js';
import type { Database, Queryable } from '../db/types.js';
import {
  deleteOwnerPhotos,
  deleteUnreferenced,
  dropReferences,
  heldDigests,
  lockForUpload,
  ownersWithUnreferenced,
  presentDigests,
  readPhoto,
  referringCollections,
  refreshReferences,
  unreferencedDigests,
  upsertPhoto,
} from '../data/photos.js';
import {
  isOwnedCollection,
  lockDocuments,
  SHARED_SPACE,
  spaceLockKey,
  type DocumentRef,
} from '../data/documents.js';
import { ApiError } from '../errors.js';
import { decide, MESSAGES, type Actor } from '../rules.js';
import { pictureOfDataUrl, sha256Hex, sniffMediaType } from './media.js';
import type { ServerConfig } from '../config.js';
import { FilePhotoStore, type PhotoStore } from './store.js';

export interface PhotoSettings {
  maxPhotoBytes: number;
  /** A picture nothing refers to is deleted once it has been left alone this long. */
  graceMs: number;
  /**
   * A picture member written inline (a data URL, as older pages send) is
   * stored as a picture and written as a reference.
   */
  moveInline: boolean;
}

/** A picture taken out of a document on its way in, to be stored with the write. */
export interface Picture {
  digest: string;
  bytes: Buffer;
  mediaType: PhotoMediaType;
}

/**
 * The shop whose pictures a document's references name: its own space, or
 * the uid of its profile; null for documents without picture members.
 */
export function photoOwnerOf(ref: DocumentRef): string | null {
  if (photoMembersOf(ref.collection).length === 0) return null;
  if (ref.collection === COLLECTIONS.SHOPS) return ref.id;
  return isOwnedCollection(ref.collection) && ref.space !== SHARED_SPACE ? ref.space : null;
}

export function photoMembersOf(collection: CollectionName): readonly string[] {
  return PHOTO_MEMBERS[collection];
}

/** The digests the write's picture members refer to. */
export function referencedDigests(collection: CollectionName, data: DocumentData): string[] {
  const digests = new Set<string>();
  for (const member of photoMembersOf(collection)) {
    const digest = digestOfPhotoRef(data[member]);
    if (digest) digests.add(digest);
  }
  return [...digests];
}

export function touchesPhotoMembers(collection: CollectionName, data: DocumentData): boolean {
  return photoMembersOf(collection).some((member) => member in data);
}

const NOT_FOUND = 'No such photo.';

/** The lock of one picture of a shop: its upload against the sweep. No collection is named "photo". */
function photoLockKey(owner: string, digest: string): string {
  return `photo/${owner}/${digest}`;
}

/**
 * Pictures by the SHA-256 of their bytes, kept per shop: uploads, the
 * question of what a shop lacks, reads under the rules, the references that
 * documents hold, and the sweep of pictures nothing refers to. A sweep holds
 * the lock of the shop's space, as its document writes do, so it never
 * deletes a picture that a write is about to refer to; and the lock of each
 * picture it deletes, which an upload of that picture holds too. Uploads
 * take only their picture's lock, so a device's pictures go up side by side.
 */
export class Photos {
  constructor(
    private readonly db: Database,
    readonly store: PhotoStore,
    readonly settings: PhotoSettings,
  ) {}

  /** An account that may store pictures: not deleted, its shop not suspended (one still registering may). */
  private uploader(actor: Actor | null): Actor {
    if (!actor) throw new ApiError('unauthenticated', MESSAGES.signedOut);
    if (actor.deleted) throw new ApiError('permission-denied', MESSAGES.deleted);
    if (actor.shop === 'blocked') throw new ApiError('permission-denied', MESSAGES.suspended);
    return actor;
  }

  /** Checks the picture as sent (its digest, media type and size) and stores it in the caller's space. */
  async put(actor: Actor | null, digest: string, body: Buffer): Promise<PutPhotoResponse> {
    const { uid } = this.uploader(actor);
    if (body.length === 0) throw new ApiError('invalid-argument', 'The photo is empty.');
    if (body.length > this.settings.maxPhotoBytes) {
      throw new ApiError(
        'too-large',
        `The photo is ${body.length} bytes; the limit is ${this.settings.maxPhotoBytes} bytes.`,
      );
    }
    const actual = sha256Hex(body);
    if (actual !== digest) {
      throw new ApiError(
        'invalid-argument',
        `The photo's SHA-256 is ${actual}, not the ${digest} of its address.`,
      );
    }
    const mediaType = sniffMediaType(body);
    if (!mediaType) throw new ApiError('invalid-argument', 'Only JPEG, PNG and WebP photos are stored.');
    // A picture the shop does not hold yet is written before its transaction, so no database
    // connection waits on the disk (other requests need them); no sweep can know of it. One it
    // holds may be swept meanwhile, so its bytes are written again under the picture's lock.
    const held = (await readPhoto(this.db, uid, digest)) !== null;
    if (!held) await this.store.put(uid, digest, body, mediaType);
    await this.db.transaction(async (tx) => {
      await lockForUpload(tx, photoLockKey(uid, digest));
      await upsertPhoto(tx, uid, digest, mediaType, body.length);
      if (held) await this.store.put(uid, digest, body, mediaType);
    });
    return { ok: true, digest, mediaType, bytes: body.length };
  }

  /** Which of the digests the caller's shop does not hold; those it holds count as wanted now. */
  async missing(actor: Actor | null, digests: readonly string[]): Promise<string[]> {
    const { uid } = this.uploader(actor);
    const unique = [...new Set(digests)];
    const held = await heldDigests(this.db, uid, unique);
    return unique.filter((digest) => !held.has(digest));
  }

  /**
   * The picture, for a shop one of whose own documents refers to it now and
   * which may read that document. Anything else is the same "not found", so
   * nobody learns what another shop (or a deleted document) held.
   */
  async read(actor: Actor | null, digest: string): Promise<{ bytes: Buffer; mediaType: string }> {
    if (!actor) throw new ApiError('unauthenticated', MESSAGES.signedOut);
    const collections = await referringCollections(this.db, actor.uid, digest);
    const readable = collections.some(
      (collection) =>
        decide(actor, {
          kind: 'get',
          collection,
          id: collection === COLLECTIONS.SHOPS ? actor.uid : digest,
          existing: collection === COLLECTIONS.SHOPS ? { uid: actor.uid } : { ownerUid: actor.uid },
        }).allow,
    );
    const found = readable ? await this.bytesOf(actor.uid, digest) : null;
    if (!found) throw new ApiError('not-found', NOT_FOUND);
    return found;
  }

  /** The picture a shop holds, past every rule: for the administration (verification photos). */
  async bytesOf(owner: string, digest: string): Promise<{ bytes: Buffer; mediaType: string } | null> {
    const row = await readPhoto(this.db, owner, digest);
    if (!row) return null;
    const bytes = await this.store.get(owner, digest);
    return bytes ? { bytes, mediaType: row.media_type } : null;
  }

  /** Stores pictures in the owner's space; run under the space's lock or the pictures' own. */
  async keep(tx: Queryable, owner: string, pictures: readonly Picture[]): Promise<void> {
    for (const picture of [...pictures].sort((a, b) => a.digest.localeCompare(b.digest))) {
      await upsertPhoto(tx, owner, picture.digest, picture.mediaType, picture.bytes.length);
      // After the row, under its lock: a sweep that removed an older copy has finished with the file.
      await this.store.put(owner, picture.digest, picture.bytes, picture.mediaType);
    }
  }

  /**
   * The write's picture members with inline pictures taken out and replaced
   * by references (when the backend moves them); other values stay as they are.
   */
  extractInline(collection: CollectionName, data: DocumentData): { data: DocumentData; pictures: Picture[] } {
    const members = photoMembersOf(collection);
    if (!this.settings.moveInline || members.length === 0) return { data, pictures: [] };
    let moved: DocumentData | null = null;
    const pictures: Picture[] = [];
    for (const member of members) {
      const picture = pictureOfDataUrl(data[member]);
      if (!picture || picture.bytes.length > this.settings.maxPhotoBytes) continue;
      const digest = sha256Hex(picture.bytes);
      moved ??= { ...data };
      moved[member] = photoRef(digest);
      if (!pictures.some((p) => p.digest === digest)) pictures.push({ digest, ...picture });
    }
    return { data: moved ?? data, pictures };
  }

  /**
   * Within a write: stores the pictures it carried inline, refuses references
   * to pictures the shop has not uploaded. Under the space's lock.
   */
  async beforeMerge(
    tx: Queryable,
    owner: string,
    collection: CollectionName,
    data: DocumentData,
    pictures: readonly Picture[],
    prefix: string,
  ): Promise<void> {
    await this.keep(tx, owner, pictures);
    const digests = referencedDigests(collection, data);
    if (digests.length === 0) return;
    // Read only: a picture referred to is never swept, so the write need not mark it as wanted.
    const held = await presentDigests(tx, owner, digests);
    const absent = digests.filter((digest) => !held.has(digest));
    if (absent.length > 0) {
      throw new ApiError(
        'invalid-argument',
        `${prefix}The document refers to ${absent.length === 1 ? 'a photo' : `${absent.length} photos`} not uploaded yet (${absent
          .map((digest) => digest.slice(0, 12))
          .join(', ')}…); send each with PUT /photos/{sha256} first.`,
      );
    }
  }

  /** After a merge: the document's references as it is now stored. */
  afterMerge(tx: Queryable, owner: string, ref: DocumentRef): Promise<void> {
    return refreshReferences(tx, owner, ref, photoMembersOf(ref.collection));
  }

  afterDelete(tx: Queryable, owner: string, ref: DocumentRef): Promise<void> {
    return dropReferences(tx, owner, ref.collection, ref.id);
  }

  /**
   * Deletes the pictures that nothing has referred to for the grace period;
   * answers how many. Each shop's under its space's lock, files after rows,
   * so an upload waiting on the lock writes its file again afterwards.
   */
  async sweep(now: Date = new Date()): Promise<number> {
    const before = new Date(now.getTime() - this.settings.graceMs);
    let deleted = 0;
    for (;;) {
      const owners = await ownersWithUnreferenced(this.db, before, 1000);
      let round = 0;
      for (const owner of owners) {
        round += await this.db.transaction(async (tx) => {
          await lockDocuments(tx, [spaceLockKey(owner)]);
          // An upload of one of them waits, or has finished and made it wanted again.
          await lockDocuments(
            tx,
            (await unreferencedDigests(tx, owner, before)).map((digest) => photoLockKey(owner, digest)),
          );
          const digests = await deleteUnreferenced(tx, owner, before);
          for (const digest of digests) await this.store.delete(owner, digest);
          return digests.length;
        });
      }
      // Nothing left, or only pictures wanted again meanwhile.
      if (round === 0) return deleted;
      deleted += round;
    }
  }

  /** Every picture of a shop, for `purge`: rows and bytes. Under the space's lock, within `tx`. */
  async purge(tx: Queryable, owner: string): Promise<number> {
    const count = await deleteOwnerPhotos(tx, owner);
    await this.store.deleteOwner(owner);
    return count;
  }
}

/**
 * The photo store a configuration names: files under `$DATA_DIR/photos`, or
 * an S3-compatible bucket (the AWS SDK is loaded only then).
 */
export async function openPhotoStore(
  config: Pick<ServerConfig, 'dataDir' | 'photoStore'>,
): Promise<PhotoStore> {
  if (config.photoStore.kind === 'file') return new FilePhotoStore(path.join(config.dataDir, 'photos'));
  const { openS3PhotoStore } = await import('./s3-store.js');
  return openS3PhotoStore(config.photoStore);
}

export async function openPhotos(
  db: Database,
  config: Pick<
    ServerConfig,
    'dataDir' | 'photoStore' | 'maxPhotoBytes' | 'photoGraceDays' | 'moveInlinePhotos'
  >,
): Promise<Photos> {
  return new Photos(db, await openPhotoStore(config), {
    maxPhotoBytes: config.maxPhotoBytes,
    graceMs: config.photoGraceDays * 86_400_000,
    moveInline: config.moveInlinePhotos,
  });
}
