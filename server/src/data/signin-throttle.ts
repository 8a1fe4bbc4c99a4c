import crypto from 'node:crypto';
import type { Queryable } from '../db.js';

/**
 * Failed sign-ins, counted per client address and account together and per
 * account across all addresses. They earn growing delays instead of a lock: a
 * stranger who guesses wrong slows only the addresses that failed on that
 * account, never its owner signing in from elsewhere.
 */

export interface ThrottlePolicy {
  /** Failures of one address on one account before its delays begin; they double up to `pairMaxSeconds`. */
  pairFree: number;
  pairMaxSeconds: number;
  /** Failures on one account from every address before delays begin for addresses that have failed on it. */
  accountFree: number;
  accountMaxSeconds: number;
  /** Failures older than this are forgotten. */
  windowSeconds: number;
}

export interface ThrottleKeys {
  pair: string;
  account: string;
}

interface FailureRow {
  key: string;
  failures: number;
  last_ms: number;
}

function hashed(key: string): string {
  return crypto.createHash('sha256').update(`signin:${key}`).digest('hex');
}

export function throttleKeys(address: string, emailKey: string): ThrottleKeys {
  return { pair: hashed(`${address} ${emailKey}`), account: hashed(emailKey) };
}

function delaySeconds(failures: number, free: number, max: number): number {
  if (failures < free) return 0;
  return Math.min(max, 2 ** Math.min(30, failures - free));
}

/** Milliseconds the address must still wait before its next attempt on the account; 0 when it may try now. */
export async function signInWaitMs(
  q: Queryable,
  keys: ThrottleKeys,
  policy: ThrottlePolicy,
  now = Date.now(),
): Promise<number> {
  const rows = await q.query<FailureRow>(
    `select key, failures, (extract(epoch from last_at) * 1000)::float8 as last_ms
       from signin_failures where key = any($1::text[]) and last_at > now() - make_interval(secs => $2)`,
    [[keys.pair, keys.account], policy.windowSeconds],
  );
  const pair = rows.find((row) => row.key === keys.pair);
  if (!pair) return 0;
  const account = rows.find((row) => row.key === keys.account);
  const pairUntil =
    Number(pair.last_ms) + 1000 * delaySeconds(pair.failures, policy.pairFree, policy.pairMaxSeconds);
  const accountUntil = account
    ? Number(account.last_ms) +
      1000 * delaySeconds(account.failures, policy.accountFree, policy.accountMaxSeconds)
    : 0;
  return Math.max(0, Math.max(pairUntil, accountUntil) - now);
}

export async function recordSignInFailure(
  q: Queryable,
  keys: ThrottleKeys,
  policy: ThrottlePolicy,
): Promise<void> {
  await q.query(
    `insert into signin_failures (key, failures, last_at)
     select k, 1, now() from unnest($1::text[]) as k
     on conflict (key) do update
       set failures = case when signin_failures.last_at > now() - make_interval(secs => $2)
                           then signin_failures.failures + 1 else 1 end,
           last_at = now()`,
    [[keys.pair, keys.account], policy.windowSeconds],
  );
}

export async function clearSignInFailures(q: Queryable, keys: ThrottleKeys): Promise<void> {
  await q.query('delete from signin_failures where key = any($1::text[])', [[keys.pair, keys.account]]);
}
