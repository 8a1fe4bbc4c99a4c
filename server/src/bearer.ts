import type { FastifyRequest } from 'fastify';
import type { Accounts, Authenticated } from './accounts.js';
import { ApiError } from './errors.js';

export function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** How many times the request carries the header, as sent (`rawHeaders` keeps every copy). */
export function headerCount(request: FastifyRequest, name: string): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name) count += 1;
  return count;
}

/**
 * The bearer token's account, checked for signature and expiry only; null
 * without an Authorization header. Whoever acts on it checks the session
 * together with the caller's standing, as the document operations do.
 */
export async function bearerOf(accounts: Accounts, request: FastifyRequest): Promise<Authenticated | null> {
  const token = bearerToken(request);
  return token === null ? null : accounts.verifyToken(token);
}

/** The bearer's account with its session checked open; refused without a bearer. */
export async function openBearerOf(accounts: Accounts, request: FastifyRequest): Promise<Authenticated> {
  const token = bearerToken(request);
  if (token === null) throw new ApiError('unauthenticated', 'Sign in first.');
  return accounts.authenticate(token);
}

function bearerToken(request: FastifyRequest): string | null {
  const value = header(request, 'authorization');
  if (value === '') return null;
  const match = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(value);
  if (!match?.[1])
    throw new ApiError('auth/invalid-token', 'The Authorization header must read "Bearer <token>".');
  return match[1];
}
