/*
 * Checks the decision whether to register a service worker, using plain host objects and
 * registering nothing. The helper describes a host that qualifies, and the table varies it to show
 * which conditions turn the answer to false.
 */
import { describe, expect, it } from 'vitest';
import { shouldRegisterServiceWorker, type ServiceWorkerHost } from './serviceWorker';

function host(overrides: Partial<ServiceWorkerHost> & { protocol?: string } = {}): ServiceWorkerHost {
  return {
    isSecureContext: true,
    navigator: { serviceWorker: {} },
    location: { protocol: overrides.protocol ?? 'https:', reload: () => undefined },
    ...overrides,
  };
}

describe('where the page registers its service worker', () => {
  // An empty Android object is enough to refuse, since only its presence counts. Plain http passes
  // when the context is secure.
  it.each<[string, ServiceWorkerHost, boolean]>([
    ['a browser on https', host(), true],
    ['a browser on the local machine over http', host({ protocol: 'http:' }), true],
    [
      'a LAN address over plain http (no secure context)',
      host({ protocol: 'http:', isSecureContext: false }),
      false,
    ],
    ['a browser without service workers', host({ navigator: {} }), false],
    ['the Android shell, which updates its own files', host({ Android: {} }), false],
    ['a page opened from a file', host({ protocol: 'file:' }), false],
  ])('%s', (_name, candidate, expected) => {
    expect(shouldRegisterServiceWorker(candidate)).toBe(expected);
  });
});
