// Result records and the texts the callers show unchanged.
import type { CloudResult, CloudUser, ShopProfile } from './types';
import { logWarning } from './log';
import type { ApiFailure } from './transport';

export const TEXTS = {
  offlineUnavailable: 'Offline / Firebase unavailable',
  loginOffline: 'Firebase unavailable offline',
  notSignedIn: 'Not authenticated. Please sign in first.',
  deleted: 'Account deleted by administrator. Please register a new account.',
  suspended: 'Your account has been suspended. Please contact your administrator.',
  unverified: 'Could not verify shop status',
  loginFailed: 'Login failed',
  registrationFailed: 'Registration failed',
  profileBlocked: 'Shop access disabled by Admin.',
  profileUpdateFailed: 'Failed to update shop profile',
  signOutEverywhereFailed: 'Could not sign out every device',
  passwordChangeFailed: 'Could not change the password',
} as const;

export interface Failure extends CloudResult {
  ok: false;
  error: string;
}

/** A backend or network failure as a result record, logged once under `what`. */
export function failure(what: string, answer: ApiFailure, fallback: string): Failure {
  const result: Failure = { ok: false, error: answer.error || fallback };
  if (answer.offline) result.offline = true;
  if (answer.code) result.code = answer.code;
  if (answer.status !== undefined) result.status = answer.status;
  if (answer.timedOut) result.timedOut = true;
  logWarning(`${what} failed:`, result.error);
  return result;
}

export type AuthGate = { ok: true; user: CloudUser } | Failure;
export type ShopGate = { ok: true; user: CloudUser; profile: ShopProfile } | Failure;
