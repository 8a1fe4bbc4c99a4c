import { PHOTO_REF_PREFIX, type CollectionName } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';

/**
 * SQL of the photo store's bookkeeping: one row per picture a shop holds
 * (`photos`), and one per picture member of the shop's documents that refers
 * to one (`photo_references`). The bytes are in the `PhotoStore`.
 */

export interface PhotoRow {
  media_type: string;
  bytes: number;
}

/** Notes a picture the shop now holds, or refreshes when it was last wanted. */
export async function upsertPhoto(
  q: Queryable,
  owner: string,
  digest: string,
  mediaType: string,
  bytes: number,
): Promise<void> {
  await q.query(
    `insert into photos (owner_uid, digest, media_type, bytes) values ($1, $2, $3, $4)
     on conflict (owner_uid, digest) do update set touched_at = now()`,
    [owner, digest, mediaType, bytes],
  );
}

export async function readPhoto(q: Queryable, owner: string, digest: string): Promise<PhotoRow | null> {
  const rows = await q.query<PhotoRow>(
    'select media_type, bytes from photos where owner_uid = $1 and digest = $2',
    [owner, digest],
  );
  return rows[0] ?? null;
}

/**
 * Which of the digests the shop holds; those it holds are marked as wanted
 * now, so the grace period starts again for a picture about to be referenced.
 */
export async function heldDigests(q: Queryable, owner: string, digests: readonly string[]): Promise<Set<string>> {
  const rows = await q.query<{ digest: string }>(
    `update photos set touched_at = now() where owner_uid = $1 and digest = any($2::text[]) returning digest`,
    [owner, digests],
  );
  return new Set(rows.map((row) => row.digest));
}

/** Which of the digests the shop holds, leaving them as they are. */
export async function presentDigests(
  q: Queryable,
  owner: string,
  digests: readonly string[],
): Promise<Set<string>> {
  const rows = await q.query<{ digest: string }>(
    'select digest from photos where owner_uid = $1 and digest = any($2::text[])',
    [owner, digests],
  );
  return new Set(rows.map((row) => row.digest));
}

/** The collections of the shop's documents that refer to the picture. */
export async function referringCollections(
  q: Queryable,
  owner: string,
  digest: string,
): Promise<CollectionName[]> {
  const rows = await q.query<{ collection: CollectionName }>(
    'select distinct collection from photo_references where owner_uid = $1 and digest = $2',
    [owner, digest],
  );
  return rows.map((row) => row.collection);
}

/**
 * Brings the references of one stored document up to date with its picture
 * members; a picture let go is marked, so its grace period starts now.
 */
export async function refreshReferences(
  q: Queryable,
  owner: string,
  doc: { collection: CollectionName; space: string; id: string },
  members: readonly string[],
): Promise<void> {
  const refPattern = `^${PHOTO_REF_PREFIX}[0-9a-f]{64}$`;
  await q.query(
    `with gone as (
       delete from photo_references r
        where r.owner_uid = $1 and r.collection = $2 and r.id = $3
          and not exists (select 1 from documents d
                           where d.collection = $2 and d.space = $4 and d.id = $3
                             and d.doc ->> r.member = $5 || r.digest)
       returning digest)
     update photos set touched_at = now() where owner_uid = $1 and digest in (select digest from gone)`,
    [owner, doc.collection, doc.id, doc.space, PHOTO_REF_PREFIX],
  );
  await q.query(
    `insert into photo_references (owner_uid, collection, id, member, digest)
     select $1, $2, $3, m.member, substr(d.doc ->> m.member, $6::int)
       from documents d cross join unnest($5::text[]) as m(member)
      where d.collection = $2 and d.space = $4 and d.id = $3 and (d.doc ->> m.member) ~ $7
     on conflict (owner_uid, collection, id, member) do update set digest = excluded.digest`,
    [owner, doc.collection, doc.id, doc.space, members, PHOTO_REF_PREFIX.length + 1, refPattern],
  );
}

/** Drops the references of a deleted document; its pictures' grace period starts now. */
export async function dropReferences(
  q: Queryable,
  owner: string,
  collection: CollectionName,
  id: string,
): Promise<void> {
  await q.query(
    `with gone as (delete from photo_references where owner_uid = $1 and collection = $2 and id = $3
                   returning digest)
     update photos set touched_at = now() where owner_uid = $1 and digest in (select digest from gone)`,
    [owner, collection, id],
  );
}

/** Shops that hold pictures nothing refers to, untouched since `before`. */
export async function ownersWithUnreferenced(q: Queryable, before: Date, limit: number): Promise<string[]> {
  const rows = await q.query<{ owner_uid: string }>(
    `select distinct owner_uid from (
       select p.owner_uid from photos p
        where p.touched_at < $1
          and not exists (select 1 from photo_references r where r.owner_uid = p.owner_uid and r.digest = p.digest)
        limit $2) candidates`,
    [before, limit],
  );
  return rows.map((row) => row.owner_uid);
}

/**
 * Takes an upload's lock (as `lockDocuments` does, for one key) in the same
 * round trip that tells the transaction it needs no flush of its own: the
 * write that refers to the picture flushes it, and a row lost in a crash
 * before that is only asked for and sent again.
 */
