import type { SyncCollection } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';

/**
 * SQL of the change feed: what changed in one shop's space of a collection
 * after a version, in version order. Writes into a space commit in version
 * order (they hold the space's lock from before they draw a version), so a
 * cursor at version v has seen every change of its space up to v.
 */

/** About this many bytes of document text go into one answer (always at least one change). */
export const FEED_PAGE_BYTES = 4 * 1024 * 1024;

/** One change as read: a document's JSON text as stored, or its removal. */
export type FeedEntry =
  | { type: 'upsert'; id: string; version: number; text: string }
  | { type: 'removed'; id: string; version: number }
  /** A document the device wrote itself and still holds at this version: its body is not read. */
  | { type: 'known'; id: string; version: number };

export interface FeedRequest {
  collection: SyncCollection;
  space: string;
  /** The cursor the device sent; null when it has seen nothing. */
  since: string | null;
  limit: number;
  maxBytes: number;
  /** The device's own writes, by id and version: left out of the page's bodies. */
  known?: readonly { id: string; version: number }[];
}

export interface FeedPage {
  /** The cursor sent was not one of this database's: the page starts from the beginning. */
  reset: boolean;
  entries: FeedEntry[];
  cursor: string;
  /** Changes after `cursor`. */
  remaining: number;
}

interface Cursor {
  epoch: string;
  version: number;
}

const CURSOR_RE = /^([0-9a-f]{32})\.(0|[1-9][0-9]{0,15})$/;

/** A cursor as `<epoch>.<version>`; null for any other text. */
export function parseCursor(text: string): Cursor | null {
  const match = CURSOR_RE.exec(text);
  const epoch = match?.[1];
  const version = Number(match?.[2]);
  if (epoch === undefined || !Number.isSafeInteger(version)) return null;
  return { epoch, version };
}

export function formatCursor(cursor: Cursor): string {
  return `${cursor.epoch}.${cursor.version}`;
}

interface FeedState {
  epoch: string;
  /** The highest version this database has handed out. */
  newest: number;
}

async function readFeedState(q: Queryable): Promise<FeedState> {
  const rows = await q.query<FeedState>(
    `select (select epoch from database_epoch) as epoch,
            (select case when is_called then last_value else 0 end from document_versions) as newest`,
  );
  const row = rows[0];
  if (!row?.epoch) throw new Error('the database has no epoch; its schema is not up to date');
  return { epoch: row.epoch, newest: Number(row.newest) };
}

/**
 * The version to read after, or null when the cursor cannot be answered by
 * changes: unreadable, of another database, or ahead of every version here
 * (this database was restored from an earlier copy).
 */
function startOf(since: string, state: FeedState): number | null {
  const cursor = parseCursor(since);
  if (!cursor || cursor.epoch !== state.epoch || cursor.version > state.newest) return null;
  return cursor.version;
}

interface EntryRow {
  id: string;
  version: number;
  /** null: a removal, or a document the device named as its own. */
  text: string | null;
  known: boolean;
}

/**
 * The first changes after `after`, at most `limit`, cut where the size of
 * their text passes `maxBytes` (the first always goes). Sizes come from the
 * column kept at each write, without reading the documents; only the texts of the changes chosen are read,
 * joined back in the same statement, so they are those of the same snapshot.
 */
async function readEntries(
  q: Queryable,
  request: FeedRequest,
  after: number,
  withRemovals: boolean,
): Promise<FeedEntry[]> {
  const rows = await q.query<EntryRow>(
    `with changed as (
       (select id, version, text_bytes as size, false as removed
          from documents where collection = $1 and space = $2 and version > $3
        union all
        select id, version, 0, true
          from document_tombstones where $4::boolean and collection = $1 and space = $2 and version > $3)
       order by version limit $5),
     own as (select k.id, k.version from unnest($7::text[], $8::bigint[]) as k(id, version)),
     sized as (
       select c.id, c.version, c.removed, (o.id is not null and not c.removed) as known,
              case when o.id is not null and not c.removed then 0 else c.size end as size
         from changed c left join own o on o.id = c.id and o.version = c.version),
     placed as (select *, sum(size) over (order by version) - size as before from sized)
     select s.id, s.version, s.known, d.doc::text as text
       from placed s
       left join documents d on not s.removed and not s.known
                            and d.collection = $1 and d.space = $2 and d.id = s.id
      where s.before = 0 or s.before + s.size <= $6
      order by s.version`,
    [
      request.collection,
      request.space,
      after,
      withRemovals,
      request.limit,
      request.maxBytes,
      (request.known ?? []).map((entry) => entry.id),
      (request.known ?? []).map((entry) => entry.version),
    ],
  );
  return rows.map((row): FeedEntry => {
    const version = Number(row.version);
    if (row.known) return { type: 'known', id: row.id, version };
    return row.text === null
      ? { type: 'removed', id: row.id, version }
      : { type: 'upsert', id: row.id, version, text: row.text };
  });
}

interface Tail {
  /** Documents written after the version. */
  documents: number;
  /** Removals after the version. */
  removals: number;
  /** The latest removal of the space at all; null when there is none. */
  lastRemoval: number | null;
}

/** What follows `after` in the space, from one snapshot: index reads only. */
async function readTail(q: Queryable, collection: SyncCollection, space: string, after: number): Promise<Tail> {
  const rows = await q.query<Tail>(
    `select (select count(*) from documents where collection = $1 and space = $2 and version > $3)::int as documents,
            (select count(*) from document_tombstones where collection = $1 and space = $2 and version > $3)::int
              as removals,
            (select max(version) from document_tombstones where collection = $1 and space = $2) as "lastRemoval"`,
    [collection, space, after],
  );
  const row = rows[0];
  return {
    documents: Number(row?.documents ?? 0),
    removals: Number(row?.removals ?? 0),
    lastRemoval: row?.lastRemoval === null || row?.lastRemoval === undefined ? null : Number(row.lastRemoval),
  };
}

/**
 * One answer of the feed. Without a usable cursor it starts from the
 * beginning and holds no removals: a device that has nothing needs none. Its
 * last page then also covers the removals after the last document, which
 * such a device would otherwise be sent on the next call.
 */
export async function readChanges(q: Queryable, request: FeedRequest): Promise<FeedPage> {
  const state = await readFeedState(q);
  const start = request.since === null ? null : startOf(request.since, state);
  const reset = request.since !== null && start === null;
  const fresh = start === null;
  const entries = await readEntries(q, request, start ?? 0, !fresh);
  let last = entries[entries.length - 1]?.version ?? start ?? 0;
  const tail = await readTail(q, request.collection, request.space, last);
  // Every version below the latest seen has committed (writes of a space commit in version order),
  // so with no document after `last`, nothing but removals lies before the latest removal.
  if (fresh && tail.documents === 0) last = Math.max(last, tail.lastRemoval ?? 0);
  const remaining = fresh && tail.documents === 0 ? 0 : tail.documents + tail.removals;
  return { reset, entries, cursor: formatCursor({ epoch: state.epoch, version: last }), remaining };
}
