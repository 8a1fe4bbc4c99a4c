// How a failed send is treated: a backend that cannot be reached, that took
// too long, that asks to slow down or that failed on its side is tried again
// later; a refusal of the change itself (validation, rules, size) will not
// change by itself, so its entry is parked with the backend's reason.
import type { Failure } from '../api/answer';

export type FailureKind =
  | 'network'
  | 'timeout'
  | 'busy'
  | 'server'
  /** This device's own store failed (disk full, say): tried again later, with its own words. */
  | 'local'
  | 'refused'
  | 'blocked'
  | 'deleted';

export interface SyncFailure {
  kind: FailureKind;
  /** The backend's or the network's own words. */
  reason: string;
  code?: string;
  at: number;
}

/** A failure that is tried again on its own, after a pause. */
export function isRetryable(kind: FailureKind): boolean {
  return kind === 'network' || kind === 'timeout' || kind === 'busy' || kind === 'server' || kind === 'local';
}

/** What kind of failure a result (or a thrown error, or a missing answer) is. */
export function classify(result: Failure | null | undefined, now: number): SyncFailure {
  if (!result) return { kind: 'refused', reason: 'This change cannot be sent by this version.', at: now };
  const reason = typeof result.error === 'string' && result.error ? result.error : 'Sync failed';
  const code = typeof result.code === 'string' ? result.code : undefined;
  const base = { reason, at: now, ...(code ? { code } : {}) };
  if (result.kind === 'blocked' || result.kind === 'deleted' || result.kind === 'timeout')
    return { kind: result.kind, ...base };
  const status = typeof result.status === 'number' ? result.status : undefined;
  if (status === 429 || code === 'resource-exhausted' || code === 'auth/too-many-requests')
    return { kind: 'busy', ...base };
  // Offline covers a 503 too: a database or backend that is away for now.
  if (result.kind === 'offline') return { kind: 'network', ...base };
  if (status !== undefined && status >= 500) return { kind: 'server', ...base };
  // Signed out, or a token the backend no longer takes: the session deals with it, the change waits.
  if (status === 401 || code === 'unauthenticated' || code?.startsWith('auth/'))
    return { kind: 'network', ...base };
  return { kind: 'refused', ...base };
}

export const RETRY = {
  firstMs: 2_000,
  maxMs: 60_000,
  /** The backend asked to slow down: never sooner than this. */
  busyMs: 15_000,
} as const;

/** The pause before the next try after `attempt` failures in a row: doubling, capped, with jitter. */
export function retryDelay(attempt: number, kind: FailureKind, random: () => number): number {
  const base = Math.min(RETRY.maxMs, RETRY.firstMs * 2 ** Math.max(0, attempt - 1));
  const floor = kind === 'busy' ? RETRY.busyMs : 0;
  const pause = Math.max(floor, base);
  return Math.round(pause / 2 + (random() * pause) / 2);
}
