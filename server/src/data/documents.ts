import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  type DocumentSnapshot,
  type FilterValue,
} from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';
import type { RuleFields } from '../rules.js';

/**
 * SQL over the documents table. Every value travels as a parameter; the only
 * text spliced into a statement is one of the fixed member paths below.
 */

export interface StoredDocument extends DocumentSnapshot {
  /** Increases with every write of the document; live listeners skip versions they have sent. */
  version: number;
  /** The document's JSON text as read, when it was read as text (see `readDocumentText`). */
  readonly text?: string;
  /** Its members that the rules look at, when they were read on their own. */
  readonly fields?: RuleFields;
}

/**
 * A document read as its JSON text, for sending on as it is: its members are
 * parsed only if someone looks at them.
 */
class TextDocument implements StoredDocument {
  private parsed: DocumentData | null = null;

  constructor(
    readonly id: string,
    readonly version: number,
    readonly text: string,
    readonly fields: RuleFields,
  ) {}

  get data(): DocumentData {
    this.parsed ??= JSON.parse(this.text) as DocumentData;
    return this.parsed;
  }
}

const RULE_FIELDS_SQL = `jsonb_strip_nulls(jsonb_build_object(
  'ownerUid', doc -> 'ownerUid', 'uid', doc -> 'uid', 'email', doc -> 'email', 'blocked', doc -> 'blocked',
  'approvalPending', doc -> 'approvalPending', 'createdAt', doc -> 'createdAt',
  'reportedByUid', doc -> 'reportedByUid', 'registerNo', doc -> 'registerNo'))`;

/** One document as its JSON text and rule members: what live listeners send on, without parsing it. */
export async function readDocumentText(q: Queryable, ref: DocumentRef): Promise<StoredDocument | null> {
  const rows = await q.query<{ id: string; version: number; text: string; fields: RuleFields }>(
    `select id, version, doc::text as text, ${RULE_FIELDS_SQL} as fields
       from documents where collection = $1 and space = $2 and id = $3`,
    [ref.collection, ref.space, ref.id],
  );
  const row = rows[0];
  return row ? new TextDocument(row.id, Number(row.version), row.text, row.fields) : null;
}

/**
 * Where a document lives: its collection, its space and its id. The
 * collections a shop owns keep each shop's documents in a space of their own
 * (the owner's uid), so two shops may use the same id without touching each
 * other; every other collection has the one shared space ''.
 */
export interface DocumentRef {
  collection: CollectionName;
  space: string;
  id: string;
}

export const SHARED_SPACE = '';

const OWNED: ReadonlySet<CollectionName> = new Set([
  COLLECTIONS.RECORDS,
  COLLECTIONS.STOCK_ITEMS,
  COLLECTIONS.SHOP_SALES,
  COLLECTIONS.MARKET_INDEX,
  COLLECTIONS.STOLEN_MATCHES,
]);

export function isOwnedCollection(collection: CollectionName): boolean {
  return OWNED.has(collection);
}

/** The space of a document of `collection` written or read by the shop `uid`. */
export function spaceOf(collection: CollectionName, uid: string | null): string {
  return isOwnedCollection(collection) ? (uid ?? SHARED_SPACE) : SHARED_SPACE;
}

export interface QuerySpec {
  collection: CollectionName;
  where: { field: string; value: FilterValue } | null;
  limit: number | null;
}

// Fields with an expression index: written literally so the planner can use it.
// A Map, not an object: a field named after an object member ("constructor") must find nothing.
const INDEXED_PATHS: ReadonlyMap<string, string> = new Map([
  ['cnicHash', "(doc -> 'cnicHash')"],
  ['imei1Hash', "(doc -> 'imei1Hash')"],
  ['imei2Hash', "(doc -> 'imei2Hash')"],
  ['imei2', "(doc -> 'imei2')"],
]);

interface Row {
  id: string;
  doc: DocumentData;
  version: number;
}

function toStored(row: Row): StoredDocument {
  return { id: row.id, data: row.doc, version: Number(row.version) };
}

export async function readDocument(q: Queryable, ref: DocumentRef): Promise<StoredDocument | null> {
  const rows = await q.query<Row>(
    'select id, doc, version from documents where collection = $1 and space = $2 and id = $3',
    [ref.collection, ref.space, ref.id],
  );
  return rows[0] ? toStored(rows[0]) : null;
}

