import {
  COLLECTIONS,
  type CollectionName,
  type DocumentData,
  type DocumentSnapshot,
  type FilterValue,
} from '../../../protocol/index.js';
import type { Queryable } from '../db.js';
import type { RuleFields } from '../rules.js';

/**
 * SQL over the documents table. Every value travels as a parameter; the only
 * text spliced into a statement is one of the fixed member paths below.
 */

export interface StoredDocument extends DocumentSnapshot {
  /** Increases with every write of the document; live listeners skip versions they have sent. */
  version: number;
}

export interface QuerySpec {
  collection: CollectionName;
  where: { field: string; value: FilterValue } | null;
  limit: number | null;
}

// Fields with an expression index: written literally so the planner can use it.
const INDEXED_PATHS: Readonly<Record<string, string>> = {
  cnicHash: "(doc -> 'cnicHash')",
  imei1Hash: "(doc -> 'imei1Hash')",
  imei2Hash: "(doc -> 'imei2Hash')",
  imei2: "(doc -> 'imei2')",
};

interface Row {
  id: string;
  doc: DocumentData;
  version: number;
}

function toStored(row: Row): StoredDocument {
  return { id: row.id, data: row.doc, version: Number(row.version) };
}

export async function readDocument(
  q: Queryable,
  collection: CollectionName,
  id: string,
): Promise<StoredDocument | null> {
  const rows = await q.query<Row>(
    'select id, doc, version from documents where collection = $1 and id = $2',
    [collection, id],
  );
  return rows[0] ? toStored(rows[0]) : null;
}

/** One page of a query in id order, after `afterId` (keyset paging keeps long reads cheap). */
export async function queryPage(
  q: Queryable,
  spec: QuerySpec,
  afterId: string | null,
  pageSize: number,
): Promise<StoredDocument[]> {
  const params: unknown[] = [spec.collection, afterId ?? '', pageSize];
  let filter = '';
  if (spec.where?.field === 'ownerUid' && typeof spec.where.value === 'string') {
    // ownerUid is text wherever it is stored, so its column answers the typed equality.
    params.push(spec.where.value);
    filter = 'and owner_uid = $4';
  } else if (spec.where) {
    const path = INDEXED_PATHS[spec.where.field];
    params.push(JSON.stringify(spec.where.value));
    if (path) {
      filter = `and ${path} = $4::jsonb`;
    } else {
      params.push(spec.where.field);
      filter = 'and (doc -> $5::text) = $4::jsonb';
    }
  }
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

export function documentKey(collection: CollectionName, id: string): string {
  return `${collection}/${id}`;
}

/** The rule-relevant members of the given documents, by key; absent documents are missing from the map. */
export async function readRuleFields(
  q: Queryable,
  refs: readonly { collection: CollectionName; id: string }[],
): Promise<Map<string, RuleFields>> {
  // Only shop documents and directory entries are opened; for the rest the owner column is enough,
  // so checking a write never unpacks a record's photos.
  const rows = await q.query<{ collection: CollectionName; id: string; fields: RuleFields }>(
    `select d.collection, d.id,
            jsonb_strip_nulls(case when d.collection = any($3::text[])
              then jsonb_build_object(
                'ownerUid', d.doc -> 'ownerUid', 'uid', d.doc -> 'uid', 'email', d.doc -> 'email',
                'blocked', d.doc -> 'blocked', 'createdAt', d.doc -> 'createdAt')
              else jsonb_build_object('ownerUid', d.owner_uid) end) as fields
       from documents d
       join unnest($1::text[], $2::text[]) as r(collection, id) on d.collection = r.collection and d.id = r.id`,
    [
      refs.map((ref) => ref.collection),
      refs.map((ref) => ref.id),
      [COLLECTIONS.SHOPS, COLLECTIONS.SHOP_DIRECTORY],
    ],
  );
  return new Map(rows.map((row) => [documentKey(row.collection, row.id), row.fields]));
}

/** Merges the members of `json` (an object's JSON text) into the document, creating it; answers its size in bytes. */
export async function mergeDocument(
  q: Queryable,
  collection: CollectionName,
  id: string,
  json: string,
): Promise<number> {
  const rows = await q.query<{ bytes: number }>(
    `insert into documents (collection, id, doc, version)
     values ($1, $2, $3::jsonb, nextval('document_versions'))
     on conflict (collection, id) do update
       set doc = documents.doc || excluded.doc, version = excluded.version, updated_at = now()
     returning octet_length(doc::text) as bytes`,
    [collection, id, json],
  );
  return Number(rows[0]?.bytes ?? 0);
}

export async function deleteDocument(q: Queryable, collection: CollectionName, id: string): Promise<boolean> {
  const rows = await q.query<{ id: string }>(
    'delete from documents where collection = $1 and id = $2 returning id',
    [collection, id],
  );
  return rows.length > 0;
}

/** Sets `blocked` on a shop's directory entry, if it has one; answers the ids changed. */
export async function setDirectoryBlocked(q: Queryable, uid: string, blocked: boolean): Promise<string[]> {
  const rows = await q.query<{ id: string }>(
    `update documents
        set doc = doc || jsonb_build_object('blocked', $3::boolean), version = nextval('document_versions'),
            updated_at = now()
      where collection = $1 and id = $2
      returning id`,
    [COLLECTIONS.SHOP_DIRECTORY, uid, blocked],
  );
  return rows.map((row) => row.id);
}
