import type { CollectionName } from './collections.js';
import type { DocumentData, DocumentSnapshot, EqualityFilter, SyncCollection } from './api.js';
import type { ErrorCode } from './errors.js';

/** What a live subscription watches: one document, or an equality query (whole collection without `where`). */
export type LiveTarget =
  | { kind: 'document'; collection: CollectionName; id: string }
  | { kind: 'query'; collection: CollectionName; where?: EqualityFilter; limit?: number }
  /**
   * A signal, no documents: a `changed` message at once and after every
   * committed write to the subscriber's own documents of that collection. The
   * page then asks the change feed (`ROUTES.changes`) with its cursor.
   */
  | { kind: 'changes'; collection: SyncCollection };

// ---- page to backend ------------------------------------------------------

/** First message on a socket, and again with each refreshed token to keep the socket past its expiry. */
export interface AuthMessage {
  type: 'auth';
  accessToken: string;
}

export interface SubscribeMessage {
  type: 'subscribe';
  /** Chosen by the page, unique on its socket. */
  subId: string;
  target: LiveTarget;
}

export interface UnsubscribeMessage {
  type: 'unsubscribe';
  subId: string;
}

export type ClientMessage = AuthMessage | SubscribeMessage | UnsubscribeMessage;

// ---- backend to page ------------------------------------------------------

export interface ReadyMessage {
  type: 'ready';
  uid: string;
  /** Milliseconds since 1970 when the token expires; send a fresh `auth` before then. */
  expiresAt: number;
}

/**
 * The full current result; sent first and after every (re)subscription. A
 * large result comes in several parts: the page adds them up until `final`.
 * Changes follow only after the final part.
 */
export interface SnapshotMessage {
  type: 'snapshot';
  subId: string;
  documents: DocumentSnapshot[];
  final: boolean;
}

export type DocumentChange =
  | { type: 'added'; id: string; data: DocumentData }
  | { type: 'modified'; id: string; data: DocumentData }
  /** Deleted, or no longer matching the query. */
  | { type: 'removed'; id: string };

export interface ChangesMessage {
  type: 'changes';
  subId: string;
  changes: DocumentChange[];
}

/** With `subId`: that subscription has ended. Without: the socket is about to close. */
export interface LiveErrorMessage {
  type: 'error';
  subId?: string;
  code: ErrorCode;
  message: string;
}

/** For a `changes` subscription: something of that collection changed after the page's cursor may have. */
export interface ChangedMessage {
  type: 'changed';
  subId: string;
}

export type ServerMessage =
  ReadyMessage | SnapshotMessage | ChangesMessage | ChangedMessage | LiveErrorMessage;

/** Close codes of the live socket beyond the standard ones. */
export const LIVE_CLOSE = {
  /** No valid token arrived in time, or the token expired without a fresh one. */
  UNAUTHENTICATED: 4001,
  /** The session was signed out. */
  SESSION_ENDED: 4003,
  /** A message the backend cannot read. */
  BAD_MESSAGE: 4400,
  /** The account already has as many live sockets open as the backend allows. */
  TOO_MANY_SOCKETS: 4429,
} as const;
