/*
 * Turns unknown thrown values into strings that can be compared and into `ApiError`s that keep
 * their cause, and puts a time limit on waiting for a promise. A missing or non-string field reads
 * as '', so callers compare codes without null checks.
 */
import { ApiError } from '../errors.js';

/** What both adapters do with a database's errors and slow answers. */

const DISK_FULL_CODE = '53100';
export const HEALTH_TIMEOUT_MS = 3000;

export function unavailable(message: string, cause: unknown): ApiError {
  const error = new ApiError('unavailable', message);
  error.cause = cause;
  return error;
}

export function errorField(err: unknown, field: 'code' | 'message' | 'severity'): string {
  if (err && typeof err === 'object' && field in err) {
    const value = (err as Record<string, unknown>)[field];
    if (typeof value === 'string') return value;
  }
  return '';
}

export function isDiskFull(err: unknown): boolean {
  return errorField(err, 'code') === DISK_FULL_CODE;
}

export function defaultLog(message: string, err?: unknown): void {
  console.warn(`[database] ${message}`, err instanceof Error ? err.message : '');
}

/**
 * Only the wait ends at `ms`: `work` is not cancelled and its late result is ignored. The timer is
 * cleared whichever side settles first.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