export async function lockForUpload(q: Queryable, key: string): Promise<void> {
  await q.query(
    "select set_config('synchronous_commit', 'off', true), pg_advisory_xact_lock(hashtextextended($1, 0))",
    [key],
  );
}

/** The shop's pictures that nothing refers to, untouched since `before`. */
export async function unreferencedDigests(q: Queryable, owner: string, before: Date): Promise<string[]> {
  const rows = await q.query<{ digest: string }>(
    `select digest from photos p
      where p.owner_uid = $1 and p.touched_at < $2
        and not exists (select 1 from photo_references r where r.owner_uid = p.owner_uid and r.digest = p.digest)`,
    [owner, before],
  );
  return rows.map((row) => row.digest);
}

/** Forgets the shop's pictures that nothing refers to, untouched since `before`; answers their digests. */
export async function deleteUnreferenced(q: Queryable, owner: string, before: Date): Promise<string[]> {
  const rows = await q.query<{ digest: string }>(
    `delete from photos p
      where p.owner_uid = $1 and p.touched_at < $2
        and not exists (select 1 from photo_references r where r.owner_uid = p.owner_uid and r.digest = p.digest)
      returning digest`,
    [owner, before],
  );
  return rows.map((row) => row.digest);
}

/** Forgets every picture of the shop and every reference to them; answers how many pictures. */
export async function deleteOwnerPhotos(q: Queryable, owner: string): Promise<number> {
  await q.query('delete from photo_references where owner_uid = $1', [owner]);
  const rows = await q.query<{ count: number }>(
    'with gone as (delete from photos where owner_uid = $1 returning 1) select count(*)::int as count from gone',
    [owner],
  );
  return Number(rows[0]?.count ?? 0);
}

/** Where the pass that moves inline pictures stopped; null key: at the start. */
export interface InlinePassState {
  collection: string | null;
  space: string | null;
  id: string | null;
  moved_documents: number;
  moved_pictures: number;
  finished_at: Date | null;
}

export async function readInlinePass(q: Queryable): Promise<InlinePassState> {
  const rows = await q.query<InlinePassState>(
    `select collection, space, id, moved_documents::int as moved_documents,
            moved_pictures::int as moved_pictures, finished_at
       from inline_photo_pass`,
  );
  const row = rows[0];
  if (!row) throw new Error('the inline photo pass has no state row');
  return row;
}

/** Starts the pass over from the first document: pictures may be written inline again. */
export async function resetInlinePass(q: Queryable): Promise<void> {
  await q.query(
    `update inline_photo_pass set collection = null, space = null, id = null, finished_at = null
      where finished_at is not null or collection is not null`,
  );
}

export async function startInlinePass(q: Queryable): Promise<void> {
  await q.query('update inline_photo_pass set started_at = coalesce(started_at, now())');
}

/** Notes one document done; the key moves forward only (another backend may be a step ahead). */
export async function advanceInlinePass(
  q: Queryable,
  key: { collection: string; space: string; id: string },
  pictures: number,
): Promise<void> {
  await q.query(
    `update inline_photo_pass
        set moved_documents = moved_documents + sign($1::int), moved_pictures = moved_pictures + $1::int`,
    [pictures],
  );
  await q.query(
    `update inline_photo_pass set collection = $1, space = $2, id = $3
      where row(coalesce(collection, ''), coalesce(space, ''), coalesce(id, '')) < row($1::text, $2::text, $3::text)`,
    [key.collection, key.space, key.id],
  );
}

export async function finishInlinePass(q: Queryable): Promise<void> {
  await q.query(
    'update inline_photo_pass set collection = null, space = null, id = null, finished_at = now()',
  );
}

/**
 * The next documents of the collections after the key, in key order, each
 * with whether one of `members` holds an inline picture. Read along the
 * primary key, so every batch costs its own rows however far the pass is.
 */
export async function documentsAfter(
  q: Queryable,
  collections: readonly string[],
  members: readonly string[],
  after: { collection: string; space: string; id: string },
  limit: number,
): Promise<{ collection: CollectionName; space: string; id: string; inline: boolean }[]> {
  return q.query(
    `select collection, space, id,
            exists (select 1 from unnest($2::text[]) as m(member)
                     where left(doc ->> m.member, 11) = 'data:image/') as inline
       from documents
      where collection = any($1::text[]) and (collection, space, id) > ($3, $4, $5)
      order by collection, space, id
      limit $6`,
    [collections, members, after.collection, after.space, after.id, limit],
  );
}

/** How many documents of the collections come after the key (read from the index alone). */
export async function countAfter(
  q: Queryable,
  collections: readonly string[],
  after: { collection: string; space: string; id: string },
): Promise<number> {
  const rows = await q.query<{ n: number }>(
    `select count(*)::int as n from documents
      where collection = any($1::text[]) and (collection, space, id) > ($2, $3, $4)`,
    [collections, after.collection, after.space, after.id],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Replaces picture members of a stored document in place: its version stays, so no device is told. */
export async function replaceMembersInPlace(
  q: Queryable,
  doc: { collection: CollectionName; space: string; id: string },
  patch: Record<string, string>,
): Promise<void> {
  await q.query(
    'update documents set doc = doc || $4::jsonb where collection = $1 and space = $2 and id = $3',
    [doc.collection, doc.space, doc.id, JSON.stringify(patch)],
  );
}
