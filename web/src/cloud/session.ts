// The signed-in account on this device. The session is kept in the preference
// store (never the password; the access token only in memory), so a shop that
// signed in once stays signed in when the app starts without network. Only the
// backend refusing the refresh token ends it on the device.
import { ROUTES, type RefreshResponse, type SessionResponse } from '../../../protocol';
import type { BackendConfig, CloudUser, InitResult } from './types';
import { resolveConfig, saveConfig, type ConfigSources } from './config';
import type { SyncDeps } from './deps';
import { logError, logWarning } from './log';
import { readJsonPref, readPref, removePref, writePref } from './prefs';
import { TEXTS } from './results';
import { failure, isAway, type Answer } from '../api/answer';
import { withToken, oneAtATime, type TokenAnswer } from '../api/tokens';
import { createApi, type Api } from './transport';

export const PREF_SESSION = 'zelkor_quib_session';
export const PREF_CACHED_UID = 'zelkor_quib_cached_uid';
export const PREF_CACHED_ADMIN = 'zelkor_quib_cached_admin';

/** What the device keeps of a session, exactly in this shape. */
export interface StoredSession {
  uid: string;
  email: string;
  admin: boolean;
  refreshToken: string;
}

/** Codes with which the backend refuses a refresh token for good. */
const ENDED_SESSION_CODES: ReadonlySet<string> = new Set([
  'auth/session-ended',
  'auth/invalid-token',
  'auth/token-expired',
  'unauthenticated',
]);

/** An access token this close to its expiry is refreshed before use. */
const TOKEN_MARGIN_MS = 30_000;

export type { TokenAnswer } from '../api/tokens';

export type UserListener = (user: CloudUser | null) => void;

export interface Session {
  readonly api: Api;
  config(): BackendConfig;
  init(given?: unknown): Promise<InitResult>;
  user(): CloudUser | null;
  isAdminClaim(): boolean;
  hasStoredSession(): boolean;
  /** An access token valid for a while yet; `force` asks the backend for a new one in any case. */
  token(force?: boolean): Promise<TokenAnswer>;
  /** Runs a call with the token, and once more with a fresh one when the backend says it ran out. */
  authorized<T>(call: (token: string) => Promise<Answer<T>>): Promise<Answer<T>>;
  /** Makes the answer of a sign-in or registration the device's session. */
  begin(answer: SessionResponse): CloudUser;
  /** Forgets the session on this device and tells the listeners. */
  endLocally(): void;
  /** Ends the session at the backend (best effort) and on the device. */
  signOut(): Promise<void>;
  onAuthChange(listener: unknown): () => void;
  /** Listeners of the client itself, told before the page's. */
  onUserChange(listener: UserListener): () => void;
  prefs: SyncDeps['preferences'];
}

function toStoredSession(value: Record<string, unknown> | null): StoredSession | null {
  if (!value) return null;
  const { uid, email, admin, refreshToken } = value;
  if (typeof uid !== 'string' || uid === '' || typeof refreshToken !== 'string' || refreshToken === '')
    return null;
  return { uid, email: typeof email === 'string' ? email : '', admin: admin === true, refreshToken };
}

