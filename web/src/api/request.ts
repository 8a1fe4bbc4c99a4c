// One HTTP request to the backend, as the page's client and the console both send it: the
// project's key, the bearer token, a time-out over the whole exchange, and the answer read once
// into an `Answer` (the error body parsed here and nowhere else).
import { API_KEY_HEADER } from '../../../protocol';
import { errorBodyOf, failure, type Answer, type Failure } from './answer';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The words of the failures that the backend did not word itself; each client keeps its own. */
export interface RequestTexts {
  unreachable: string;
  timedOut: string;
  refused(status: number): string;
}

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

export interface RequestSettings {
  fetch: FetchLike;
  /** The project's key, sent with every API route (a static file of the backend needs none). */
  apiKey?: string;
  timeoutMs: number;
  texts: RequestTexts;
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

function refusal(status: number, body: unknown, texts: RequestTexts): Failure {
  const error = errorBodyOf(body);
  // 503 is a database or backend that is away for now: as good as no network.
  const kind = status === 503 ? 'offline' : 'refused';
  if (error) return failure(kind, error.message, { code: error.code, status });
  return failure(kind, status === 503 ? texts.unreachable : texts.refused(status), { status });
}

function bodyOf(
  request: ApiRequest,
  headers: Record<string, string>,
): string | Uint8Array<ArrayBuffer> | undefined {
  if (request.bytes !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    return request.bytes;
  }
  if (request.body === undefined) return undefined;
  headers['content-type'] = 'application/json';
  return JSON.stringify(request.body);
}

export async function send<T>(
  settings: RequestSettings,
  method: Method,
  url: string,
  request: ApiRequest = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (settings.apiKey !== undefined) headers[API_KEY_HEADER] = settings.apiKey;
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  const body = bodyOf(request, headers);
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, settings.timeoutMs);
  const lost = (): Failure =>
    timedOut ? failure('timeout', settings.texts.timedOut) : failure('offline', settings.texts.unreachable);
  try {
    let response: Response;
    try {
      response = await settings.fetch(url, {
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
    if (!response.ok) return refusal(response.status, parsed, settings.texts);
    return { ok: true, value: parsed as T };
  } finally {
    clearTimeout(timer);
  }
}
