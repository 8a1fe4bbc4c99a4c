// HTTP calls to the backend's API. Every answer becomes a record: the value,
// or why not, with `offline` when the backend could not be reached (no
// network, or it answered 503) and the backend's own message and code when it
// refused.
import { API_KEY_HEADER, type ErrorBody } from '../../../protocol';
import type { BackendConfig } from './types';
import { apiBase } from './config';
import type { FetchLike } from './deps';

export const NETWORK_MESSAGE = 'The server cannot be reached. Check the internet connection.';

export const TIMEOUT_MESSAGE = 'The server did not answer in time. Check the internet connection.';

/** A request that has had no answer after this long is given up (a dead link would hold it for minutes). */
export const REQUEST_TIMEOUT_MS = 45_000;

export interface ApiFailure {
  ok: false;
  offline: boolean;
  error: string;
  code?: string;
  status?: number;
  /** No answer within the time-out. */
  timedOut?: boolean;
}

export type ApiAnswer<T> = { ok: true; value: T } | ApiFailure;

export interface ApiRequest {
  body?: unknown;
  token?: string | null;
  /** Sent as they are (a picture) instead of a JSON body. */
  bytes?: Uint8Array<ArrayBuffer>;
  /** The answer is read as bytes with its media type (`BinaryAnswer`), and may come from the browser's cache. */
  binary?: boolean;
}

/** The answer of a `binary` request. */
export interface BinaryAnswer {
  bytes: Uint8Array;
  mediaType: string;
}

export interface Api {
  call<T>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    route: string,
    request?: ApiRequest,
  ): Promise<ApiAnswer<T>>;
}

function errorBodyOf(value: unknown): ErrorBody['error'] | null {
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  const error = (value as { error: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return { code, message } as ErrorBody['error'];
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function refusal(status: number, body: unknown): ApiFailure {
  const error = errorBodyOf(body);
  const offline = status === 503;
  if (error) return { ok: false, offline, error: error.message, code: error.code, status };
  return {
    ok: false,
    offline,
    error: offline ? NETWORK_MESSAGE : `The server refused the request (HTTP ${status}).`,
    status,
  };
}

export function createApi(
  fetchFn: FetchLike,
  config: () => BackendConfig,
  origin: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Api {
  return {
    async call<T>(method: string, route: string, request: ApiRequest = {}): Promise<ApiAnswer<T>> {
      const current = config();
      const headers: Record<string, string> = { [API_KEY_HEADER]: current.apiKey };
      if (request.token) headers.authorization = `Bearer ${request.token}`;
      let body: string | Uint8Array<ArrayBuffer> | undefined;
      if (request.bytes !== undefined) {
        body = request.bytes;
        headers['content-type'] = 'application/octet-stream';
      } else if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        headers['content-type'] = 'application/json';
      }
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      const lost = (): ApiFailure =>
        timedOut
          ? { ok: false, offline: true, timedOut: true, error: TIMEOUT_MESSAGE }
          : { ok: false, offline: true, error: NETWORK_MESSAGE };
      try {
        let response: Response;
        try {
          response = await fetchFn(`${apiBase(current, origin)}${route}`, {
            method,
            headers,
            body,
            // A picture never changes under its address: the browser's cache may answer for it.
            cache: request.binary ? 'default' : 'no-store',
            signal: abort.signal,
          });
        } catch {
          return lost();
        }
        let parsed: unknown;
        try {
          // The time-out covers the body too: a stalled download is as dead as no answer.
          parsed =
            request.binary && response.ok
              ? ({
                  bytes: new Uint8Array(await response.arrayBuffer()),
                  mediaType: response.headers.get('content-type') ?? '',
                } satisfies BinaryAnswer)
              : await readJson(response);
        } catch {
          return lost();
        }
        if (!response.ok) return refusal(response.status, parsed);
        return { ok: true, value: parsed as T };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The route of one document. */
export function documentRoute(documentPrefix: string, collection: string, id: string): string {
  return `${documentPrefix}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}
