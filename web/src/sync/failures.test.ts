/*
 * Checks how the outcome of a send is sorted into a kind and whether that kind is tried again.
 * Each table row goes through `classify`, and the kind that comes out goes on to `isRetryable`, so
 * one row pins both answers. A last test pins the whole object `classify` returns, with its
 * reason, code and time.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../api/answer';
import { classify, isRetryable, type FailureKind } from './failures';

/**
 * `more` is spread last, so a row can add a status or code and also replace the default words.
 */
const failed = (kind: Failure['kind'], more: Partial<Failure> = {}): Failure => ({
  ok: false,
  kind,
  error: 'words',
  ...more,
});

describe('what a failed send is', () => {
  // The 503 row expects `network`, not `server`, because `classify` looks at the offline kind
  // before it looks for a status of 500 or more.
  it.each<[string, Failure | null, FailureKind, boolean]>([
    ['no operation for the entry', null, 'refused', false],
    ['no network', failed('offline'), 'network', true],
    [
      'a backend away for now (503)',
      failed('offline', { status: 503, code: 'unavailable' }),
      'network',
      true,
    ],
    ['no answer in time', failed('timeout'), 'timeout', true],
    ['asked to slow down', failed('refused', { status: 429, code: 'resource-exhausted' }), 'busy', true],
    ['a fault on the backend', failed('refused', { status: 500, code: 'internal' }), 'server', true],
    ['a token to renew', failed('refused', { status: 401, code: 'auth/token-expired' }), 'network', true],
    ['the change refused', failed('refused', { status: 400, code: 'invalid-argument' }), 'refused', false],
    ['a suspended shop', failed('blocked'), 'blocked', false],
    ['a removed shop', failed('deleted'), 'deleted', false],
    // A stand-in client of an older page answers failures without a kind.
    ['a failure without a kind', { ok: false, error: 'Sync failed' } as Failure, 'refused', false],
  ])('%s', (_name, result, kind, retried) => {
    const failure = classify(result, 1);
    expect(failure.kind).toBe(kind);
    expect(isRetryable(failure.kind)).toBe(retried);
  });

  it('keeps the words and the code it was given', () => {
    expect(
      classify(failed('refused', { status: 400, code: 'invalid-argument', error: 'Too long.' }), 7),
    ).toEqual({
      kind: 'refused',
      reason: 'Too long.',
      code: 'invalid-argument',
      at: 7,
    });
  });
});
