/**
 * Stable error codes. The page shows `message` unchanged and may branch on `code`,
 * so codes never change meaning once published.
 */
export const AUTH_ERROR_CODES = [
  'auth/invalid-email',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/invalid-token',
  'auth/token-expired',
  'auth/session-ended',
  'auth/invalid-api-key',
] as const;

export const DATA_ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  /** The shop waits for an administrator's approval: it may use its own data, nothing shared. */
  'approval-pending',
  'not-found',
  'too-large',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
export type DataErrorCode = (typeof DATA_ERROR_CODES)[number];
export type ErrorCode = AuthErrorCode | DataErrorCode;

/** Body of every refused HTTP request. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}
