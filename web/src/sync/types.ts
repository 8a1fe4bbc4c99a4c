// What the flusher publishes: its surroundings, its state and reports, and its events.
import type { CloudClient, OwnKind, PullProgress, Unsubscribe } from '../cloud/types';
import type { MergeCounts, StorageNamespace } from '../storage';
import type { SyncFailure } from './failures';

/** The shop's own collections, in the order a pull merges them. */
export const OWN_KINDS: readonly OwnKind[] = ['records', 'stockItems', 'sales'];

export type SyncStorage = Pick<
  StorageNamespace,
  | 'onOutboxChange'
  | 'outboxOrder'
  | 'getSyncItem'
  | 'getSyncItemOfDoc'
  | 'settleSyncItem'
  | 'amendSyncItem'
  | 'countPendingSync'
  | 'mergeCloudRecords'
  | 'mergeCloudStockItems'
  | 'mergeCloudSales'
  | 'recordSummaries'
  | 'stockSummaries'
  | 'getRecord'
  | 'getAllStockItems'
  | 'registerBlockNeeds'
  | 'addRegisterBlock'
>;

export interface EngineTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncEngineDeps {
  storage: SyncStorage;
  cloud: () => CloudClient | undefined;
  timers: EngineTimers;
  now: () => number;
  random: () => number;
}

/** What the screens show of the sync. */
export interface SyncState {
  running: boolean;
  /** The live socket is open and signed in. */
  connected: boolean;
  flushing: boolean;
  /** Documents with a change that has not reached the cloud. */
  waiting: number;
  /** Changes the backend refused for good, each with its reason. */
  parked: number;
  /** Market index entries that wait for the shop's approval. */
  heldForApproval: number;
  /** Why the last flush stopped, while entries wait for the next try. */
  failure: SyncFailure | null;
  nextTryAt: number | null;
}

export interface FlushReport {
  /** Entries that reached the cloud. */
  sent: number;
  /** Entries newly parked by a refusal, with the backend's reasons. */
  refused: SyncFailure[];
  /** Why the flush stopped early, if it did. */
  failure: SyncFailure | null;
  /** The flush did not run: nobody signed in, or no client. */
  skipped: boolean;
}

export type SyncEvent =
  | { type: 'state'; state: SyncState }
  | { type: 'flushed'; report: FlushReport }
  | { type: 'merged'; kind: OwnKind; counts: MergeCounts }
  | { type: 'progress'; progress: PullProgress | null }
  | { type: 'pulled'; offline: boolean }
  | { type: 'blocked' }
  | { type: 'deleted' };

export interface StartOptions {
  /** A flush and a pull have just run (`syncNow`): the start does not repeat them. */
  synced?: boolean;
}

export interface SyncEngine {
  /** Follows the signed-in shop: flushes, pulls and the own-data subscriptions. */
  start(options?: StartOptions): void;
  /** Stops following (signed out, suspended, deleted); nothing waiting is lost. */
  stop(): void;
  /** Asks for a flush soon; several asks in a row give one flush. */
  flushSoon(): void;
  /** Flushes now (or joins the flush that runs), then pulls; answers what the flush did. */
  syncNow(): Promise<FlushReport>;
  pullAll(): Promise<void>;
  state(): SyncState;
  /** A listener that answers a promise is waited for before the engine goes on (merges and pulls). */
  on(listener: (event: SyncEvent) => void | Promise<void>): Unsubscribe;
}
