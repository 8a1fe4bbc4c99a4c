import type { Queryable } from '../db/types.js';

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

/** An open session as a refresh reads it, locked until the refresh's transaction ends. */
export interface RefreshSessionRow extends OpenSessionRow {
  rotates: boolean;
  generation: number;
  salt: string | null;
  rotated_ms: number | null;
  retired_hashes: string[];
}

export async function lockOpenSession(q: Queryable, sid: string): Promise<RefreshSessionRow | null> {
  const rows = await q.query<RefreshSessionRow>(
    `select a.uid, a.email, a.admin, s.secret_hash, s.rotates, s.generation, s.salt,
            (extract(epoch from s.rotated_at) * 1000)::float8 as rotated_ms, s.retired_hashes
       from sessions s join accounts a on a.uid = s.uid
      where s.sid = $1 and s.revoked_at is null and s.expires_at > now()
        for update of s`,
    [sid],
  );
  const row = rows[0];
  return row ? { ...row, generation: Number(row.generation), rotated_ms: row.rotated_ms === null ? null : Number(row.rotated_ms) } : null;
}

/** How many earlier token hashes a session keeps to recognise a copied one. */
const RETIRED_KEPT = 50;

/** The session's token changes: the new secret's hash, the old one retired; its life starts again. */
export async function rotateSession(
  q: Queryable,
  sid: string,
  rotation: {
    secretHash: string;
    retiredHash: string;
    generation: number;
    salt: string;
    ttlDays: number;
    /** When, in milliseconds since 1970: the grace for a crossing refresh counts from it. */
    at: number;
  },
): Promise<void> {
  await q.query(
    `update sessions
        set secret_hash = $2, retired_hashes = (array[$3::text] || retired_hashes)[1:$7::int],
            generation = $4, salt = $5, rotates = true, rotated_at = to_timestamp($8::float8 / 1000),
            last_used_at = now(), expires_at = now() + make_interval(days => $6::int)
      where sid = $1`,
    [sid, rotation.secretHash, rotation.retiredHash, rotation.generation, rotation.salt, rotation.ttlDays, RETIRED_KEPT, rotation.at],
  );
}

/** Ends every open session of the account; answers their ids. */
export async function revokeAccountSessions(q: Queryable, uid: string): Promise<string[]> {
  const rows = await q.query<{ sid: string }>(
    'update sessions set revoked_at = now() where uid = $1 and revoked_at is null returning sid',
    [uid],
  );
  return rows.map((row) => row.sid);
}

/** The account's password hash by uid; null when there is no such account. */
export async function readPasswordHash(q: Queryable, uid: string): Promise<string | null> {
  const rows = await q.query<{ password_hash: string }>('select password_hash from accounts where uid = $1', [uid]);
  return rows[0]?.password_hash ?? null;
}

export async function setPasswordHash(q: Queryable, uid: string, passwordHash: string): Promise<void> {
  await q.query('update accounts set password_hash = $2 where uid = $1', [uid, passwordHash]);
}

/** The account as a new session's token names it. */
export async function readOpenAccount(
  q: Queryable,
  uid: string,
): Promise<{ uid: string; email: string; admin: boolean }> {
  const rows = await q.query<{ uid: string; email: string; admin: boolean }>(
    'select uid, email, admin from accounts where uid = $1',
    [uid],
  );
  const row = rows[0];
  if (!row) throw new Error(`account ${uid} is gone`);
  return row;
}
