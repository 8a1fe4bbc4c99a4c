// The console's session lives in sessionStorage: its tokens and nothing else, so it ends with the
// tab and no cookie ever carries it (the API reads only the Authorization header).

export interface StoredTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970 when the access token runs out. */
  expiresAt: number;
}

const KEY = 'zq_admin_session';

function isTokens(value: unknown): value is StoredTokens {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.accessToken === 'string' &&
    typeof record.refreshToken === 'string' &&
    typeof record.expiresAt === 'number'
  );
}

export function readTokens(storage: Storage): StoredTokens | null {
  try {
    const text = storage.getItem(KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return isTokens(value) ? value : null;
  } catch (err) {
    console.warn('[admin] the stored session could not be read', err);
    return null;
  }
}

export function saveTokens(storage: Storage, tokens: StoredTokens): void {
  try {
    storage.setItem(KEY, JSON.stringify(tokens));
  } catch (err) {
    // The session still works in this tab; it is only not kept across a reload.
    console.warn('[admin] the session could not be stored', err);
  }
}

export function clearTokens(storage: Storage): void {
  try {
    storage.removeItem(KEY);
  } catch (err) {
    console.warn('[admin] the stored session could not be removed', err);
  }
}
