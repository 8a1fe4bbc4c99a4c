import { COLLECTIONS, type DocumentData, type MarketLookupField } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';
import { RATE_LIMIT_CTES, type RateKeys } from './rate-limits.js';

/** SQL of the market-index lookup: rate counters, the lookup and its audit row. */

const FIELD_PATHS: Record<MarketLookupField, string> = {
  cnicHash: "(doc -> 'cnicHash')",
  imei1Hash: "(doc -> 'imei1Hash')",
  imei2Hash: "(doc -> 'imei2Hash')",
};

export interface MarketLookupQuery {
  uid: string;
  field: MarketLookupField;
  hash: string;
  limit: number;
}

export interface MarketEntry {
  id: string;
  /** The publishing shop's space: ids repeat across shops. */
  space: string;
  data: DocumentData;
}

/** `within` false: a limit was reached and nothing was looked up (the refusal is still audited). */
export interface MarketLookupRows {
  within: boolean;
  entries: MarketEntry[];
}

interface Row {
  ok: boolean;
  id: string | null;
  space: string | null;
  doc: DocumentData | null;
}

/**
 * So that one shop's many entries cannot crowd out every other shop's hits. A
 * deleted shop's entries are not looked up: they wait, unread, for the purge.
 */
export const MARKET_HITS_PER_SHOP = 3;

/**
 * One statement, so one commit: the rate-limit counters, the lookup when all
 * of them allow it, and the audit row either way.
 */
export async function runMarketLookup(
  q: Queryable,
  counters: RateKeys,
  lookup: MarketLookupQuery,
): Promise<MarketLookupRows> {
  const rows = await q.query<Row>(
    `with ${RATE_LIMIT_CTES},
     ranked as (
       select d.id, d.space, d.doc, d.updated_at,
              row_number() over (partition by d.space order by d.updated_at desc, d.id) as n
         from documents d, within w
        where w.ok and d.collection = $4 and ${FIELD_PATHS[lookup.field]} = $5::jsonb
          and not exists (select 1 from accounts a where a.uid = d.space and a.deleted_at is not null)),
     hits as (
       select id, space, doc, updated_at from ranked where n <= $10
        order by updated_at desc, space, id limit $6),
     audit as (
       insert into market_lookups (uid, field, hash, hits, refused)
       select $7, $8, $9, (select count(*) from hits), not w.ok from within w)
     select w.ok, h.id, h.space, h.doc from within w left join hits h on true
      order by h.updated_at desc, h.space, h.id`,
    [
      counters.keys,
      counters.windows,
      counters.maxima,
      COLLECTIONS.MARKET_INDEX,
      JSON.stringify(lookup.hash),
      lookup.limit,
      lookup.uid,
      lookup.field,
      lookup.hash,
      MARKET_HITS_PER_SHOP,
    ],
  );
  return {
    within: rows[0]?.ok ?? false,
    entries: rows.flatMap((row) =>
      row.id !== null && row.doc !== null ? [{ id: row.id, space: row.space ?? '', data: row.doc }] : [],
    ),
  };
}