/** The SQL condition (from parameter 4 on) that selects a query's documents. */
function queryFilter(spec: QuerySpec, params: unknown[]): string {
  const where = spec.where;
  const owned = isOwnedCollection(spec.collection);
  if (where?.field === 'ownerUid' && typeof where.value === 'string') {
    // A shop's own documents are its space; elsewhere ownerUid is text wherever it is stored,
    // so its column answers the typed equality.
    params.push(where.value);
    return owned ? 'and space = $4' : 'and owner_uid = $4';
  }
  // Across the spaces of an owned collection ids repeat, and only its owner lists a space.
  const spaces = owned ? "and space = ''" : '';
  if (!where) return spaces;
  params.push(JSON.stringify(where.value));
  const path = INDEXED_PATHS.get(where.field);
  if (path) return `and ${path} = $4::jsonb ${spaces}`;
  params.push(where.field);
  return `and (doc -> $5::text) = $4::jsonb ${spaces}`;
}

/** One page of a query in id order, after `afterId` (keyset paging keeps long reads cheap). */
export async function queryPage(
  q: Queryable,
  spec: QuerySpec,
  afterId: string | null,
  pageSize: number,
): Promise<StoredDocument[]> {
  const params: unknown[] = [spec.collection, afterId ?? '', pageSize];
  const filter = queryFilter(spec, params);
  const rows = await q.query<Row>(
    `select id, doc, version from documents
      where collection = $1 and id > $2 ${filter}
      order by id limit $3`,
    params,
  );
  return rows.map(toStored);
}

/** All results of a query (up to its limit), page by page. */
export async function* queryPages(
  q: Queryable,
  spec: QuerySpec,
  pageSize: number,
): AsyncGenerator<StoredDocument[], void, undefined> {
  let remaining = spec.limit ?? Number.POSITIVE_INFINITY;
  let after: string | null = null;
  while (remaining > 0) {
    const size = Math.min(pageSize, remaining);
    const page = await queryPage(q, spec, after, size);
    if (page.length > 0) yield page;
    if (page.length < size) return;
    remaining -= page.length;
    after = page[page.length - 1]?.id ?? null;
  }
}

/**
 * One page of a query as JSON texts, cut where their text passes `maxBytes`
 * (at least one document): what a live listener sends on, read no faster
 * than it goes out. Only the texts of the documents chosen are produced.
 */
export async function queryTextPage(
  q: Queryable,
  spec: QuerySpec,
  afterId: string | null,
  pageSize: number,
  maxBytes: number,
): Promise<StoredDocument[]> {
  const params: unknown[] = [spec.collection, afterId ?? '', pageSize];
  const filter = queryFilter(spec, params);
  params.push(maxBytes);
  const rows = await q.query<{ id: string; version: number; text: string; fields: RuleFields }>(
    `select id, version, doc::text as text, ${RULE_FIELDS_SQL} as fields
       from (select id, version, doc, text_bytes, sum(text_bytes) over (order by id) - text_bytes as before
               from documents
              where collection = $1 and id > $2 ${filter}
              order by id limit $3) page
      where before = 0 or before + text_bytes <= $${params.length}
      order by id`,
    params,
  );
  return rows.map((row) => new TextDocument(row.id, Number(row.version), row.text, row.fields));
}

/**
 * All results of a query (up to its limit) as texts, in pages of about
 * `maxBytes`; `beforeRead` is awaited before each page after the first.
 */
export async function* queryTextPages(
  q: Queryable,
  spec: QuerySpec,
  pageSize: number,
  maxBytes: number,
  beforeRead: () => Promise<void> = async () => undefined,
): AsyncGenerator<StoredDocument[], void, undefined> {
  let remaining = spec.limit ?? Number.POSITIVE_INFINITY;
  let after: string | null = null;
  while (remaining > 0) {
    if (after !== null) await beforeRead();
    const page = await queryTextPage(q, spec, after, Math.min(pageSize, remaining), maxBytes);
    const tail = page[page.length - 1];
    if (!tail) return;
    yield page;
    remaining -= page.length;
    after = tail.id;
  }
}

export async function queryAll(q: Queryable, spec: QuerySpec, pageSize = 200): Promise<StoredDocument[]> {
  const all: StoredDocument[] = [];
  for await (const page of queryPages(q, spec, pageSize)) all.push(...page);
  return all;
}

/** Serialises writers of the same documents for the rest of the transaction, in one fixed order. */
export async function lockDocuments(q: Queryable, keys: readonly string[]): Promise<void> {
  const sorted = [...new Set(keys)].sort();
  await q.query(
    'select pg_advisory_xact_lock(hashtextextended(k.key, 0)) from unnest($1::text[]) as k(key) order by k.key',
    [sorted],
  );
}

