import { PHOTO_MEMBERS, type CollectionName, type DocumentData } from '../../../protocol/index.js';
import type { Database } from '../db/types.js';
import { lockDocuments, readDocument, spaceLockKey, type DocumentRef } from '../data/documents.js';
import {
  advanceInlinePass,
  countAfter,
  documentsAfter,
  finishInlinePass,
  readInlinePass,
  replaceMembersInPlace,
  resetInlinePass,
  startInlinePass,
} from '../data/photos.js';
import { photoMembersOf, photoOwnerOf, type Photos } from './photos.js';

/**
 * The pass at start that moves pictures stored inline (data URLs in the
 * documents of older pages) into the photo store and rewrites their members
 * to references. One document per transaction, under its shop's lock: the
 * pictures are stored first, then the row is rewritten and the pass's place
 * noted, so a pass cut short (a crash, a stop) loses nothing and starts
 * again after the last document it finished. A rewritten document keeps its
 * version: its content is the same to every device, which learns nothing new.
 */

export interface InlinePassLog {
  info(fields: object, message: string): void;
}

export interface InlinePassOptions {
  log: InlinePassLog;
  /** Documents read per query. */
  batchSize?: number;
  /** Asked between documents; true ends the pass where it is (the backend is closing). */
  stopping?: () => boolean;
  /** Fault injection for tests: called after each finished document (1, 2, ...). */
  afterDocument?: (done: number) => void;
  /** Fault injection for tests: called once a document's pictures are stored, before its row is rewritten. */
  afterPicturesStored?: (done: number) => void;
}

export interface InlinePassResult {
  /** Documents rewritten by this run, and the pictures they held. */
  documents: number;
  pictures: number;
  finished: boolean;
}

const PROGRESS_EVERY_MS = 15_000;

const COLLECTIONS_WITH_PICTURES = (Object.keys(PHOTO_MEMBERS) as CollectionName[]).filter(
  (collection) => PHOTO_MEMBERS[collection].length > 0,
);
const ALL_PICTURE_MEMBERS = [...new Set(COLLECTIONS_WITH_PICTURES.flatMap((c) => PHOTO_MEMBERS[c]))];

/** The members whose value the move replaced. */
function patchOf(
  collection: CollectionName,
  before: DocumentData,
  after: DocumentData,
): Record<string, string> {
  const patch: Record<string, string> = {};
  for (const member of photoMembersOf(collection)) {
    const value = after[member];
    if (value !== before[member] && typeof value === 'string') patch[member] = value;
  }
  return patch;
}

/** Moves one document's inline pictures; answers how many it held. */
async function moveDocument(
  db: Database,
  photos: Photos,
  ref: DocumentRef,
  done: number,
  options: InlinePassOptions,
): Promise<number> {
  const owner = photoOwnerOf(ref);
  return db.transaction(async (tx) => {
    let moved = 0;
    if (owner !== null) {
      await lockDocuments(tx, [spaceLockKey(owner)]);
      // Read again under the lock: a write may have changed it since the batch was listed.
      const stored = await readDocument(tx, ref);
      const extracted = stored ? photos.extractInline(ref.collection, stored.data) : null;
      if (stored && extracted && extracted.pictures.length > 0) {
        await photos.keep(tx, owner, extracted.pictures);
        options.afterPicturesStored?.(done + 1);
        await replaceMembersInPlace(tx, ref, patchOf(ref.collection, stored.data, extracted.data));
        await photos.afterMerge(tx, owner, ref);
        moved = extracted.pictures.length;
      }
    }
    await advanceInlinePass(tx, ref, moved);
    return moved;
  });
}

export async function moveInlinePhotos(
  db: Database,
  photos: Photos,
  options: InlinePassOptions,
): Promise<InlinePassResult> {
  const result: InlinePassResult = { documents: 0, pictures: 0, finished: false };
  if (!photos.settings.moveInline) {
    // Pictures may arrive inline while moving is off: the next pass with it on looks at everything.
    await resetInlinePass(db);
    return result;
  }
  const state = await readInlinePass(db);
  if (state.finished_at !== null) return { ...result, finished: true };
  let after = { collection: state.collection ?? '', space: state.space ?? '', id: state.id ?? '' };
  const total = await countAfter(db, COLLECTIONS_WITH_PICTURES, after);
  const log = options.log;
  if (total > 0) {
    await startInlinePass(db);
    log.info(
      { documents: total, resumedAfter: state.collection ? after : null, movedBefore: state.moved_documents },
      'moving pictures stored inline into the photo store',
    );
  }
  let read = 0;
  let looked = 0;
  let lastLog = Date.now();
  for (;;) {
    const batch = await documentsAfter(
      db,
      COLLECTIONS_WITH_PICTURES,
      ALL_PICTURE_MEMBERS,
      after,
      options.batchSize ?? 200,
    );
    if (batch.length === 0) break;
    for (const { inline, ...key } of batch) {
      if (options.stopping?.()) {
        log.info({ documents: result.documents, pictures: result.pictures }, 'inline picture move paused');
        return result;
      }
      read += 1;
      after = key;
      if (!inline) continue;
      const moved = await moveDocument(db, photos, key, looked, options);
      looked += 1;
      if (moved > 0) {
        result.documents += 1;
        result.pictures += moved;
      }
      options.afterDocument?.(looked);
      if (Date.now() - lastLog > PROGRESS_EVERY_MS) {
        lastLog = Date.now();
        log.info(
          { read, of: total, moved: result.documents, pictures: result.pictures },
          'moving inline pictures',
        );
      }
    }
    // The stretch read without pictures to move is not read again after a restart.
    await advanceInlinePass(db, after, 0);
  }
  await finishInlinePass(db);
  if (total > 0) {
    log.info(
      { read, documents: result.documents, pictures: result.pictures },
      'pictures stored inline are all moved',
    );
  }
  return { ...result, finished: true };
}
