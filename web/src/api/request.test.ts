/*
 * Checks `send` and `withToken` against fake fetches and a scripted token source, without a
 * network. The first group covers how a response, a refusal, a lost connection or a stall becomes
 * an `Answer`, and what is put on the wire. The second covers the token: which calls are repeated,
 * with which token, and when a refresh is forced.
 */
import { describe, expect, it } from 'vitest';
import { API_KEY_HEADER } from '../../../protocol';
import type { Answer } from './answer';
import { send, type FetchLike, type RequestSettings } from './request';
import { withToken, type TokenAnswer } from './tokens';

/**
 * Each text is distinct, so an expected `error` also proves which branch of `send` produced it.
 */
const TEXTS = {
  unreachable: 'unreachable',
  timedOut: 'timed out',
  refused: (status: number) => `refused ${status}`,
};

/**
 * One second is ample for the fakes that answer at once; the time-out test passes 20 ms to stay
 * quick.
 */
function settings(fetch: FetchLike, timeoutMs = 1_000): RequestSettings {
  return { fetch, apiKey: 'key', timeoutMs, texts: TEXTS };
}

/**
 * Builds a new `Response` on every call, because a response body can be read only once.
 */
const answering =
  (status: number, body: string): FetchLike =>
  () =>
    Promise.resolve(new Response(body, { status }));

const errorBody = (code: string, message: string) => JSON.stringify({ error: { code, message } });

describe('one request', () => {
  // The two 503 and 502 rows differ in both ways that matter: 503 becomes `offline` even with an
  // error body, while 502 with HTML stays `refused` and takes its words from `texts.refused`.
  it.each<[string, FetchLike, Answer<unknown>]>([
    ['a value', answering(200, '{"n":1}'), { ok: true, value: { n: 1 } }],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, kind: 'offline', error: 'unreachable' },
    ],
    [
      'a refusal in the backend words',
      answering(409, errorBody('auth/email-already-in-use', 'Used.')),
      { ok: false, kind: 'refused', error: 'Used.', code: 'auth/email-already-in-use', status: 409 },
    ],
    [
      'a backend away for now (503) counts as offline, in its words',
      answering(503, errorBody('unavailable', 'Database restarting.')),
      { ok: false, kind: 'offline', error: 'Database restarting.', code: 'unavailable', status: 503 },
    ],
    [
      'a refusal without an error body',
      answering(502, '<html>bad gateway</html>'),
      { ok: false, kind: 'refused', error: 'refused 502', status: 502 },
    ],
  ])('%s', async (_name, fetch, expected) => {
    expect(await send(settings(fetch), 'GET', '/x')).toEqual(expected);
  });

  it('gives up after the time-out, also while the body is still coming', async () => {
    // Settles only through the abort signal, as a real fetch does: without `signal` in the init,
    // this promise would hang and the test with it.
    const never: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    expect(await send(settings(never, 20), 'GET', '/x')).toEqual({
      ok: false,
      kind: 'timeout',
      error: 'timed out',
    });
    // Here the headers arrive at once and the body never does, so the fetch has already succeeded
    // when the timer fires. It proves that the timer is cleared after the body is read, not after
    // the headers.
    const stalled: FetchLike = (_url, init) =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            // Nothing is enqueued or closed, so reading the text stays pending until the abort
            // errors the stream.
            start(controller) {
              init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          }),
        ),
      );
    expect(await send(settings(stalled, 20), 'GET', '/x')).toMatchObject({ kind: 'timeout' });
  });

  it('sends the key, the token and a JSON body', async () => {
    let seen: RequestInit | undefined;
    const fetch: FetchLike = (_url, init) => {
      seen = init;
      return Promise.resolve(new Response('null'));
    };
    await send(settings(fetch), 'POST', '/x', { body: { a: 1 }, token: 'T' });
    // Compared as a whole, so an extra header fails the test as well as a missing one.
    expect(seen?.headers).toEqual({
      [API_KEY_HEADER]: 'key',
      authorization: 'Bearer T',
      'content-type': 'application/json',
    });
    expect(seen?.body).toBe('{"a":1}');
  });
});

describe('the token', () => {
  // Hands out the given answers in order and records each `force` flag in `forced`. A call beyond
  // the script gets a `signedOut` failure, so an unexpected extra refresh shows up in the result.
  function tokens(answers: TokenAnswer[]) {
    const forced: boolean[] = [];
    const source = (force: boolean): Promise<TokenAnswer> => {
      forced.push(force);
      return Promise.resolve(answers.shift() ?? { ok: false, kind: 'signedOut', error: 'none left' });
    };
    return { source, forced };
  }
  const expired: Answer<string> = {
    ok: false,
    kind: 'refused',
    error: 'Expired.',
    code: 'auth/token-expired',
    status: 401,
  };

  it('after a 401 is refreshed once and the call made again', async () => {
    const { source, forced } = tokens([
      { ok: true, token: 'old' },
      { ok: true, token: 'new' },
    ]);
    const sent: string[] = [];
    // Refuses the old token and accepts any other, so "done" can come only from the second call.
    const answer = await withToken(source, (token) => {
      sent.push(token);
      return Promise.resolve(token === 'old' ? expired : { ok: true, value: 'done' });
    });
    expect(answer).toEqual({ ok: true, value: 'done' });
    expect(sent).toEqual(['old', 'new']);
    // The first request may use a token already held; the one after the 401 must force a new one,
    // or the same expired token could come back.
    expect(forced).toEqual([false, true]);
  });

  it('answers the refresh failure when there is no new token, and retries nothing but a 401', async () => {
    // Differs from `expired` in its words and has no code, so the check below tells the refresh
    // failure from the original 401.
    const ended: TokenAnswer = { ok: false, kind: 'refused', error: 'Session ended.', status: 401 };
    const first = tokens([{ ok: true, token: 'old' }, ended]);
    expect(await withToken(first.source, () => Promise.resolve(expired))).toEqual(ended);
    const refused: Answer<string> = {
      ok: false,
      kind: 'refused',
      error: 'No.',
      code: 'permission-denied',
      status: 403,
    };
    const second = tokens([{ ok: true, token: 'old' }]);
    expect(await withToken(second.source, () => Promise.resolve(refused))).toEqual(refused);
    // A single unforced request: a 403 is about rights, which a new token is not asked to mend.
    expect(second.forced).toEqual([false]);
  });
});
