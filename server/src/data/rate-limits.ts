import crypto from 'node:crypto';
import type { RateLimit } from '../config.js';
import type { Queryable } from '../db/types.js';

/**
 * Fixed-window counters kept in the database, so that every backend process
 * on it counts against the same limit. Keys are stored hashed: the table
 * never holds an e-mail address or a client address in the clear.
 *
 * Answers true while the event is within the limit; every call counts.
 */
export async function takeToken(
  q: Queryable,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<boolean> {
  return takeTokens(q, [{ key, limit }], now);
}

/** Counts one event against each counter ($1 the keys, $2 their current windows); answers the counts. */
const COUNT_EVENT_SQL = `insert into rate_limits (key, window_start, count)
     select k.key, k.window_start, 1 from unnest($1::text[], $2::bigint[]) as k(key, window_start)
     on conflict (key) do update
       set count = case when rate_limits.window_start = excluded.window_start then rate_limits.count + 1 else 1 end,
           window_start = excluded.window_start
     returning key, count`;

/**
 * The start of a statement that counts the event and decides in the same
 * commit: `rate` (the counts) and `within` (`ok`, every limit allows it),
 * with $1 the keys, $2 the windows and $3 the maxima of a `RateKeys`.
 */
export const RATE_LIMIT_CTES = `rate as (${COUNT_EVENT_SQL}),
     within as (
       select coalesce(bool_and(r.count <= l.max), false) as ok
         from rate r join unnest($1::text[], $3::int[]) as l(key, max) on l.key = r.key)`;

export interface RateKeys {
  keys: string[];
  windows: number[];
  maxima: number[];
}

/** The stored (hashed) counter keys, current windows and maxima of some limits. */
export function rateKeys(limits: readonly { key: string; limit: RateLimit }[], now = Date.now()): RateKeys {
  return {
    keys: limits.map(({ key, limit }) =>
      crypto.createHash('sha256').update(`${limit.windowSeconds}:${key}`).digest('hex'),
    ),
    windows: limits.map(({ limit }) => Math.floor(now / 1000 / limit.windowSeconds)),
    maxima: limits.map(({ limit }) => limit.count),
  };
}

/** Counts one event against several limits in one statement; true while within all of them. */
export async function takeTokens(
  q: Queryable,
  limits: readonly { key: string; limit: RateLimit }[],
  now = Date.now(),
): Promise<boolean> {
  const { keys, windows } = rateKeys(limits, now);
  const rows = await q.query<{ key: string; count: number }>(
    COUNT_EVENT_SQL,
    [keys, windows],
  );
  const counts = new Map(rows.map((row) => [row.key, Number(row.count)]));
  return limits.every(({ limit }, i) => (counts.get(keys[i] ?? '') ?? 0) <= limit.count);
}
