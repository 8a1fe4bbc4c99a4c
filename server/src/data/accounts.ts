import type { Queryable } from '../db.js';

/**
 * SQL over the accounts and sessions tables. Sessions store only the hash of
 * their refresh secret.
 */

export interface NewAccount {
  uid: string;
  email: string;
  /** The address in lower case: one live account per address. */
  emailKey: string;
  passwordHash: string;
}

export type InsertAccountResult = { ok: true } | { ok: false; error: 'email-in-use' };

/** An account as sign-in needs it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  admin: boolean;
}

/** An open session with what a token refresh puts into the new token. */
export interface OpenSessionRow {
  uid: string;
  email: string;
  admin: boolean;
  secret_hash: string;
}

const UNIQUE_VIOLATION = '23505';

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === UNIQUE_VIOLATION;
}

export async function insertAccount(q: Queryable, account: NewAccount): Promise<InsertAccountResult> {
  try {
    await q.query('insert into accounts (uid, email, email_key, password_hash) values ($1, $2, $3, $4)', [
      account.uid,
      account.email,
      account.emailKey,
      account.passwordHash,
    ]);
    return { ok: true };
  } catch (err) {
    // The unique index on live addresses settles two registrations racing for one address.
    if (isUniqueViolation(err)) return { ok: false, error: 'email-in-use' };
    throw err;
  }
}

/** The account that signs in with this address: a live one first, else the latest deleted one. */
export async function findSignInAccount(q: Queryable, emailKey: string): Promise<AccountRow | null> {
  const rows = await q.query<AccountRow>(
    `select uid, email, password_hash, admin from accounts where email_key = $1
      order by deleted_at is null desc, created_at desc limit 1`,
    [emailKey],
  );
  return rows[0] ?? null;
}

/** Marks the account deleted; it may still sign in, to be told so. */
export async function markAccountDeleted(q: Queryable, uid: string): Promise<void> {
  await q.query('update accounts set deleted_at = now() where uid = $1 and deleted_at is null', [uid]);
}

export async function insertSession(
  q: Queryable,
  session: { sid: string; uid: string; secretHash: string; ttlDays: number },
): Promise<void> {
  await q.query(
    `insert into sessions (sid, uid, secret_hash, expires_at)
     values ($1, $2, $3, now() + make_interval(days => $4::int))`,
    [session.sid, session.uid, session.secretHash, session.ttlDays],
  );
}

export async function readOpenSession(q: Queryable, sid: string): Promise<OpenSessionRow | null> {
  const rows = await q.query<OpenSessionRow>(
    `select a.uid, a.email, a.admin, s.secret_hash
       from sessions s join accounts a on a.uid = s.uid
      where s.sid = $1 and s.revoked_at is null and s.expires_at > now()`,
    [sid],
  );
  return rows[0] ?? null;
}

/** The session's life starts again from now. */
export async function extendSession(q: Queryable, sid: string, ttlDays: number): Promise<void> {
  await q.query(
    `update sessions set last_used_at = now(), expires_at = now() + make_interval(days => $2::int) where sid = $1`,
    [sid, ttlDays],
  );
}

/** The stored secret hash of a session in any state; null when there is no such session. */
export async function readSessionSecretHash(q: Queryable, sid: string): Promise<string | null> {
  const rows = await q.query<{ secret_hash: string }>('select secret_hash from sessions where sid = $1', [
    sid,
  ]);
  return rows[0]?.secret_hash ?? null;
}

export async function revokeSession(q: Queryable, sid: string): Promise<void> {
  await q.query('update sessions set revoked_at = now() where sid = $1 and revoked_at is null', [sid]);
}

/** The account's address while this session of it is open; null once it ended. */
export async function readOpenSessionEmail(q: Queryable, sid: string, uid: string): Promise<string | null> {
  const rows = await q.query<{ email: string }>(
    `select a.email from sessions s join accounts a on a.uid = s.uid
      where s.sid = $1 and s.uid = $2 and s.revoked_at is null and s.expires_at > now()`,
    [sid, uid],
  );
  return rows[0]?.email ?? null;
}
