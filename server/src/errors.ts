import type { ErrorBody, ErrorCode } from '../../protocol/index.js';

const STATUS: Record<ErrorCode, number> = {
  'auth/invalid-email': 400,
  'auth/missing-password': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 409,
  'auth/invalid-credential': 401,
  'auth/too-many-requests': 429,
  'auth/invalid-token': 401,
  'auth/token-expired': 401,
  'auth/session-ended': 401,
  'auth/invalid-api-key': 401,
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'approval-pending': 403,
  'not-found': 404,
  'too-large': 413,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/**
 * A refusal the caller should see as it is: a stable code, an English message
 * that the page shows unchanged, and the HTTP status that goes with the code.
 */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = STATUS[code];
  }

  toBody(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
