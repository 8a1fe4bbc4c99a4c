import { COLLECTIONS, type CollectionName } from './collections.js';

/** The page's built-in backend configuration uses these, so `npm start` works with no setup. */
export const DEFAULT_PROJECT_ID = 'zelkor-quib';
export const DEFAULT_API_KEY = 'zq-public-4b1d7c0e9a';

/** Every data route lives under `${API_PREFIX}/${projectId}`. */
export const API_PREFIX = '/v1/projects';
/** The project's public key travels in this header on HTTP requests... */
export const API_KEY_HEADER = 'x-zq-api-key';
/** ...and in this query parameter when opening the live socket, where browsers cannot set headers. */
export const API_KEY_QUERY = 'key';

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const ROUTES = {
  register: '/accounts/register',
  signIn: '/accounts/signin',
  refresh: '/accounts/refresh',
  signOut: '/accounts/signout',
  /** POST with the bearer: ends every session of the account, this one included. */
  signOutEverywhere: '/accounts/signout-all',
  /** POST with the bearer and a `PasswordChangeRequest`: every session ends; answers a new one for this device. */
  changePassword: '/accounts/password',
  /** GET one document; PATCH merges into it; DELETE removes it: `/documents/{collection}/{id}`. */
  document: '/documents',
  /** GET a whole collection: `/documents/{collection}`. */
  query: '/query',
  commit: '/commit',
  /** POST: what changed in one of the shop's own collections since a cursor (see `ChangesRequest`). */
  changes: '/changes',
  live: '/live',
} as const;

/** Default limits; a deployment may lower or raise the document size. */
export const LIMITS = {
  MAX_DOCUMENT_BYTES: 1_048_576,
  MAX_BATCH_WRITES: 500,
  MARKET_LOOKUP_MAX: 25,
  MIN_PASSWORD_LENGTH: 6,
  MAX_ID_LENGTH: 256,
  /** At most this many changes in one answer of the change feed (fewer when they are large). */
  CHANGES_PAGE_MAX: 200,
  /** At most this many own writes named in one change-feed request. */
  CHANGES_KNOWN_MAX: 1000,
} as const;

/** Document ids: no path separators, no dot segments, nothing that needs escaping in a URL. */
export const DOCUMENT_ID_PATTERN = '^[A-Za-z0-9_\\-][A-Za-z0-9_.\\-:@+=~]{0,255}$';

// ---- accounts -------------------------------------------------------------

export interface Credentials {
  email: string;
  password: string;
}

export interface AccountUser {
  uid: string;
  email: string;
}

/** Custom claims carried by the access token; refreshed on every token refresh. */
export interface AccountClaims {
  admin: boolean;
}

/** Answer of registration and sign-in. */
export interface SessionResponse {
  user: AccountUser;
  claims: AccountClaims;
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  refreshToken: string;
}

export interface RefreshRequest {
  refreshToken: string;
  /**
   * The device keeps the `refreshToken` of each answer in place of the one it
   * sent. From then on the session's token changes at every refresh, and an
   * earlier one presented again ends the session (it was copied).
   */
  rotate?: boolean;
}

/**
 * Answer of a token refresh: a new access token with the account's current
 * claims, and the refresh token to use next time (the same one while the
 * session does not rotate).
 */
export interface RefreshResponse {
  user: AccountUser;
  claims: AccountClaims;
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
}

export interface PasswordChangeRequest {
  password: string;
  newPassword: string;
}

/** Sign-out ends the session named by the refresh token, or by the bearer token when none is given. */
export interface SignOutRequest {
  refreshToken?: string;
}

export interface OkResponse {
  ok: true;
}

// ---- documents ------------------------------------------------------------

/** A document's members, kept exactly as written (unknown members survive). */
export type DocumentData = Record<string, JsonValue>;
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface DocumentSnapshot {
  id: string;
  data: DocumentData;
}

