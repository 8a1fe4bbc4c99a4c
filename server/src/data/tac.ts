import { COLLECTIONS } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';
import { RATE_LIMIT_CTES, type RateKeys } from './rate-limits.js';

/** SQL of the TAC's model counts: rate counters, the counts and the audit row in one statement. */

export interface TacQuery {
  uid: string;
  tac: string;
}

/** How often one shop wrote one model text under the TAC. */
export interface TacSpelling {
  space: string;
  model: string;
  entries: number;
}

/** `within` false: a rate limit was reached and nothing was counted (the refusal is still audited). */
export interface TacRows {
  within: boolean;
  spellings: TacSpelling[];
}

interface Row {
  ok: boolean;
  space: string | null;
  model: string | null;
  entries: number | null;
}

/**
 * Other shops' entries whose IMEI 1 or IMEI 2 mask begins with the TAC (the
 * mask keeps the first 11 digits), counted per shop and model text; the
 * caller's own and a deleted shop's entries are left out. The audit row
 * (field 'tac', the TAC as its hash, the entries found as its hits) is
 * written either way.
 */
export async function runTacCounts(q: Queryable, counters: RateKeys, query: TacQuery): Promise<TacRows> {
  const rows = await q.query<Row>(
    `with ${RATE_LIMIT_CTES},
     found as (
       select d.space, btrim(coalesce(d.doc ->> 'mobileModel', '')) as model
         from documents d, within w
        where w.ok and d.collection = $4
          and (left(d.doc ->> 'imei1Masked', 8) = $5 or left(d.doc ->> 'imei2Masked', 8) = $5)
          and d.space <> $6
          and not exists (select 1 from accounts a where a.uid = d.space and a.deleted_at is not null)),
     spellings as (
       select space, model, count(*)::int as entries from found group by space, model),
     audit as (
       insert into market_lookups (uid, field, hash, hits, refused)
       select $6, 'tac', $5, (select count(*) from found), not w.ok from within w)
     select w.ok, s.space, s.model, s.entries from within w left join spellings s on true`,
    [counters.keys, counters.windows, counters.maxima, COLLECTIONS.MARKET_INDEX, query.tac, query.uid],
  );
  return {
    within: rows[0]?.ok ?? false,
    spellings: rows.flatMap((row) =>
      row.space !== null && row.model !== null
        ? [{ space: row.space, model: row.model, entries: Number(row.entries ?? 0) }]
        : [],
    ),
  };
}
