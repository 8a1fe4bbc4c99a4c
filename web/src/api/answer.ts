// Every call to the backend answers one of these: the value, or why not. Callers switch on
// `kind`; `code` is the backend's own error code where it gave one, `error` the words to show.
import type { ErrorBody, ErrorCode } from '../../../protocol';

export type FailureKind =
  /** The backend could not be reached: no network, or it answered 503. */
  | 'offline'
  /** No answer within the time-out. */
  | 'timeout'
  /** The backend answered and refused. */
  | 'refused'
  /** Nobody is signed in, or the session is gone. */
  | 'signedOut'
  /** The shop waits for the market union's approval: its own data goes, nothing shared. */
  | 'waiting'
  /** The shop is suspended. */
  | 'blocked'
  /** The shop was removed. */
  | 'deleted';

export interface Failure {
  ok: false;
  kind: FailureKind;
  error: string;
  code?: ErrorCode;
  /** The HTTP status, where the backend answered. */
  status?: number;
}

export type Answer<T> = { ok: true; value: T } | Failure;

export function failure(
  kind: FailureKind,
  error: string,
  details: { code?: ErrorCode; status?: number } = {},
): Failure {
  const made: Failure = { ok: false, kind, error };
  if (details.code !== undefined) made.code = details.code;
  if (details.status !== undefined) made.status = details.status;
  return made;
}

/** True for a failure that a later try may not meet: the network or the backend was away. */
export function isAway(answer: Failure): boolean {
  return answer.kind === 'offline' || answer.kind === 'timeout';
}

export function errorBodyOf(value: unknown): ErrorBody['error'] | null {
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  const error = (value as { error: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return { code, message } as ErrorBody['error'];
}
