// The access token both clients send: refreshed before it runs out, one refresh at a time, and
// once more when the backend answers 401 (it ran out, or the session was signed out elsewhere:
// the refresh tells which).
import type { Answer, Failure } from './answer';

export type TokenAnswer = { ok: true; token: string } | Failure;

/** Gives the token; `force` asks the backend for a new one in any case. */
export type TokenSource = (force: boolean) => Promise<TokenAnswer>;

/** Runs `refresh` once for all callers that ask while it runs. */
export function oneAtATime<T>(refresh: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= refresh().finally(() => {
      running = null;
    });
    return running;
  };
}

export async function withToken<T>(
  token: TokenSource,
  call: (token: string) => Promise<Answer<T>>,
): Promise<Answer<T>> {
  const first = await token(false);
  if (!first.ok) return first;
  const answer = await call(first.token);
  if (answer.ok || answer.status !== 401) return answer;
  const second = await token(true);
  if (!second.ok) return second;
  return call(second.token);
}
