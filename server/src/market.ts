import {
  COLLECTIONS,
  MARKET_HIT_FIELDS,
  type DocumentData,
  type DocumentSnapshot,
  type MarketLookupField,
} from '../../protocol/index.js';
import type { RateLimits } from './config.js';
import type { Queryable } from './db.js';
import { ApiError } from './errors.js';
import { rateKeys } from './ratelimit.js';

/**
 * An entry's mask shows all but four digits of a CNIC or IMEI, and its hash
 * is an unsalted SHA-256 of the full number: together they give the number
 * away in ten thousand guesses. So a lookup answers only the masked fields,
 * each shop may make only so many, and every one is written to the audit log.
 */
export function toMarketHit(id: string, data: DocumentData): DocumentSnapshot {
  const hit: DocumentData = {};
  for (const field of MARKET_HIT_FIELDS) {
    const value = data[field];
    hit[field] = typeof value === 'string' ? value : '';
  }
  return { id, data: hit };
}

const FIELD_PATHS: Record<MarketLookupField, string> = {
  cnicHash: "(doc -> 'cnicHash')",
  imei1Hash: "(doc -> 'imei1Hash')",
  imei2Hash: "(doc -> 'imei2Hash')",
};

export interface MarketLookup {
  uid: string;
  field: MarketLookupField;
  hash: string;
  limit: number;
}

/**
 * One statement, so one commit: the two rate-limit counters, the lookup when
 * both allow it, and the audit row either way.
 */
export async function lookupMarket(
  q: Queryable,
  limits: RateLimits,
  lookup: MarketLookup,
): Promise<DocumentSnapshot[]> {
  const counters = rateKeys([
    { key: `market-burst:${lookup.uid}`, limit: limits.marketLookupBurst },
    { key: `market-daily:${lookup.uid}`, limit: limits.marketLookupDaily },
  ]);
  const rows = await q.query<{ ok: boolean; id: string | null; doc: DocumentData | null }>(
    `with rate as (
       insert into rate_limits (key, window_start, count)
       select k.key, k.window_start, 1 from unnest($1::text[], $2::bigint[]) as k(key, window_start)
       on conflict (key) do update
         set count = case when rate_limits.window_start = excluded.window_start then rate_limits.count + 1 else 1 end,
             window_start = excluded.window_start
       returning key, count),
     within as (
       select coalesce(bool_and(r.count <= l.max), false) as ok
         from rate r join unnest($1::text[], $3::int[]) as l(key, max) on l.key = r.key),
     hits as (
       select d.id, d.doc from documents d, within w
        where w.ok and d.collection = $4 and ${FIELD_PATHS[lookup.field]} = $5::jsonb
        order by d.id limit $6),
     audit as (
       insert into market_lookups (uid, field, hash, hits, refused)
       select $7, $8, $9, (select count(*) from hits), not w.ok from within w)
     select w.ok, h.id, h.doc from within w left join hits h on true order by h.id`,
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
    ],
  );
  if (!rows[0]?.ok) {
    throw new ApiError('resource-exhausted', 'Too many market lookups from this shop. Try again later.');
  }
  return rows.flatMap((row) => (row.id !== null && row.doc !== null ? [toMarketHit(row.id, row.doc)] : []));
}
