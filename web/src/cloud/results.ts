// Failures as the client's callers receive them, and the texts they show unchanged.
import type { Failure } from '../api/answer';
import type { CloudUser, ShopProfile } from './types';
import { logWarning } from './log';

export type { Failure } from '../api/answer';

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

/** A backend or network failure handed on, worded `fallback` where it has no words, logged once under `what`. */
export function failed(what: string, answer: Failure, fallback: string): Failure {
  const result: Failure = { ...answer, error: answer.error || fallback };
  logWarning(`${what} failed:`, result.error);
  return result;
}

export type AuthGate = { ok: true; user: CloudUser } | Failure;
export type ShopGate = { ok: true; user: CloudUser; profile: ShopProfile } | Failure;
