import crypto from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { AccountClaims } from '../../protocol/index.js';
import { ApiError } from './errors.js';

export interface AccessClaims extends AccountClaims {
  uid: string;
  email: string;
  sid: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

/** Short-lived signed access tokens (HS256); the session behind each is checked on use. */
export class TokenSigner {
  private readonly issuer: string;

  constructor(
    private readonly key: Uint8Array,
    private readonly projectId: string,
    readonly ttlSeconds: number,
  ) {
    this.issuer = `zelkor-quib/${projectId}`;
  }

  async sign(
    claims: { uid: string; email: string; sid: string; admin: boolean },
    now = Date.now(),
  ): Promise<string> {
    // JWT times are whole seconds. With `now` 1700000000999 and a ttl of 900, this is 1700000000,
    // the expiry is 1700000900, and verify returns 1700000900000.
    const issuedAt = Math.floor(now / 1000);
    return new SignJWT({ email: claims.email, sid: claims.sid, admin: claims.admin })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(this.key);
  }

  /**
   * The secret of a session's refresh token after its `generation`-th
   * rotation. Derived, not stored: a refresh that crosses the one before it
   * on the same device is answered with the token that one got.
   */
  refreshSecret(sid: string, generation: number, salt: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`refresh\u0000${sid}\u0000${generation}\u0000${salt}`)
      .digest('base64url');
  }

  async verify(token: string): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: this.issuer,
        audience: this.projectId,
      });
      const { sub, email, sid, admin, exp } = payload;
      if (
        typeof sub !== 'string' ||
        typeof email !== 'string' ||
        typeof sid !== 'string' ||
        typeof exp !== 'number'
      ) {
        throw new ApiError('auth/invalid-token', 'The access token is not valid.');
      }
      // Only a literal true grants admin; a missing or different value reads as false instead of
      // refusing the token.
      return { uid: sub, email, sid, admin: admin === true, expiresAt: exp * 1000 };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      if (err instanceof errors.JWTExpired) {
        throw new ApiError('auth/token-expired', 'The access token has expired. Refresh it and try again.');
      }
      throw new ApiError('auth/invalid-token', 'The access token is not valid.');
    }
  }
}