export function documentKey(ref: DocumentRef): string {
  return `${ref.collection}/${ref.space}/${ref.id}`;
}

/**
 * The lock a write into a shop's own space holds from before it draws a
 * version until it commits: within one space, commits then come in version
 * order, so a reader that has seen a version has seen every smaller one of
 * that space (the change feed relies on it). Taken with the document locks,
 * in the same statement and order. No collection is named "space".
 */
export function spaceLockKey(space: string): string {
  return `space/${space}`;
}

/** The rule-relevant members of the given documents, by key; absent documents are missing from the map. */
export async function readRuleFields(
  q: Queryable,
  refs: readonly DocumentRef[],
): Promise<Map<string, RuleFields>> {
  // Only shop documents, directory entries and stolen reports are opened; for the rest the owner column is enough,
  // so checking a write never unpacks a record's photos.
  const rows = await q.query<{ collection: CollectionName; space: string; id: string; fields: RuleFields }>(
    `select d.collection, d.space, d.id,
            jsonb_strip_nulls(case when d.collection = any($3::text[])
              then jsonb_build_object(
                'ownerUid', d.doc -> 'ownerUid', 'uid', d.doc -> 'uid', 'email', d.doc -> 'email',
                'blocked', d.doc -> 'blocked', 'approvalPending', d.doc -> 'approvalPending',
                'createdAt', d.doc -> 'createdAt',
                'reportedByUid', d.doc -> 'reportedByUid')
              else jsonb_build_object('ownerUid', d.owner_uid, 'registerNo', d.register_no) end) as fields
       from documents d
       join unnest($1::text[], $2::text[], $4::text[]) as r(collection, id, space)
         on d.collection = r.collection and d.space = r.space and d.id = r.id`,
    [
      refs.map((ref) => ref.collection),
      refs.map((ref) => ref.id),
      [COLLECTIONS.SHOPS, COLLECTIONS.SHOP_DIRECTORY, COLLECTIONS.STOLEN],
      refs.map((ref) => ref.space),
    ],
  );
  return new Map(rows.map((row) => [documentKey(row), row.fields]));
}

/**
 * The shop's ledger, written by several devices of a shop that may each have
 * been offline: the change made last (by its `updatedAt`) wins, whichever
 * device sends it last, and a phone once sold stays sold.
 */
const NEWEST_WINS: ReadonlySet<CollectionName> = new Set([
  COLLECTIONS.RECORDS,
  COLLECTIONS.STOCK_ITEMS,
  COLLECTIONS.SHOP_SALES,
]);

/** The stored ledger document holds a newer change than the incoming one. */
const STALE = `(case when $5::boolean
                      and jsonb_typeof(documents.doc->'updatedAt') = 'number'
                      and jsonb_typeof(excluded.doc->'updatedAt') = 'number'
                 then (documents.doc->>'updatedAt')::numeric > (excluded.doc->>'updatedAt')::numeric
                 else false end)`;

function soldMembers(doc: string): string {
  return `jsonb_strip_nulls(jsonb_build_object('status', 'SOLD', 'soldAt', ${doc}->'soldAt', 'saleId', ${doc}->'saleId'))`;
}

/**
 * Merges the members of `json` (an object's JSON text) into the document, creating it; a
 * document written again is no longer deleted (its removal leaves the change feed). Answers
 * its size in bytes and the version the write gave the document:
 * 0 when a ledger document already holds a newer change than this one, which
 * then leaves it as it is (the device is sent the newer one by the change feed).
 */