export interface GetDocumentResponse {
  /** null when no document has this id. */
  document: DocumentSnapshot | null;
}

export interface ListDocumentsResponse {
  documents: DocumentSnapshot[];
}

/** Typed equality: a text never equals a number. */
export type FilterValue = string | number | boolean | null;

export interface EqualityFilter {
  field: string;
  value: FilterValue;
}

export interface QueryRequest {
  collection: CollectionName;
  /** Absent: the whole collection. */
  where?: EqualityFilter;
  limit?: number;
}

export interface MergeWrite {
  type: 'merge';
  collection: CollectionName;
  id: string;
  data: DocumentData;
}

export interface DeleteWrite {
  type: 'delete';
  collection: CollectionName;
  id: string;
  /**
   * When the device removed it (ms since 1970): of the shop's records, stock
   * items and sales, a change older than this that arrives later leaves the
   * document removed.
   */
  at?: number;
}

export type Write = MergeWrite | DeleteWrite;

/** PATCH body of a single merge write. */
export interface MergeRequest {
  data: DocumentData;
}

/** Writes committed together: all or none. */
export interface CommitRequest {
  writes: Write[];
}

export interface CommitResponse {
  ok: true;
  /** The document ids written, in request order. */
  ids: string[];
  /**
   * The version each write left its document at, in request order (0 for a
   * delete). A device that wrote a document names it in `known` of its next
   * change-feed request, so its own change is not sent back to it. 0 for a
   * merge and -1 for a delete of the shop's ledger that the backend did not
   * make as asked, because the document holds a newer change: the device reads
   * the stored copy.
   */
  versions?: number[];
}

// ---- change feed ----------------------------------------------------------

/** The shop's own collections that a device keeps a copy of and follows by changes. */
export const SYNC_COLLECTIONS = [
  COLLECTIONS.RECORDS,
  COLLECTIONS.STOCK_ITEMS,
  COLLECTIONS.SHOP_SALES,
  COLLECTIONS.STOLEN_MATCHES,
] as const satisfies readonly CollectionName[];
export type SyncCollection = (typeof SYNC_COLLECTIONS)[number];

/**
 * What changed in one of the caller's own collections after `since`.
 * `since` null asks for everything (a device that has seen nothing); that
 * answer holds no removals. The pages after it, asked with its cursor, may
 * name removals of documents the device never received: it ignores them. A
 * cursor is opaque to the page: it keeps the last one it was given per
 * collection and sends it back.
 */
export interface ChangesRequest {
  collection: SyncCollection;
  since: string | null;
  /** At most this many changes; the backend may send fewer (large documents), never more than `CHANGES_PAGE_MAX`. */
  limit?: number;
  /**
   * Documents the device wrote itself, at the version its commit answered:
   * while a document is still at that version the feed leaves it out of
   * `changes` (the cursor still passes it). At most `CHANGES_KNOWN_MAX`.
   */
  known?: KnownVersion[];
}

export interface KnownVersion {
  id: string;
  version: number;
}

export type FeedChange =
  | { type: 'upsert'; id: string; data: DocumentData }
  /** Deleted after the cursor. */
  | { type: 'removed'; id: string };

export interface ChangesResponse {
  /** In the order they were made; one entry per document at most. */
  changes: FeedChange[];
  /**
   * Send this as `since` next time; it covers exactly the changes above (the
   * last answer to `since` null or a reset also covers the removals after its
   * last document, which such a device has no use for).
   */
  cursor: string;
  /** More changes are waiting after `cursor`: ask again at once. */
  more: boolean;
  /** How many changes wait after this answer (for progress). */
  remaining: number;
  /**
   * The cursor sent was not this backend's (unreadable, of another database,
   * or ahead of this one, as after a restore from an earlier copy): the
   * answer starts from the beginning, as for `since` null, and the page
   * treats it as a first download.
   */
  reset: boolean;
}
