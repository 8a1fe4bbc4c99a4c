// HTTP calls of the page's client to the backend's API, through the request both clients share;
// the page words the failures the backend did not word itself.
import type { Answer } from '../api/answer';
import { send, type ApiRequest, type Method } from '../api/request';
import type { BackendConfig } from './types';
import { apiBase } from './config';
import type { FetchLike } from './deps';

export type { ApiRequest, BinaryAnswer } from '../api/request';

/**
 * Given for three outcomes: the request could not be made, the answer broke off while being read,
 * or a 503 came without a readable error body.
 */
export const NETWORK_MESSAGE = 'The server cannot be reached. Check the internet connection.';

export const TIMEOUT_MESSAGE = 'The server did not answer in time. Check the internet connection.';

/** A request that has had no answer after this long is given up (a dead link would hold it for minutes). */
export const REQUEST_TIMEOUT_MS = 45_000;

const PAGE_TEXTS = {
  unreachable: NETWORK_MESSAGE,
  timedOut: TIMEOUT_MESSAGE,
  refused: (status: number) => `The server refused the request (HTTP ${status}).`,
};

export interface Api {
  call<T>(method: Method, route: string, request?: ApiRequest): Promise<Answer<T>>;
}

export function createApi(
  fetchFn: FetchLike,
  config: () => BackendConfig,
  origin: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Api {
  return {
    call<T>(method: Method, route: string, request: ApiRequest = {}): Promise<Answer<T>> {
      const current = config();
      const settings = { fetch: fetchFn, apiKey: current.apiKey, timeoutMs, texts: PAGE_TEXTS };
      return send<T>(settings, method, `${apiBase(current, origin)}${route}`, request);
    },
  };
}

/** The route of one document. */
export function documentRoute(documentPrefix: string, collection: string, id: string): string {
  // Collection and id are encoded so that each stays one path segment: an id `a/b` becomes
  // `a%2Fb`. The prefix is inserted as it stands.
  return `${documentPrefix}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}
