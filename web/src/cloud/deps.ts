// What the cloud client needs from its surroundings. The page passes the
// browser's own; Node tests pass Node's fetch, the `ws` package and a map.

/** The key/value store of texts (localStorage in the page); any call may throw. */
export interface SyncPreferences {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The members of a WebSocket the live connection uses; the browser's and `ws` both have them. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface SyncTimers {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** A digest of bytes: Web Crypto's `subtle.digest`, where the page is a secure context. */
export type Digest = (algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface SyncDeps {
  fetch: FetchLike;
  WebSocket: LiveSocketConstructor;
  /** Undefined where the page cannot use one (storage disabled). */
  preferences: SyncPreferences | undefined;
  /** Fills the array with secure random bytes (crypto.getRandomValues); undefined where there is none. */
  randomValues: ((array: Uint8Array) => Uint8Array) | undefined;
  /** Web Crypto's digest where it exists; a bundled SHA-256 stands in elsewhere. */
  digest: Digest | undefined;
  timers: SyncTimers;
  now: () => number;
  /** The page's origin, the backend's address when the configuration names none. */
  origin: string;
  isOnline: () => boolean;
  /** The configuration a host may put in the global `ZELKOR_FIREBASE_CONFIG`. */
  hostConfig?: () => unknown;
  /** Calls the handler whenever the network comes back; answers its remover. */
  onOnline?: (handler: () => void) => () => void;
  /** Jitter of the reconnection delays; Math.random when absent. */
  random?: () => number;
  /** A card-sized copy of a picture (a data URL) that goes with its document; none when absent. */
  thumbnail?: (dataUrl: string) => Promise<string>;
  /** How long a request may wait for its answer; 45 s when absent. */
  requestTimeoutMs?: number;
}
