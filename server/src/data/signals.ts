import {
  COLLECTIONS,
  type DocumentData,
  type StolenMatch,
  type VelocityCount,
} from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';
import { RATE_LIMIT_CTES, type RateKeys } from './rate-limits.js';

/** SQL of the backend's signals: seller velocity over the market index, stolen reports against it. */

/** Where an owned document lives: its owner's space and its id. */
export interface SpaceRef {
  space: string;
  id: string;
}

// ---- seller velocity ------------------------------------------------------

export interface VelocityQuery {
  uid: string;
  cnicHash: string;
  /** The windows' starts; an entry first stored at that instant counts. */
  since7: Date;
  since30: Date;
}

/** `within` false: a rate limit was reached and nothing was counted (the refusal is still audited). */
export interface VelocityRows {
  within: boolean;
  last7: VelocityCount;
  last30: VelocityCount;
}

interface VelocityRow {
  ok: boolean;
  entries7: number;
  shops7: number;
  entries30: number;
  shops30: number;
}

/**
 * One statement, like a market lookup: the shop's lookup counters, the counts
 * when every limit allows them (a deleted shop's entries left out, as lookups leave them), and the audit row (field 'velocity', the
 * 30-day entry count as its hits) either way.
 */
export async function runVelocity(q: Queryable, counters: RateKeys, query: VelocityQuery): Promise<VelocityRows> {
  const rows = await q.query<VelocityRow>(
    `with ${RATE_LIMIT_CTES},
     recent as (
       select d.space, d.created_at from documents d, within w
        where w.ok and d.collection = $4 and (doc -> 'cnicHash') = $5::jsonb and d.created_at >= $6::timestamptz
          and not exists (select 1 from accounts a where a.uid = d.space and a.deleted_at is not null)),
     counts as (
       select count(*) filter (where created_at >= $7::timestamptz)::int as entries7,
              count(distinct space) filter (where created_at >= $7::timestamptz)::int as shops7,
              count(*)::int as entries30,
              count(distinct space)::int as shops30
         from recent),
     audit as (
       insert into market_lookups (uid, field, hash, hits, refused)
       select $8, 'velocity', $9, c.entries30, not w.ok from within w, counts c)
     select w.ok, c.entries7, c.shops7, c.entries30, c.shops30 from within w, counts c`,
    [
      counters.keys,
      counters.windows,
      counters.maxima,
      COLLECTIONS.MARKET_INDEX,
      JSON.stringify(query.cnicHash),
      query.since30.toISOString(),
      query.since7.toISOString(),
      query.uid,
      query.cnicHash,
    ],
  );
  const row = rows[0];
  return {
    within: row?.ok ?? false,
    last7: { entries: Number(row?.entries7 ?? 0), shops: Number(row?.shops7 ?? 0) },
    last30: { entries: Number(row?.entries30 ?? 0), shops: Number(row?.shops30 ?? 0) },
  };
}

// ---- stolen matches -------------------------------------------------------

/** A stolen registry entry as the matching needs it. */
export interface StolenReportRow {
  /** The entry's id: the reported IMEI's digits. */
  imei: string;
  doc: DocumentData;
  /** When the backend first stored the entry. */
  createdAt: Date;
}

/** A market-index entry with its IMEI hashes (empty text when it has none). */
export interface IndexEntryRow extends SpaceRef {
  imei1Hash: string;
  imei2Hash: string;
}

interface ReportRow {
  id: string;
  doc: DocumentData;
  created_at: Date | string;
}

function toReport(row: ReportRow): StolenReportRow {
  return { imei: row.id, doc: row.doc, createdAt: new Date(row.created_at) };
}

export async function readStolenReports(q: Queryable, imeis: readonly string[]): Promise<StolenReportRow[]> {
  const rows = await q.query<ReportRow>(
    `select id, doc, created_at from documents where collection = $1 and space = '' and id = any($2::text[])
      order by id`,
    [COLLECTIONS.STOLEN, imeis],
  );
  return rows.map(toReport);
}

const ENTRY_COLUMNS = `d.space, d.id, coalesce(d.doc ->> 'imei1Hash', '') as "imei1Hash",
  coalesce(d.doc ->> 'imei2Hash', '') as "imei2Hash"`;

/** The given market-index entries as they stand now; absent ones are left out. */
export async function readIndexEntries(q: Queryable, refs: readonly SpaceRef[]): Promise<IndexEntryRow[]> {
  return q.query<IndexEntryRow>(
    `select ${ENTRY_COLUMNS} from documents d
       join unnest($2::text[], $3::text[]) as r(space, id) on d.space = r.space and d.id = r.id
      where d.collection = $1
      order by d.space, d.id`,
    [COLLECTIONS.MARKET_INDEX, refs.map((ref) => ref.space), refs.map((ref) => ref.id)],
  );
}