export async function mergeDocumentVersioned(
  q: Queryable,
  ref: DocumentRef,
  json: string,
): Promise<{ bytes: number; version: number }> {
  const rows = await q.query<{ bytes: number; version: number; exact: boolean }>(
    `with buried as (
       select 1 from document_tombstones t
        where $5::boolean and t.collection = $1 and t.space = $4 and t.id = $2
          and t.deleted_at_ms > (case when jsonb_typeof($3::jsonb->'updatedAt') = 'number'
                                      then ($3::jsonb->>'updatedAt')::numeric end)),
     revived as (delete from document_tombstones where collection = $1 and space = $4 and id = $2
                   and not exists (select 1 from buried))
     insert into documents (collection, space, id, doc, version)
     select $1, $4, $2, $3::jsonb, nextval('document_versions') where not exists (select 1 from buried)
     on conflict (collection, space, id) do update
       set doc = case when ${STALE}
                      then documents.doc || ${soldMembers('excluded.doc')}
                      else documents.doc || excluded.doc
                           || case when $5::boolean and documents.doc->>'status' = 'SOLD'
                                        and coalesce(excluded.doc->>'status', 'SOLD') <> 'SOLD'
                                   then ${soldMembers('documents.doc')} else '{}'::jsonb end end,
           version = excluded.version, updated_at = now()
       -- An older change only brings the news of a sale.
       where not ${STALE}
          or ($5::boolean and excluded.doc->>'status' = 'SOLD' and coalesce(documents.doc->>'status', '') <> 'SOLD')
     returning text_bytes as bytes, version,
               (not $5::boolean or (doc->'updatedAt' is not distinct from $3::jsonb->'updatedAt'
                and doc->>'status' is not distinct from coalesce($3::jsonb->>'status', doc->>'status'))) as exact`,
    [ref.collection, ref.id, json, ref.space, NEWEST_WINS.has(ref.collection)],
  );
  const row = rows[0];
  // What is stored is not what the device sent (it was older, or the phone stays sold): the device is
  // told 0 and reads the stored copy.
  return { bytes: Number(row?.bytes ?? 0), version: row?.exact ? Number(row.version) : 0 };
}

/** What a delete did: removed the document, or left it because it holds a newer change. */
export interface DeleteOutcome {
  removed: boolean;
  /** A ledger document changed after `atMs` stays: the device is to read it back. */
  kept: boolean;
}

/** Deletes the document whatever it holds; answers whether there was one. */
export async function deleteDocument(q: Queryable, ref: DocumentRef): Promise<boolean> {
  return (await deleteDocumentAt(q, ref, null)).removed;
}

/**
 * Deletes the document; one of an owned collection leaves a tombstone for the
 * change feed. A ledger document's removal carries `atMs`, when the device
 * removed it: a document changed after that (by another device) stays.
 */
export async function deleteDocumentAt(
  q: Queryable,
  ref: DocumentRef,
  atMs: number | null,
): Promise<DeleteOutcome> {
  const at = NEWEST_WINS.has(ref.collection) ? atMs : null;
  const rows = await q.query<{ id: string; removed: boolean }>(
    `with newer as (
       select 1 from documents
        where $5::bigint is not null and collection = $1 and space = $2 and id = $3
          and (case when jsonb_typeof(doc->'updatedAt') = 'number'
                    then (doc->>'updatedAt')::numeric > $5::bigint else false end)),
     gone as (
       delete from documents where collection = $1 and space = $2 and id = $3
          and not exists (select 1 from newer)
       returning collection, space, id),
     marked as (
       insert into document_tombstones (collection, space, id, version, deleted_at_ms)
       select collection, space, id, nextval('document_versions'), $5::bigint from gone where $4::boolean
       on conflict (collection, space, id) do update
         set version = excluded.version, deleted_at_ms = excluded.deleted_at_ms)
     select id, true as removed from gone
     union all select $3, false from newer`,
    [ref.collection, ref.space, ref.id, isOwnedCollection(ref.collection), at],
  );
  return { removed: rows.some((row) => row.removed), kept: rows.some((row) => !row.removed) };
}

/** Sets `blocked` on a shop's directory entry, if it has one; answers the ids changed. */
export async function setDirectoryBlocked(q: Queryable, uid: string, blocked: boolean): Promise<string[]> {
  const rows = await q.query<{ id: string }>(
    `update documents
        set doc = doc || jsonb_build_object('blocked', $3::boolean), version = nextval('document_versions'),
            updated_at = now()
      where collection = $1 and space = '' and id = $2
      returning id`,
    [COLLECTIONS.SHOP_DIRECTORY, uid, blocked],
  );
  return rows.map((row) => row.id);
}

/** Keeps a later report of a stolen IMEI by another account, merged with its earlier ones. */
export async function saveLaterStolenReport(
  q: Queryable,
  imei: string,
  uid: string,
  json: string,
): Promise<number> {
  const rows = await q.query<{ bytes: number }>(
    `insert into stolen_reports (imei, uid, doc) values ($1, $2, $3::jsonb)
     on conflict (imei, uid) do update set doc = stolen_reports.doc || excluded.doc, reported_at = now()
     returning octet_length(doc::text) as bytes`,
    [imei, uid, json],
  );
  return Number(rows[0]?.bytes ?? 0);
}
