/*
 * Serves the `Database` interface from a PostgreSQL server over a connection pool, plus one
 * connection outside the pool for each `listen`. Statements and transactions pass their failures
 * through `translate`, which turns lost connections and a full disk into 'unavailable' errors and
 * leaves other errors as they are. The same outcomes drive `away` and `diskFull`, shared by all
 * calls: the first makes an outage log once when it starts and once when it ends, the second feeds
 * `health`. Listening connections reconnect by themselves until they are stopped or the database
 * closes.
 */
import pg from 'pg';
import { isApiError } from '../errors.js';
import {
  defaultLog,
  errorField,
  HEALTH_TIMEOUT_MS,
  isDiskFull,
  unavailable,
  withTimeout,
} from './failures.js';
import {
  DATABASE_AWAY_MESSAGE,
  DISK_FULL_MESSAGE,
  type Database,
  type DatabaseHealth,
  type DatabaseLog,
  type OpenResult,
  type PoolStats,
  type Queryable,
  type Unlisten,
} from './types.js';

// int8 (counts, sequence values) as JavaScript numbers, as PGlite returns them; ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const CONNECT_TIMEOUT_MS = 5000;
const MAX_RETRY_MS = 5000;
/** Socket errors, connection exceptions (08…), and the server shutting down or starting up (57P01–57P03). */
const LOST_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);
const LOST_CONNECTION_MESSAGE =
  /connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i;

/**
 * Codes are tried first, class 08 by prefix, so '08006' matches without being in the set. The
 * message pattern catches errors that carry no code, for which `errorField` gives ''.
 */