export function createSession(deps: SyncDeps): Session {
  const prefs = deps.preferences;
  const sources: ConfigSources = { prefs, hostConfig: deps.hostConfig ?? (() => undefined) };
  let active: BackendConfig = resolveConfig(sources);
  const api = createApi(deps.fetch, () => active, deps.origin, deps.requestTimeoutMs);

  let stored: StoredSession | null = toStoredSession(readJsonPref(prefs, PREF_SESSION));
  let current: CloudUser | null = stored ? { uid: stored.uid, email: stored.email } : null;
  let accessToken: string | null = null;
  let accessExpiresAt = 0;
  let initialised = false;
  let pendingInit: Promise<InitResult> | null = null;
  const listeners: UserListener[] = [];
  const internal: UserListener[] = [];

  function persist(next: StoredSession | null): void {
    stored = next;
    if (next) writePref(prefs, PREF_SESSION, JSON.stringify(next));
    else removePref(prefs, PREF_SESSION);
  }

  function report(user: CloudUser | null): void {
    if (user) writePref(prefs, PREF_CACHED_UID, user.uid);
    else {
      removePref(prefs, PREF_CACHED_UID);
      removePref(prefs, PREF_CACHED_ADMIN);
    }
    for (const listener of [...internal, ...listeners]) {
      try {
        listener(user);
      } catch (err) {
        logError('Auth listener failed:', err);
      }
    }
  }

  function endLocally(): void {
    const hadUser = current !== null || stored !== null;
    persist(null);
    current = null;
    accessToken = null;
    accessExpiresAt = 0;
    if (hadUser) report(null);
  }

  async function refresh(): Promise<TokenAnswer> {
    // Another tab of this device may have rotated the token since: the stored one is the latest.
    stored = toStoredSession(readJsonPref(prefs, PREF_SESSION)) ?? stored;
    const session = stored;
    if (!session) return failure('signedOut', TEXTS.notSignedIn);
    // Each refresh answers a new token and retires this one; a retired one used again ends the session.
    const answer = await api.call<RefreshResponse>('POST', ROUTES.refresh, {
      body: { refreshToken: session.refreshToken, rotate: true },
    });
    // Signed out or signed in anew meanwhile: this answer belongs to a session that is gone.
    if (stored?.refreshToken !== session.refreshToken) {
      return failure('signedOut', TEXTS.notSignedIn);
    }
    if (!answer.ok) {
      if (answer.kind === 'refused' && answer.code && ENDED_SESSION_CODES.has(answer.code)) {
        logWarning('The session was ended by the server:', answer.error);
        endLocally();
      }
      return answer;
    }
    const { user, claims } = answer.value;
    const fresh = answer.value.accessToken;
    accessToken = fresh;
    accessExpiresAt = deps.now() + answer.value.expiresIn * 1000;
    persist({
      uid: user.uid,
      email: user.email,
      admin: claims.admin,
      refreshToken: answer.value.refreshToken || session.refreshToken,
    });
    current = { uid: user.uid, email: user.email };
    return { ok: true, token: fresh };
  }

  const refreshOnce = oneAtATime(refresh);

  function token(force = false): Promise<TokenAnswer> {
    if (!force && accessToken && accessExpiresAt - deps.now() > TOKEN_MARGIN_MS) {
      return Promise.resolve({ ok: true, token: accessToken });
    }
    return refreshOnce();
  }

  function authorized<T>(call: (token: string) => Promise<Answer<T>>): Promise<Answer<T>> {
    return withToken(token, call);
  }

  function begin(answer: SessionResponse): CloudUser {
    const { user, claims } = answer;
    accessToken = answer.accessToken;
    accessExpiresAt = deps.now() + answer.expiresIn * 1000;
    persist({ uid: user.uid, email: user.email, admin: claims.admin, refreshToken: answer.refreshToken });
    current = { uid: user.uid, email: user.email };
    report(current);
    return current;
  }

  async function signOut(): Promise<void> {
    const session = stored;
    endLocally();
    if (!session) return;
    const answer = await api.call('POST', ROUTES.signOut, { body: { refreshToken: session.refreshToken } });
    // The device has forgotten the session either way; the server ends it when it next hears of it.
    if (!answer.ok) logWarning('Sign-out at the server failed:', answer.error);
  }

  async function restore(): Promise<InitResult> {
    if (!stored) {
      report(null);
      return { ok: true, configured: true, offline: false, user: null };
    }
    current = { uid: stored.uid, email: stored.email };
    report(current);
    if (!deps.isOnline()) return { ok: true, configured: true, offline: true, user: current };
    const answer = await token(true);
    if (answer.ok) return { ok: true, configured: true, offline: false, user: current };
    return { ok: true, configured: true, offline: isAway(answer), user: current };
  }

  async function runInit(given: unknown): Promise<InitResult> {
    if (given !== undefined) saveConfig(prefs, given);
    active = resolveConfig(sources, given);
    const result = await restore();
    initialised = true;
    return result;
  }

  function init(given?: unknown): Promise<InitResult> {
    if (given === undefined) {
      if (initialised) {
        return Promise.resolve({ ok: true, configured: true, offline: false, user: current });
      }
      if (pendingInit) return pendingInit;
    }
    pendingInit = runInit(given);
    return pendingInit;
  }

  function onAuthChange(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const typed = listener as UserListener;
    listeners.push(typed);
    if (initialised) {
      try {
        typed(current);
      } catch {
        // A listener's fault on its first call is its own; later calls are logged.
      }
    }
    return () => {
      const index = listeners.indexOf(typed);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  function onUserChange(listener: UserListener): () => void {
    internal.push(listener);
    return () => {
      const index = internal.indexOf(listener);
      if (index >= 0) internal.splice(index, 1);
    };
  }

  return {
    api,
    prefs,
    config: () => active,
    init,
    user: () => current,
    isAdminClaim: () => stored?.admin === true,
    hasStoredSession: () => toStoredSession(readJsonPref(prefs, PREF_SESSION)) !== null,
    token,
    authorized,
    begin,
    endLocally,
    signOut,
    onAuthChange,
    onUserChange,
  };
}

export function readCachedUid(prefs: SyncDeps['preferences']): string | null {
  return readPref(prefs, PREF_CACHED_UID);
}
