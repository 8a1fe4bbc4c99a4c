import {
  ADMIN_ROUTES,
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
import { failure, type Answer } from '../api/answer';
import { send, type FetchLike, type Method, type RequestTexts } from '../api/request';
import { oneAtATime, withToken, type TokenAnswer } from '../api/tokens';
import { clearTokens, readTokens, saveTokens } from './session';

// The console's client of the backend: the page's own sign-in and token refresh, then the admin
// routes with the bearer token, through the request and token handling the page's client uses.
// Every call answers an `Answer`; nothing throws to the views.

/** What the backend serves at /admin/config.json. */
export interface ConsoleConfig {
  /**
   * Becomes a path segment of the request URLs, while apiKey travels in a header.
   */
  projectId: string;
  apiKey: string;
}

/** Refresh this long before the access token runs out, so no request goes out with a dying one. */
const REFRESH_MARGIN_MS = 30_000;

/** A request that has had no answer after this long is given up. */
const REQUEST_TIMEOUT_MS = 45_000;

/**
 * Paired with status 0, which no HTTP response has, so callers can tell a failed connection from a
 * refusal.
 */
const UNREACHABLE = 'The backend cannot be reached. Check the connection and try again.';

const CONSOLE_TEXTS: RequestTexts = {
  unreachable: UNREACHABLE,
  timedOut: UNREACHABLE,
  refused: (status) => `HTTP ${status}`,
};

/** Query parameters of the defined members only. */
function queryString(query: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    // Empty text counts as not set, but 0 and false are kept: { q: 'ab', status: undefined, n: 0 }
    // gives "?q=ab&n=0".
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const browserFetch: FetchLike = (input, init) => fetch(input, init);

export async function loadConsoleConfig(fetcher: FetchLike = browserFetch): Promise<Answer<ConsoleConfig>> {
  const settings = { fetch: fetcher, timeoutMs: REQUEST_TIMEOUT_MS, texts: CONSOLE_TEXTS };
  const answer = await send<ConsoleConfig>(settings, 'GET', '/admin/config.json');
  if (answer.ok && (typeof answer.value.projectId !== 'string' || typeof answer.value.apiKey !== 'string')) {
    return failure('refused', 'The backend gave no console settings.', { code: 'internal', status: 500 });
  }
  return answer;
}

export class ConsoleApi {
  private readonly refreshOnce = oneAtATime(() => this.refresh());

  constructor(
    private readonly config: ConsoleConfig,
    private readonly storage: Storage,
    private readonly fetcher: FetchLike = browserFetch,
  ) {}

  hasSession(): boolean {
    return readTokens(this.storage) !== null;
  }

  private url(route: string): string {
    return `${API_PREFIX}/${encodeURIComponent(this.config.projectId)}${route}`;
  }

  private send<T>(method: Method, route: string, body?: unknown, token?: string): Promise<Answer<T>> {
    const settings = {
      fetch: this.fetcher,
      apiKey: this.config.apiKey,
      timeoutMs: REQUEST_TIMEOUT_MS,
      texts: CONSOLE_TEXTS,
    };
    return send<T>(settings, method, this.url(route), { body, token });
  }

  async signIn(email: string, password: string): Promise<Answer<SessionResponse>> {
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
    if (!answer.ok) console.warn('[admin] sign-out at the backend failed:', answer.error);
  }

  private async refresh(): Promise<TokenAnswer> {
    const tokens = readTokens(this.storage);
    if (!tokens) return failure('signedOut', 'Sign in first.', { code: 'unauthenticated', status: 401 });
    // The tab keeps each new refresh token, so the session rotates it at every refresh.
    const answer = await this.send<RefreshResponse>('POST', ROUTES.refresh, {
      refreshToken: tokens.refreshToken,
      rotate: true,
    });
    if (!answer.ok) return answer;
    saveTokens(this.storage, {
      accessToken: answer.value.accessToken,
      refreshToken: answer.value.refreshToken,
      expiresAt: Date.now() + answer.value.expiresIn * 1000,
    });
    return { ok: true, token: answer.value.accessToken };
  }

  private async token(force: boolean): Promise<TokenAnswer> {
    const tokens = readTokens(this.storage);
    if (!tokens) return failure('signedOut', 'Sign in first.', { code: 'unauthenticated', status: 401 });
    if (!force && tokens.expiresAt - REFRESH_MARGIN_MS >= Date.now())
      return { ok: true, token: tokens.accessToken };
    const refreshed = await this.refreshOnce();
    // Ahead of its expiry a failed refresh still lets the token there is go: the backend says if it holds.
    if (!refreshed.ok && !force) return { ok: true, token: tokens.accessToken };
    return refreshed;
  }

  private authorized<T>(method: Method, route: string, body?: unknown): Promise<Answer<T>> {
    return withToken(
      (force) => this.token(force),
      (token) => this.send<T>(method, route, body, token),
    );
  }

  session(): Promise<Answer<AdminSessionResponse>> {
    return this.authorized('GET', ADMIN_ROUTES.session);
  }

  shops(query: AdminShopListQuery): Promise<Answer<AdminPage<AdminShopRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.shops}${queryString(query)}`);
  }

  shop(uid: string): Promise<Answer<AdminShopDetail>> {
    return this.authorized('GET', `${ADMIN_ROUTES.shops}/${encodeURIComponent(uid)}`);
  }

  act(uid: string, action: AdminShopAction): Promise<Answer<AdminShopActionResponse>> {
    return this.authorized(
      'POST',
      `${ADMIN_ROUTES.shops}/${encodeURIComponent(uid)}/${ADMIN_ROUTES.shopAction}`,
      { action },
    );
  }

  stolen(query: AdminStolenQuery): Promise<Answer<AdminPage<AdminStolenRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.stolen}${queryString(query)}`);
  }

  stolenMatches(query: AdminStolenMatchQuery): Promise<Answer<AdminPage<AdminStolenMatchRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.stolenMatches}${queryString(query)}`);
  }

  lookups(query: AdminLookupQuery): Promise<Answer<AdminPage<AdminLookupRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.lookups}${queryString(query)}`);
  }

  lookupLimits(): Promise<Answer<AdminLookupLimitsResponse>> {
    return this.authorized('GET', ADMIN_ROUTES.lookupLimits);
  }

  actions(query: AdminActionQuery): Promise<Answer<AdminPage<AdminActionRow>>> {
    return this.authorized('GET', `${ADMIN_ROUTES.actions}${queryString(query)}`);
  }
}