function isLostConnection(err: unknown): boolean {
  const code = errorField(err, 'code');
  return (
    LOST_CONNECTION_CODES.has(code) ||
    code.startsWith('08') ||
    LOST_CONNECTION_MESSAGE.test(errorField(err, 'message'))
  );
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  private readonly listeners = new Set<pg.Client>();
  private closing = false;
  private log: DatabaseLog = defaultLog;
  private away = false;
  /**
   * Set when a statement fails with a full disk and cleared by the next committed transaction; a
   * successful single query leaves it set.
   */
  private diskFull = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', (err) => this.noteAway(err));
  }

  setLog(log: DatabaseLog): void {
    this.log = log;
  }

  async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    try {
      const result = await this.pool.query<R>(sql, params as unknown[]);
      this.noteBack();
      return result.rows;
    } catch (err) {
      throw this.translate(err);
    }
  }

  async exec(script: string): Promise<void> {
    await this.query(script);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.translate(err);
    }
    // A checked-out client has no listener of the pool's: a dropped connection's 'error' would end the process.
    let lost: Error | null = null;
    const onError = (err: Error): void => {
      lost = err;
    };
    client.on('error', onError);
    let broken = false;
    try {
      await client.query('begin');
      // The statements of `fn` must go through this object: it is bound to the one client that ran
      // `begin`, while `query` on the database may take another connection, outside the
      // transaction.
      const result = await fn({
        async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
          return (await client.query<R>(sql, params as unknown[])).rows;
        },
        async exec(script: string): Promise<void> {
          await client.query(script);
        },
      });
      await client.query('commit');
      this.diskFull = false;
      this.noteBack();
      return result;
    } catch (err) {
      // A failed rollback leaves the session in an unknown state, so `broken` makes the release
      // below destroy the client. The rollback's own error is dropped, and the caller gets the one
      // that caused it.
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw this.translate(err);
    } finally {
      client.off('error', onError);
      // A client whose connection failed is dropped, not handed to the next caller.
      client.release(lost ?? broken);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void, onGap?: () => void): Promise<Unlisten> {
    // Shared by the closures below across reconnections: the connection now listening, whether the
    // caller has stopped, and the next retry delay.
    let current: pg.Client | null = null;
    let stopped = false;
    let retryMs = 100;

    const open = async (): Promise<pg.Client> => {
      const client = new pg.Client({
        connectionString: this.url,
        keepAlive: true,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      });
      // False until LISTEN has succeeded. An 'end' before that schedules nothing, because the
      // failed `open` already reports to its caller; otherwise one failure would start two chains
      // of retries.
      let attached = false;
      let ended = false;
      client.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
      });
      // Every connection error is followed by 'end', where the connection is made again.
      client.on('error', (err) => this.noteAway(err));
      client.on('end', () => {
        ended = true;
        this.listeners.delete(client);
        if (!attached) return;
        if (current === client) current = null;
        if (!stopped && !this.closing) retryLater();
      });
      try {
        await client.connect();
        // The channel name is ours, never outside input; LISTEN takes no parameters.
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        await client.end().catch(() => undefined);
        throw err;
      }
      // An 'end' that came before `attached` was set scheduled no retry, so without this throw a
      // dead client would be kept as current and nothing would reconnect.
      if (ended) throw new Error('the listening connection ended while it was made');
      attached = true;
      current = client;
      this.listeners.add(client);
      retryMs = 100;
      return client;
    };
    // Waits 100 ms, then 200, 400 and so on up to 3200, then 5000 for each further attempt; a
    // successful `open` sets it back to 100.
    const retryLater = (): void => {
      setTimeout(() => void reopen(), retryMs);
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    };
    const reopen = async (): Promise<void> => {
      // Pending retry timers are not cancelled, so one may fire after the caller stopped or the
      // database closed.
      if (stopped || this.closing) return;
      try {
        await open();
      } catch (err) {
        this.noteAway(err);
        retryLater();
        return;
      }
      this.noteBack();
      // Runs once LISTEN is in force again: what the listener reads now covers the gap, and later
      // changes arrive as notifications.
      onGap?.();
    };

    // A failure of the first connection rejects `listen` itself; retries start only after one has
    // succeeded.
    await open();
    return async () => {
      // Set before the connection ends, so that its 'end' handler does not reconnect.
      stopped = true;
      const client = current as pg.Client | null;
      if (client) {
        this.listeners.delete(client);
        await client.end().catch(() => undefined);
      }
    };
  }

  async health(): Promise<DatabaseHealth> {
    try {
      await withTimeout(this.pool.query('select 1'), HEALTH_TIMEOUT_MS);
      this.noteBack();
    } catch (err) {
      this.noteAway(err);
      return { reachable: false, writable: false, problem: DATABASE_AWAY_MESSAGE };
    }
    return {
      reachable: true,
      writable: !this.diskFull,
      problem: this.diskFull ? DISK_FULL_MESSAGE : null,
    };
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    // Must come first: it keeps the 'end' handlers from reconnecting and `noteAway` from logging
    // the shutdown as an outage.
    this.closing = true;
    await Promise.all([...this.listeners].map((client) => client.end().catch(() => undefined)));
    await this.pool.end();
  }

  /**
   * Returns the error for the caller to throw. An `ApiError` thrown inside a transaction's `fn`
   * passes unchanged, and is tested first so that its message is not mistaken for a lost
   * connection.
   */
  private translate(err: unknown): unknown {
    if (isApiError(err)) return err;
    if (isLostConnection(err)) {
      this.noteAway(err);
      return unavailable(DATABASE_AWAY_MESSAGE, err);
    }
    if (isDiskFull(err)) {
      this.diskFull = true;
      return unavailable(DISK_FULL_MESSAGE, err);
    }
    return err;
  }

  private noteAway(err: unknown): void {
    if (this.away || this.closing) return;
    this.away = true;
    this.log('lost the connection to PostgreSQL; answering 503 until it is back', err);
  }

  private noteBack(): void {
    if (!this.away) return;
    this.away = false;
    this.log('PostgreSQL is reachable again');
  }
}

export async function openPostgres(url: string, poolSize = 10): Promise<OpenResult> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    keepAlive: true,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // Built before the first query, because its constructor attaches the pool's 'error' handler.
  const db = new PostgresDatabase(pool, url);
  try {
    await pool.query('select 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    return { ok: false, error: `could not reach the PostgreSQL server: ${(err as Error).message}` };
  }
  return { ok: true, db };
}
