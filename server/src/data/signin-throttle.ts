import crypto from 'node:crypto';
import type { Queryable } from '../db/types.js';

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
  /** The address's successes on the account. */
  trusted: string;
}

/** An address that signed in to an account within this many days skips the account-wide delay. */
export const TRUSTED_DAYS = 90;

interface FailureRow {
  key: string;
  failures: number;
  last_ms: number;
}

function hashed(key: string): string {
  return crypto.createHash('sha256').update(`signin:${key}`).digest('hex');
}

export function throttleKeys(address: string, emailKey: string): ThrottleKeys {
  return {
    pair: hashed(`${address} ${emailKey}`),
    account: hashed(emailKey),
    trusted: hashed(`ok ${address} ${emailKey}`),
  };
}

function delaySeconds(failures: number, free: number, max: number): number {
  if (failures < free) return 0;
  return Math.min(max, 2 ** Math.min(30, failures - free));
}

interface Standing {
  failures: number;
  lastMs: number;
}

/**
 * Milliseconds the address must still wait before its next attempt on the
 * account; 0 when it may try now. The account-wide delay counts from the
 * address's own latest attempt, not from anyone's: an attacker who keeps
 * failing from other addresses cannot keep the owner's address waiting, and
 * an address that has signed in to the account before is exempt from it.
 */
export function waitMs(
  pair: Standing,
  account: Standing,
  trusted: boolean,
  policy: ThrottlePolicy,
  now: number,
): number {
  if (pair.failures === 0) return 0;
  const pairUntil = pair.lastMs + 1000 * delaySeconds(pair.failures, policy.pairFree, policy.pairMaxSeconds);
  const accountUntil = trusted
    ? 0
    : pair.lastMs + 1000 * delaySeconds(account.failures, policy.accountFree, policy.accountMaxSeconds);
  return Math.max(0, Math.max(pairUntil, accountUntil) - now);
}

/**
 * Takes an attempt for the address on the account, or answers how long it
 * must wait first (nothing is taken then). A taken attempt counts as a failure
 * at once, under the rows' locks, so parallel guesses cannot all pass the
 * check before any of them is recorded; a success clears it.
 */
export async function reserveSignInAttempt(
  tx: Queryable,
  keys: ThrottleKeys,
  policy: ThrottlePolicy,
  now: number,
): Promise<number> {
  const both = [keys.account, keys.pair].sort();
  await tx.query(
    `insert into signin_failures (key, failures, last_at)
     select k, 0, to_timestamp(0) from unnest($1::text[]) with ordinality as u(k, n) order by n
     on conflict (key) do nothing`,
    [both],
  );
  const rows = await tx.query<FailureRow>(
    `select key, failures, (extract(epoch from last_at) * 1000)::float8 as last_ms
       from signin_failures where key = any($1::text[]) order by key for update`,
    [both],
  );
  const trusted = await tx.query<{ key: string }>(
    `select key from signin_successes where key = $1 and last_at > to_timestamp($2::float8 / 1000)`,
    [keys.trusted, now - TRUSTED_DAYS * 86_400_000],
  );
  const standing = (key: string): Standing => {
    const row = rows.find((r) => r.key === key);
    const lastMs = Number(row?.last_ms ?? 0);
    return { failures: row && lastMs > now - policy.windowSeconds * 1000 ? row.failures : 0, lastMs };
  };
  const pair = standing(keys.pair);
  const account = standing(keys.account);
  const wait = waitMs(pair, account, trusted.length > 0, policy, now);
  if (wait > 0) return wait;
  await tx.query(
    `update signin_failures set failures = case key when $2 then $3::int else $4::int end,
            last_at = to_timestamp($5::float8 / 1000)
      where key = any($1::text[])`,
    [both, keys.pair, pair.failures + 1, account.failures + 1, now],
  );
  return 0;
}

/**
 * After a success: the address's and the account's failures go (its own
 * reservation among them), and the address is remembered as one the owner uses.
 */
export async function recordSignInSuccess(q: Queryable, keys: ThrottleKeys, now: number): Promise<void> {
  await q.query('delete from signin_failures where key = any($1::text[])', [[keys.pair, keys.account]]);
  await q.query(
    `insert into signin_successes (key, last_at) values ($1, to_timestamp($2::float8 / 1000))
     on conflict (key) do update set last_at = excluded.last_at`,
    [keys.trusted, now],
  );
  // Addresses not seen for the whole period are forgotten on the way.
  await q.query('delete from signin_successes where last_at < to_timestamp($1::float8 / 1000)', [
    now - TRUSTED_DAYS * 86_400_000,
  ]);
}
