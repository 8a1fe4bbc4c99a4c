/** The database interface the backend's code is written against, whichever database serves it. */

/** Something that runs parameterised SQL: the database itself or an open transaction. */
export interface Queryable {
  query<R extends object>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a script of several statements without parameters: for the backend's own migrations only. */
  exec(script: string): Promise<void>;
}

export type Unlisten = () => Promise<void>;

/** What `/health` tells about the database. */
export interface DatabaseHealth {
  /** The database answered a trivial query just now. */
  reachable: boolean;
  /** Changes can be saved: false while the disk is full. */
  writable: boolean;
  /** Why not, for the operator; null when all is well. */
  problem: string | null;
}

/** Where the database reports that it went away or came back; once per change of state. */
export type DatabaseLog = (message: string, err?: unknown) => void;

/**
 * The one database interface the backend uses, served by the embedded PGlite
 * or by a PostgreSQL server. Both speak the same SQL.
 *
 * While the database cannot be used (the server is away, the disk is full)
 * calls fail with an `unavailable` ApiError instead of waiting or crashing.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Receives NOTIFY payloads of `channel`. `onGap` runs when notifications may
   * have been lost (the listening connection dropped and came back).
   */
  listen(channel: string, onPayload: (payload: string) => void, onGap?: () => void): Promise<Unlisten>;
  health(): Promise<DatabaseHealth>;
  /** Connections of this process, for the metrics. */
  poolStats(): PoolStats;
  /**
   * The embedded database only: copies its files to `target` while no
   * statement runs (after a checkpoint), then runs `during` on the state copied
   * before anything else may change it.
   */
  copyEmbedded?<T>(target: string, during: (q: Queryable) => Promise<T>): Promise<T>;
  /** The embedded database only: the WebAssembly memory its instance holds (null while none is open). */
  memoryBytes?(): Promise<number | null>;
  setLog(log: DatabaseLog): void;
  close(): Promise<void>;
}

/** `waiting`: calls queued for a connection (the embedded database's one session). */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export type OpenResult = { ok: true; db: Database } | { ok: false; error: string };

export const DATABASE_AWAY_MESSAGE = 'The database cannot be reached right now. Try again shortly.';
export const DISK_FULL_MESSAGE =
  "The server's disk is full: changes cannot be saved until space is freed. Reading still works.";
