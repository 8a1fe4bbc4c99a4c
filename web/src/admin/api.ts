import {
  ADMIN_ROUTES,
  API_KEY_HEADER,
  API_PREFIX,
  ROUTES,
  type AdminActionQuery,
  type AdminActionRow,
  type AdminLookupLimitsResponse,
  type AdminLookupQuery,
  type AdminLookupRow,
  type AdminPage,
  type AdminSessionResponse,
  type AdminShopAction,
  type AdminShopActionResponse,
  type AdminShopDetail,
  type AdminShopListQuery,
  type AdminShopRow,
  type AdminStolenMatchQuery,
  type AdminStolenMatchRow,
  type AdminStolenQuery,
  type AdminStolenRow,
  type RefreshResponse,
  type SessionResponse,
} from '../../../protocol/index';
import { clearTokens, readTokens, saveTokens, type StoredTokens } from './session';

// The console's client of the backend: the page's own sign-in and token refresh, then the admin
// routes with the bearer token. Every call answers a result record; nothing throws to the views.

export type ApiResult<T> =
  { ok: true; value: T } | { ok: false; status: number; code: string; message: string };

/** What the backend serves at /admin/config.json. */
export interface ConsoleConfig {
  projectId: string;
  apiKey: string;
}

/** Refresh this long before the access token runs out, so no request goes out with a dying one. */
const REFRESH_MARGIN_MS = 30_000;

const UNREACHABLE = 'The backend cannot be reached. Check the connection and try again.';

function failure(status: number, code: string, message: string): ApiResult<never> {
  return { ok: false, status, code, message };
}

function errorOf(body: unknown): { code: string; message: string } | null {
  if (typeof body !== 'object' || body === null || !('error' in body)) return null;
  const error = (body as { error: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as Record<string, unknown>;
  return typeof code === 'string' && typeof message === 'string' ? { code, message } : null;
}

async function answerOf<T>(response: Response): Promise<ApiResult<T>> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (response.ok) return { ok: true, value: body as T };
  const error = errorOf(body);
  return failure(response.status, error?.code ?? 'internal', error?.message ?? `HTTP ${response.status}`);
}

/** Query parameters of the defined members only. */
function queryString(query: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export async function loadConsoleConfig(fetcher: typeof fetch = fetch): Promise<ApiResult<ConsoleConfig>> {
  try {
    const answer = await answerOf<ConsoleConfig>(await fetcher('/admin/config.json'));
    if (
      answer.ok &&
      (typeof answer.value.projectId !== 'string' || typeof answer.value.apiKey !== 'string')
    ) {
      return failure(500, 'internal', 'The backend gave no console settings.');
    }
    return answer;
  } catch {
    return failure(0, 'unavailable', UNREACHABLE);
  }
}

export class ConsoleApi {
  private refreshing: Promise<boolean> | null = null;

  constructor(
    private readonly config: ConsoleConfig,
    private readonly storage: Storage,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  hasSession(): boolean {
    return readTokens(this.storage) !== null;
  }

  private url(route: string): string {
    return `${API_PREFIX}/${encodeURIComponent(this.config.projectId)}${route}`;
  }

  private async send<T>(
    method: string,
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { [API_KEY_HEADER]: this.config.apiKey };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const response = await this.fetcher(this.url(route), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return await answerOf<T>(response);
    } catch {
      return failure(0, 'unavailable', UNREACHABLE);
    }
  }

  async signIn(email: string, password: string): Promise<ApiResult<SessionResponse>> {
    const answer = await this.send<SessionResponse>('POST', ROUTES.signIn, { email: email.trim(), password });
    if (answer.ok) {
      const session = answer.value;
      saveTokens(this.storage, {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        expiresAt: Date.now() + session.expiresIn * 1000,
      });
    }
    return answer;
  }

  /** Ends the session at the backend as well; the tokens are gone from this tab either way. */
  async signOut(): Promise<void> {
    const tokens = readTokens(this.storage);
    clearTokens(this.storage);
    if (!tokens) return;
    const answer = await this.send('POST', ROUTES.signOut, { refreshToken: tokens.refreshToken });
    if (!answer.ok) console.warn('[admin] sign-out at the backend failed:', answer.message);
  }

  private async refresh(tokens: StoredTokens): Promise<boolean> {
    // The tab keeps each new refresh token, so the session rotates it at every refresh.
    this.refreshing ??= this.send<RefreshResponse>('POST', ROUTES.refresh, {
      refreshToken: tokens.refreshToken,
      rotate: true,
    })
      .then((answer) => {
        if (!answer.ok) return false;
        saveTokens(this.storage, {
          accessToken: answer.value.accessToken,
          refreshToken: answer.value.refreshToken,
          expiresAt: Date.now() + answer.value.expiresIn * 1000,
        });
        return true;
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /** A request with the session's token, refreshed when it is about to run out or has. */
  private async authorized<T>(method: string, route: string, body?: unknown): Promise<ApiResult<T>> {
    let tokens = readTokens(this.storage);
    if (!tokens) return failure(401, 'unauthenticated', 'Sign in first.');
    if (tokens.expiresAt - REFRESH_MARGIN_MS < Date.now() && (await this.refresh(tokens))) {
      tokens = readTokens(this.storage) ?? tokens;
    }
    const answer = await this.send<T>(method, route, body, tokens.accessToken);
    if (answer.ok || answer.code !== 'auth/token-expired' || !(await this.refresh(tokens))) return answer;
    const fresh = readTokens(this.storage);
    return fresh ? this.send<T>(method, route, body, fresh.accessToken) : answer;
  }

  session(): Promise<ApiResult<AdminSessionResponse>> {
    return this.authorized('GET', ADMIN_ROUTES.session);
  }

  shops(query: AdminShopListQuery): Promise<ApiResult<AdminPage<AdminShopRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.shops}${queryString(query)}`);
  }

  shop(uid: string): Promise<ApiResult<AdminShopDetail>> {
    return this.authorized('GET', `${ADMIN_ROUTES.shops}/${encodeURIComponent(uid)}`);
  }

  act(uid: string, action: AdminShopAction): Promise<ApiResult<AdminShopActionResponse>> {
    return this.authorized(
      'POST',
      `${ADMIN_ROUTES.shops}/${encodeURIComponent(uid)}/${ADMIN_ROUTES.shopAction}`,
      { action },
    );
  }

  stolen(query: AdminStolenQuery): Promise<ApiResult<AdminPage<AdminStolenRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.stolen}${queryString(query)}`);
  }

  stolenMatches(query: AdminStolenMatchQuery): Promise<ApiResult<AdminPage<AdminStolenMatchRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.stolenMatches}${queryString(query)}`);
  }

  lookups(query: AdminLookupQuery): Promise<ApiResult<AdminPage<AdminLookupRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.lookups}${queryString(query)}`);
  }

  lookupLimits(): Promise<ApiResult<AdminLookupLimitsResponse>> {
    return this.authorized('GET', ADMIN_ROUTES.lookupLimits);
  }

  actions(query: AdminActionQuery): Promise<ApiResult<AdminPage<AdminActionRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.actions}${queryString(query)}`);
  }
}
