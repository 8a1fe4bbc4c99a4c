import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { LIMITS, type RefreshResponse, type SessionResponse } from '../../protocol/index.js';
import { publish } from './changes.js';
import type { Argon2Settings, RateLimits } from './config.js';
import {
  extendSession,
  findSignInAccount,
  insertAccount,
  insertSession,
  lockOpenSession,
  readOpenAccount,
  readOpenSessionEmail,
  readPasswordHash,
  readSessionSecretHash,
  revokeAccountSessions,
  revokeSession,
  rotateSession,
  setPasswordHash,
  type RefreshSessionRow,
} from './data/accounts.js';
import type { Database } from './db/types.js';
import type { AuthContext } from './documents.js';
import { ApiError } from './errors.js';
import { takeToken } from './data/rate-limits.js';
import {
  recordSignInSuccess,
  reserveSignInAttempt,
  throttleKeys,
  type ThrottlePolicy,
} from './data/signin-throttle.js';
import type { TokenSigner } from './tokens.js';
import type { UncheckedCredentials, UncheckedPasswordChange } from './request-schemas.js';

export interface AccountSettings {
  argon2: Argon2Settings;
  refreshTokenTtlDays: number;
  rateLimits: RateLimits;
}

/** An authenticated request: the account, its session and when its token runs out. */
export interface Authenticated extends AuthContext {
  expiresAt: number;
}

// Deliberately loose: the address must merely look like one; delivery proves the rest.
const EMAIL_RE = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+\.[^\s@\p{Cc}\p{Cs}]+$/u;
const MAX_EMAIL = 254;
// Failed sign-ins earn delays doubling from a second: up to 15 minutes for one address on one
// account, up to a minute for every address that failed on an account under attack.
const PAIR_FREE_FAILURES = 5;
const PAIR_MAX_DELAY_SECONDS = 900;
const ACCOUNT_MAX_DELAY_SECONDS = 60;
const MAX_PASSWORD = 1024;

const MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  missingPassword: 'Enter a password.',
  weakPassword: `Password should be at least ${LIMITS.MIN_PASSWORD_LENGTH} characters.`,
  longPassword: `Password should be at most ${MAX_PASSWORD} characters.`,
  emailInUse: 'The email address is already in use by another account.',
  badCredential: 'The email address or password is incorrect.',
  signInLimit: 'Too many sign-in attempts. Try again later.',
  wrongPassword: 'The current password is incorrect.',
  registerLimit: 'Too many new accounts from this network. Try again later.',
  sessionEnded: 'This session has ended. Please sign in again.',
} as const;

interface CheckedCredentials {
  email: string;
  emailKey: string;
  password: string;
}

function checkCredentials(input: UncheckedCredentials, forRegistration: boolean): CheckedCredentials {
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  if (email.length > MAX_EMAIL || !EMAIL_RE.test(email))
    throw new ApiError('auth/invalid-email', MESSAGES.invalidEmail);
  const password = typeof input.password === 'string' ? input.password : '';
  if (password === '') throw new ApiError('auth/missing-password', MESSAGES.missingPassword);
  if (forRegistration) {
    const length = [...password].length;
    if (length < LIMITS.MIN_PASSWORD_LENGTH) throw new ApiError('auth/weak-password', MESSAGES.weakPassword);
    if (length > MAX_PASSWORD) throw new ApiError('auth/weak-password', MESSAGES.longPassword);
  } else if (password.length > 4 * MAX_PASSWORD) {
    throw new ApiError('auth/invalid-credential', MESSAGES.badCredential);
  }
  return { email, emailKey: email.toLowerCase(), password };
}