/**
 * How many of one shop's entries of a phone a report matches, and how many
 * in all: a shop that publishes thousands of entries of one IMEI must not make
 * the report of that phone too large to commit. Each shop's newest entries
 * come first, one round of shops at a time, so every honest holder is matched
 * before anyone's second entry.
 */
export const MATCHES_PER_SHOP = 5;
export const MATCHES_PER_REPORT = 500;

/**
 * Market-index entries whose first or second IMEI hash is one of `hashes`,
 * within the caps above; a deleted shop's entries are left out (nobody reads them).
 */
export async function findIndexEntriesByHash(
  q: Queryable,
  hashes: readonly string[],
): Promise<IndexEntryRow[]> {
  const values = hashes.map((hash) => JSON.stringify(hash));
  // Two arms, each on its own expression index.
  return q.query<IndexEntryRow>(
    `with found as (
       select ${ENTRY_COLUMNS}, d.created_at from documents d
        where d.collection = $1 and (d.doc -> 'imei1Hash') = any($2::jsonb[])
       union
       select ${ENTRY_COLUMNS}, d.created_at from documents d
        where d.collection = $1 and (d.doc -> 'imei2Hash') = any($2::jsonb[])),
     ranked as (
       select f.*, row_number() over (partition by f.space order by f.created_at desc, f.id) as n
         from found f
        where not exists (select 1 from accounts a where a.uid = f.space and a.deleted_at is not null))
     select space, id, "imei1Hash", "imei2Hash" from ranked where n <= $3
      order by n, created_at desc, space, id limit $4`,
    [COLLECTIONS.MARKET_INDEX, values, MATCHES_PER_SHOP, MATCHES_PER_REPORT],
  );
}

export interface ReportByHashRow extends StolenReportRow {
  /** The hash it was found by. */
  hash: string;
  /** The reported IMEI that has this hash: the entry's id or its `imei2`. */
  matchedImei: string;
}

interface ReportByHashDbRow extends ReportRow {
  hash: string;
  matched_imei: string;
}

/**
 * Stolen registry entries whose IMEI (its id) or `imei2` has one of the given
 * SHA-256 hashes. The collection is written literally: the expression indexes
 * are partial on it.
 */
export async function findStolenReportsByHash(
  q: Queryable,
  hashes: readonly string[],
): Promise<ReportByHashRow[]> {
  const rows = await q.query<ReportByHashDbRow>(
    `select h.hash, r.id, r.doc, r.created_at, r.id as matched_imei
       from unnest($1::text[]) as h(hash)
       join documents r on r.collection = 'quib_stolen_registry' and encode(sha256(r.id::bytea), 'hex') = h.hash
     union all
     select h.hash, r.id, r.doc, r.created_at, r.doc ->> 'imei2' as matched_imei
       from unnest($1::text[]) as h(hash)
       join documents r on r.collection = 'quib_stolen_registry' and (r.doc ->> 'imei2') <> ''
        and encode(sha256((r.doc ->> 'imei2')::bytea), 'hex') = h.hash
     order by id, matched_imei`,
    [hashes],
  );
  return rows.map((row) => ({ ...toReport(row), hash: row.hash, matchedImei: row.matched_imei }));
}

/** The matches that exist among `refs`, by `space/id`: whether each has been acknowledged. */
export async function readMatchStates(
  q: Queryable,
  refs: readonly SpaceRef[],
): Promise<Map<string, { acknowledged: boolean }>> {
  if (refs.length === 0) return new Map();
  const rows = await q.query<{ space: string; id: string; acknowledged: boolean }>(
    `select d.space, d.id, coalesce(d.doc ->> 'acknowledgedAt', '') <> '' as acknowledged
       from documents d
       join unnest($2::text[], $3::text[]) as r(space, id) on d.space = r.space and d.id = r.id
      where d.collection = $1`,
    [COLLECTIONS.STOLEN_MATCHES, refs.map((ref) => ref.space), refs.map((ref) => ref.id)],
  );
  return new Map(rows.map((row) => [spaceKey(row), { acknowledged: row.acknowledged }]));
}

export function spaceKey(ref: SpaceRef): string {
  return `${ref.space}/${ref.id}`;
}

/** Every shop's matches, newest first. */
export async function listStolenMatchDocuments(q: Queryable, limit: number): Promise<StolenMatch[]> {
  const rows = await q.query<{ doc: StolenMatch }>(
    `select doc from documents where collection = $1 order by updated_at desc, space, id limit $2`,
    [COLLECTIONS.STOLEN_MATCHES, limit],
  );
  return rows.map((row) => row.doc);
}

