// The browser's parts for the cloud client, and its start once the page has loaded.
import type { CloudClient } from './types';
import { compressImage } from '../storage/compress';
import type { SyncDeps, SyncPreferences } from './deps';

/** The card thumbnail that goes with a record: as small as the device's own list summaries. */
const CARD_THUMBNAIL_SIDE = 128;
const CARD_THUMBNAIL_QUALITY = 0.6;

function browserPreferences(win: Window): SyncPreferences | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function browserSyncDeps(win: Window & typeof globalThis): SyncDeps {
  const cryptoApi: Crypto | undefined = win.crypto;
  // Web Crypto's digest exists only in secure contexts; elsewhere the bundled hash is used.
  const subtle: SubtleCrypto | undefined = cryptoApi?.subtle;
  return {
    fetch: (url, init) => win.fetch(url, init),
    WebSocket: win.WebSocket,
    preferences: browserPreferences(win),
    randomValues: cryptoApi?.getRandomValues ? (array) => cryptoApi.getRandomValues(array) : undefined,
    digest: subtle ? (algorithm, data) => subtle.digest(algorithm, data) : undefined,
    timers: {
      setTimeout: (handler, ms) => win.setTimeout(handler, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    now: () => Date.now(),
    thumbnail: (dataUrl) => compressImage(dataUrl, CARD_THUMBNAIL_SIDE, CARD_THUMBNAIL_QUALITY),
    origin: win.location.origin,
    isOnline: () => win.navigator.onLine !== false,
    hostConfig: () => win.ZELKOR_FIREBASE_CONFIG,
    onOnline: (handler) => {
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}

/** Starts the client's initialisation once the page's content has loaded; a failure is the client's to log. */
export function initialiseWhenLoaded(doc: Document, cloud: CloudClient): void {
  const start = (): void => {
    // A stand-in published by a test may answer synchronously or not at all.
    Promise.resolve()
      .then(() => cloud.init?.())
      .catch(() => undefined);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
