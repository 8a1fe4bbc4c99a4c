import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { acquireLock, type FolderLock } from './lock.js';

/** Something that runs parameterised SQL: the database itself or an open transaction. */
export interface Queryable {
  query<R extends object>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a script of several statements without parameters: for the backend's own migrations only. */
  exec(script: string): Promise<void>;
}

export type Unlisten = () => Promise<void>;

/**
 * The one database interface the backend uses, served by the embedded PGlite
 * or by a PostgreSQL server. Both speak the same SQL.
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
  /** Whether the database answers a trivial query now. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export type OpenResult = { ok: true; db: Database } | { ok: false; error: string };

// ---- embedded -------------------------------------------------------------

class PgliteDatabase implements Database {
  readonly kind = 'pglite';

  constructor(
    private readonly pglite: PGlite,
    private readonly lock: FolderLock | null,
  ) {}

  async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const result = await this.pglite.query<R>(sql, params as unknown[]);
    return result.rows;
  }

  async exec(script: string): Promise<void> {
    await this.pglite.exec(script);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pglite.transaction(async (tx) =>
      fn({
        async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
          const result = await tx.query<R>(sql, params as unknown[]);
          return result.rows;
        },
        async exec(script: string): Promise<void> {
          await tx.exec(script);
        },
      }),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<Unlisten> {
    // One in-process connection: nothing can be missed, so there is never a gap.
    return this.pglite.listen(channel, onPayload);
  }

  async ping(): Promise<boolean> {
    try {
      await this.pglite.query('select 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    try {
      if (!this.pglite.closed) await this.pglite.close();
    } finally {
      this.lock?.release();
    }
  }
}

/**
 * Opens the embedded database in `dataDir/pglite`, after taking the folder's
 * lock; `dataDir` null opens a throw-away database in memory.
 */
export async function openPglite(dataDir: string | null): Promise<OpenResult> {
  if (dataDir === null) {
    const pglite = new PGlite();
    await pglite.waitReady;
    return { ok: true, db: new PgliteDatabase(pglite, null) };
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const locked = acquireLock(path.join(dataDir, 'pglite.lock'));
  if (!locked.ok) return { ok: false, error: locked.error };
  try {
    const pglite = new PGlite(path.join(dataDir, 'pglite'));
    await pglite.waitReady;
    return { ok: true, db: new PgliteDatabase(pglite, locked.lock) };
  } catch (err) {
    locked.lock.release();
    return { ok: false, error: `could not open the embedded database: ${(err as Error).message}` };
  }
}

// ---- server ---------------------------------------------------------------

// int8 (counts, sequence values) as JavaScript numbers, as PGlite returns them; ours stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  private readonly listeners = new Set<pg.Client>();
  private closing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    const result = await this.pool.query<R>(sql, params as unknown[]);
    return result.rows;
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
          return (await client.query<R>(sql, params as unknown[])).rows;
        },
        async exec(script: string): Promise<void> {
          await client.query(script);
        },
      });
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void, onGap?: () => void): Promise<Unlisten> {
    let client: pg.Client | null = null;
    let stopped = false;
    let retryMs = 100;

    const connect = async (): Promise<void> => {
      const next = new pg.Client({ connectionString: this.url });
      next.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
      });
      next.on('error', () => {
        // 'end' follows; reconnection happens there
      });
      next.on('end', () => {
        this.listeners.delete(next);
        if (stopped || this.closing) return;
        setTimeout(() => void reconnect(), retryMs);
        retryMs = Math.min(retryMs * 2, 5000);
      });
      await next.connect();
      // The channel name is ours, never outside input; LISTEN takes no parameters.
      await next.query(`listen ${pg.escapeIdentifier(channel)}`);
      this.listeners.add(next);
      client = next;
      retryMs = 100;
    };
    const reconnect = async (): Promise<void> => {
      if (stopped || this.closing) return;
      try {
        await connect();
        onGap?.();
      } catch {
        setTimeout(() => void reconnect(), retryMs);
        retryMs = Math.min(retryMs * 2, 5000);
      }
    };

    await connect();
    return async () => {
      stopped = true;
      const current = client as pg.Client | null;
      if (current) {
        this.listeners.delete(current);
        await current.end().catch(() => undefined);
      }
    };
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('select 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.listeners].map((client) => client.end().catch(() => undefined)));
    await this.pool.end();
  }
}

export async function openPostgres(url: string, poolSize = 10): Promise<OpenResult> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  try {
    await pool.query('select 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    return { ok: false, error: `could not reach the PostgreSQL server: ${(err as Error).message}` };
  }
  return { ok: true, db: new PostgresDatabase(pool, url) };
}