function randomId(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** A refresh that crosses the one before it on the same device within this long is not a copy. */
export const ROTATION_GRACE_MS = 60_000;

type RefreshOutcome =
  | { kind: 'ok'; row: RefreshSessionRow; refreshToken: string }
  | { kind: 'ended' }
  | { kind: 'copied'; uid: string };

/** Refresh tokens read "<session id>.<secret>"; only the secret's hash is stored. */
function splitRefreshToken(token: string): { sid: string; secret: string } | null {
  const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
  return match?.[1] && match[2] ? { sid: match[1], secret: match[2] } : null;
}

export class Accounts {
  // Verified against when an address has no account, so a miss costs as long as a wrong password.
  private readonly decoy: Promise<string>;

  constructor(
    private readonly db: Database,
    private readonly signer: TokenSigner,
    private readonly settings: AccountSettings,
    private readonly clock: () => number = Date.now,
  ) {
    this.decoy = this.hashPassword(randomId(16));
  }

  private log: (fields: Record<string, unknown>, message: string) => void = () => undefined;

  /** Where security events go (a copied refresh token): the application's log once it exists. */
  setLog(log: (fields: Record<string, unknown>, message: string) => void): void {
    this.log = log;
  }

  private hashPassword(password: string): Promise<string> {
    const { memoryKib, timeCost, parallelism } = this.settings.argon2;
    // The library's default algorithm is argon2id.
    return hash(password, { memoryCost: memoryKib, timeCost, parallelism });
  }

  async register(input: UncheckedCredentials, ip: string): Promise<SessionResponse> {
    const credentials = checkCredentials(input, true);
    if (!(await takeToken(this.db, `register-ip:${ip}`, this.settings.rateLimits.registerPerIp))) {
      throw new ApiError('auth/too-many-requests', MESSAGES.registerLimit);
    }
    const passwordHash = await this.hashPassword(credentials.password);
    const uid = randomId(21);
    const inserted = await insertAccount(this.db, {
      uid,
      email: credentials.email,
      emailKey: credentials.emailKey,
      passwordHash,
    });
    if (!inserted.ok) throw new ApiError('auth/email-already-in-use', MESSAGES.emailInUse);
    return this.openSession({ uid, email: credentials.email, admin: false });
  }

  private throttlePolicy(): ThrottlePolicy {
    const perAccount = this.settings.rateLimits.signInPerEmail;
    return {
      pairFree: PAIR_FREE_FAILURES,
      pairMaxSeconds: PAIR_MAX_DELAY_SECONDS,
      accountFree: perAccount.count,
      accountMaxSeconds: ACCOUNT_MAX_DELAY_SECONDS,
      windowSeconds: Math.max(perAccount.windowSeconds, PAIR_MAX_DELAY_SECONDS),
    };
  }

  async signIn(input: UncheckedCredentials, ip: string): Promise<SessionResponse> {
    const credentials = checkCredentials(input, false);
    const withinIp = await takeToken(this.db, `signin-ip:${ip}`, this.settings.rateLimits.signInPerIp);
    if (!withinIp) throw new ApiError('auth/too-many-requests', MESSAGES.signInLimit);
    const keys = throttleKeys(ip, credentials.emailKey);
    const policy = this.throttlePolicy();
    const wait = await this.db.transaction((tx) => reserveSignInAttempt(tx, keys, policy, this.clock()));
    if (wait > 0) throw new ApiError('auth/too-many-requests', MESSAGES.signInLimit);

    // A live account first; a deleted one still signs in, so the page can tell its owner.
    const account = await findSignInAccount(this.db, credentials.emailKey);
    const stored = account?.password_hash ?? (await this.decoy);
    const matches = await verify(stored, credentials.password).catch(() => false);
    // A failure stays counted as its reservation was.
    if (!account || !matches) throw new ApiError('auth/invalid-credential', MESSAGES.badCredential);
    await recordSignInSuccess(this.db, keys, this.clock());
    return this.openSession({ uid: account.uid, email: account.email, admin: account.admin });
  }

  private async openSession(account: {
    uid: string;
    email: string;
    admin: boolean;
  }): Promise<SessionResponse> {
    const sid = randomId(16);
    const secret = randomId(32);
    await insertSession(this.db, {
      sid,
      uid: account.uid,
      secretHash: sha256(secret),
      ttlDays: this.settings.refreshTokenTtlDays,
    });
    const accessToken = await this.signer.sign({ ...account, sid });
    return {
      user: { uid: account.uid, email: account.email },
      claims: { admin: account.admin },
      accessToken,
      expiresIn: this.signer.ttlSeconds,
      refreshToken: `${sid}.${secret}`,
    };
  }

  /**
   * A new access token with the account's claims as they are now; the
   * session's life starts again. With `rotate` (or once the session rotates)
   * the answer carries the next refresh token, and the one presented is
   * retired: presented again, it tells that the token was copied, and the
   * session ends for everyone who holds it. The same device refreshing twice
   * at once (two tabs) gets the same next token within a short grace.
   */
  async refresh(refreshToken: string, rotate = false): Promise<RefreshResponse> {
    const parts = splitRefreshToken(refreshToken);
    if (!parts) throw new ApiError('auth/session-ended', MESSAGES.sessionEnded);
    const { sid, secret } = parts;
    const outcome = await this.db.transaction(async (tx): Promise<RefreshOutcome> => {
      const row = await lockOpenSession(tx, sid);
      if (!row) return { kind: 'ended' };
      const presented = sha256(secret);
      const ttlDays = this.settings.refreshTokenTtlDays;
      if (sameHash(row.secret_hash, presented)) {
        if (!rotate && !row.rotates) {
          await extendSession(tx, sid, ttlDays);
          return { kind: 'ok', row, refreshToken };
        }
        const generation = row.generation + 1;
        const salt = randomId(16);
        const next = this.signer.refreshSecret(sid, generation, salt);
        await rotateSession(tx, sid, {
          secretHash: sha256(next),
          retiredHash: presented,
          generation,
          salt,
          ttlDays,
          at: this.clock(),
        });
        return { kind: 'ok', row, refreshToken: `${sid}.${next}` };
      }
      const retired = row.retired_hashes.findIndex((hash) => sameHash(hash, presented));
      const crossed = row.rotated_ms !== null && this.clock() - row.rotated_ms <= ROTATION_GRACE_MS;
      if (retired === 0 && crossed && row.salt !== null) {
        await extendSession(tx, sid, ttlDays);
        return {
          kind: 'ok',
          row,
          refreshToken: `${sid}.${this.signer.refreshSecret(sid, row.generation, row.salt)}`,
        };
      }
      if (retired < 0) return { kind: 'ended' };
      await revokeSession(tx, sid);
      await publish(tx, [{ t: 'session', sid }]);
      return { kind: 'copied', uid: row.uid };
    });
    if (outcome.kind === 'copied') {
      this.log({ uid: outcome.uid }, 'an earlier refresh token was presented again; its session is ended');
    }
    if (outcome.kind !== 'ok') throw new ApiError('auth/session-ended', MESSAGES.sessionEnded);
    const { row } = outcome;
    const accessToken = await this.signer.sign({ uid: row.uid, email: row.email, sid, admin: row.admin });
    return {
      user: { uid: row.uid, email: row.email },
      claims: { admin: row.admin },
      accessToken,
      expiresIn: this.signer.ttlSeconds,
      refreshToken: outcome.refreshToken,
    };
  }

  /** Ends every session of the signed-in account, the caller's own included; their sockets close. */
  async signOutEverywhere(auth: Authenticated): Promise<void> {
    await this.db.transaction(async (tx) => {
      const ended = await revokeAccountSessions(tx, auth.uid);
      await publish(
        tx,
        ended.map((sid) => ({ t: 'session', sid })),
      );
    });
  }

  /**
   * Changes the password after checking the current one (throttled as a
   * sign-in is), ends every session of the account, and answers a new one for
   * the device that asked.
   */
  async changePassword(
    auth: Authenticated,
    input: UncheckedPasswordChange,
    ip: string,
  ): Promise<SessionResponse> {
    const current = typeof input.password === 'string' ? input.password : '';
    if (current === '') throw new ApiError('auth/missing-password', MESSAGES.missingPassword);
    if (current.length > 4 * MAX_PASSWORD)
      throw new ApiError('auth/invalid-credential', MESSAGES.wrongPassword);
    const next = checkCredentials({ email: auth.email, password: input.newPassword }, true);
    const keys = throttleKeys(ip, next.emailKey);
    const wait = await this.db.transaction((tx) =>
      reserveSignInAttempt(tx, keys, this.throttlePolicy(), this.clock()),
    );
    if (wait > 0) throw new ApiError('auth/too-many-requests', MESSAGES.signInLimit);
    const stored = await readPasswordHash(this.db, auth.uid);
    const matches = stored !== null && (await verify(stored, current).catch(() => false));
    if (!matches) throw new ApiError('auth/invalid-credential', MESSAGES.wrongPassword);
    await recordSignInSuccess(this.db, keys, this.clock());
    const passwordHash = await this.hashPassword(next.password);
    const account = await this.db.transaction(async (tx) => {
      await setPasswordHash(tx, auth.uid, passwordHash);
      const ended = await revokeAccountSessions(tx, auth.uid);
      await publish(
        tx,
        ended.map((sid) => ({ t: 'session', sid })),
      );
      return readOpenAccount(tx, auth.uid);
    });
    return this.openSession(account);
  }

  /**
   * Ends the session named by the refresh token, else the bearer's. Answers
   * the same whether or not there was a session to end.
   */
  async signOut(refreshToken: string | null, bearer: Authenticated | null): Promise<void> {
    let sid: string | null = null;
    if (refreshToken) {
      const parts = splitRefreshToken(refreshToken);
      const stored = parts ? await readSessionSecretHash(this.db, parts.sid) : null;
      if (parts && stored !== null && sameHash(stored, sha256(parts.secret))) sid = parts.sid;
    } else if (bearer) {
      sid = bearer.sid;
    }
    if (!sid) return;
    const ended = sid;
    await this.db.transaction(async (tx) => {
      await revokeSession(tx, ended);
      await publish(tx, [{ t: 'session', sid: ended }]);
    });
  }

  /**
   * Checks a bearer token's signature and expiry only. Whoever acts on it must
   * still check the session, as the document operations do with the actor.
   */
  async verifyToken(token: string): Promise<Authenticated> {
    const claims = await this.signer.verify(token);
    return { uid: claims.uid, email: claims.email, sid: claims.sid, expiresAt: claims.expiresAt };
  }

  /** Checks a bearer token: its signature and expiry, then that its session is still open. */
  async authenticate(token: string): Promise<Authenticated> {
    const claims = await this.signer.verify(token);
    const email = await readOpenSessionEmail(this.db, claims.sid, claims.uid);
    if (email === null) throw new ApiError('auth/session-ended', MESSAGES.sessionEnded);
    return { uid: claims.uid, email, sid: claims.sid, expiresAt: claims.expiresAt };
  }
}
