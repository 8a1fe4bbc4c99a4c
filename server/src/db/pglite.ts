import fs from 'node:fs';
import path from 'node:path';
import { ApiError, isApiError } from '../errors.js';
import { acquireLock, type FolderLock } from '../lock.js';
import { PgliteWorker } from './pglite-worker.js';
import {
  defaultLog,
  errorField,
  HEALTH_TIMEOUT_MS,
  isDiskFull,
  unavailable,
  withTimeout,
} from './failures.js';
import {
  DISK_FULL_MESSAGE,
  type Database,
  type DatabaseHealth,
  type DatabaseLog,
  type OpenResult,
  type PoolStats,
  type Queryable,
  type Unlisten,
} from './types.js';

/**
 * Free space kept back on the data folder's disk before a change is let
 * through: a commit may need a fresh 16 MB WAL segment besides its own pages.
 */
export const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024;

const READ_ONLY_SQL = /^\s*(select|show|values)\b/i;

function freeBytes(dir: string): number | null {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * A failed WAL write breaks PGlite: the statement fails, and the next one,
 * even `select 1`, spins forever. Such an instance is stopped at once and
 * opened again when there is room.
 */
function breaksPglite(err: unknown): boolean {
  const severity = errorField(err, 'severity');
  if (severity === 'PANIC' || severity === 'FATAL') return true;
  return isDiskFull(err) && errorField(err, 'message').includes('pg_wal');
}

/** A call that runs this long while the disk is nearly full is taken as stuck in a failed WAL write. */
const STUCK_MS = 5000;
const WAL_SEGMENT_BYTES = 16 * 1024 * 1024;

/**
 * The embedded database's memory. PostgreSQL's default shared buffers
 * (128 MB) are all touched at start inside PGlite's WebAssembly memory; a
 * shop's database is small and its files sit in the system's page cache
 * anyway, so a quarter does.
 */
const EMBEDDED_SETTINGS = ['-c', 'shared_buffers=32MB'];
/**
 * WebAssembly memory never shrinks: it keeps the most that one statement (a
 * large listing, an index build, the first start's initdb) ever needed. Past
 * this, an instance idle for a minute is closed and opened again.
 */
export const EMBEDDED_MEMORY_LIMIT_BYTES = 192 * 1024 * 1024;

export interface MemoryTrim {
  limitBytes: number;
  idleMs: number;
  checkEveryMs: number;
}

const DEFAULT_TRIM: MemoryTrim = {
  limitBytes: EMBEDDED_MEMORY_LIMIT_BYTES,
  idleMs: 60_000,
  checkEveryMs: 30_000,
};

interface EmbeddedFolder {
  dataDir: string;
  lock: FolderLock;
  minFreeBytes: number;
  trim: MemoryTrim;
}

interface PgliteListener {
  channel: string;
  onPayload: (payload: string) => void;
  onGap?: () => void;
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite';
  private instance: PgliteWorker | null = null;
  private started = false;
  private closed = false;
  /** Every statement and transaction runs one after another: PGlite has one session. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<PgliteListener>();
  private log: DatabaseLog = defaultLog;
  private refusingWrites = false;
  private readonly watchdog: NodeJS.Timeout | null = null;
  private readonly trimmer: NodeJS.Timeout | null = null;
  /** Calls running or queued, and when the last one ended. */
  private running = 0;
  private lastActivity = Date.now();
  /** Closed on purpose and opened again: nothing was lost, so listeners need not read again. */
  private reopening = false;

  constructor(private readonly folder: EmbeddedFolder | null) {
    if (folder) {
      this.watchdog = setInterval(() => this.stopIfStuck(), 1000);
      this.watchdog.unref();
      this.trimmer = setInterval(() => void this.trimIfIdle(folder.trim), folder.trim.checkEveryMs);
      this.trimmer.unref();
    }
  }

  /** Opens the database for the first time; fails as PGlite does. */
  async start(): Promise<void> {
    const fresh =
      this.folder !== null && !fs.existsSync(path.join(this.folder.dataDir, 'pglite', 'PG_VERSION'));
    await this.exclusive(async () => undefined);
    // The first start creates the database (initdb) and keeps that memory: about 850 MB.
    if (fresh) await this.reopen();
  }

  /** The WebAssembly memory of the open instance, for the memory bound and its test. */
  async memoryBytes(): Promise<number | null> {
    // After the call before it (a reopening, say); not counted as a use of the database.
    await this.queue;
    return (await this.instance?.memoryBytes()) ?? null;
  }

  /** Closes the instance between two calls and opens a new one, which gives its memory back. */
  async reopen(): Promise<void> {
    await this.exclusive(async (pglite) => {
      await pglite.close();
      if (this.instance === pglite) this.instance = null;
      this.reopening = true;
      await this.current();
    });
  }

  private async trimIfIdle(trim: MemoryTrim): Promise<void> {
    if (this.closed || this.running > 0 || Date.now() - this.lastActivity < trim.idleMs) return;
    try {
      const bytes = await this.memoryBytes();
      if (bytes === null || bytes <= trim.limitBytes || this.running > 0) return;
      await this.reopen();
      const after = await this.memoryBytes();
      this.log(
        `the embedded database held ${bytes >> 20} MB while idle; opened again with ${(after ?? 0) >> 20} MB`,
      );
    } catch (err) {
      this.log('could not give the embedded database memory back', err);
    }
  }

  setLog(log: DatabaseLog): void {
    this.log = log;
  }

  async query<R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    if (!READ_ONLY_SQL.test(sql)) this.checkRoom();
    return this.exclusive((pglite) => this.guard(pglite, () => pglite.query<R>(sql, params)));
  }

  async exec(script: string): Promise<void> {
    this.checkRoom();
    await this.exclusive((pglite) => this.guard(pglite, () => pglite.exec(script)));
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    this.checkRoom();
    return this.exclusive(async (pglite) => {
      await this.guard(pglite, () => pglite.exec('begin'));
      let result: T;
      try {
        result = await fn(this.transactionOn(pglite));
      } catch (err) {
        // A stopped instance must not see another statement.
        if (this.instance === pglite) await pglite.exec('rollback').catch(() => undefined);
        throw err;
      }
      const [tag] = await this.guard(pglite, () => pglite.exec('commit'));
      // COMMIT of a transaction that already failed answers ROLLBACK instead of an error.
      if (tag?.toUpperCase() === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return result;
    });
  }

  private transactionOn(pglite: PgliteWorker): Queryable {
    return {
      query: <R extends object>(sql: string, params: readonly unknown[] = []): Promise<R[]> =>
        this.guard(pglite, () => pglite.query<R>(sql, params)),
      exec: async (script: string): Promise<void> => {
        await this.guard(pglite, () => pglite.exec(script));
      },
    };
  }

  async listen(channel: string, onPayload: (payload: string) => void, onGap?: () => void): Promise<Unlisten> {
    // One in-process connection: nothing is missed, except across a reopening of the instance.
    const entry: PgliteListener = { channel, onPayload, onGap };
    await this.exclusive(async (pglite) => {
      if (!this.listensTo(channel)) await pglite.listen(channel);
      this.listeners.add(entry);
    });
    return async () => {
      this.listeners.delete(entry);
      const pglite = this.instance;
      if (pglite && !this.listensTo(channel)) await pglite.unlisten(channel).catch(() => undefined);
    };
  }

  async health(): Promise<DatabaseHealth> {
    const roomy = this.hasRoom();
    try {
      const ping = this.exclusive((pglite) => this.guard(pglite, () => pglite.query('select 1', [])));
      await withTimeout(ping, HEALTH_TIMEOUT_MS);
      return { reachable: true, writable: roomy, problem: roomy ? null : DISK_FULL_MESSAGE };
    } catch (err) {
      const problem = !roomy ? DISK_FULL_MESSAGE : isApiError(err) ? err.message : errorField(err, 'message');
      return { reachable: false, writable: false, problem };
    }
  }

  async copyEmbedded<T>(target: string, during: (q: Queryable) => Promise<T>): Promise<T> {
    const folder = this.folder;
    if (!folder) throw new Error('a database in memory has no files to copy');
    return this.exclusive(async (pglite) => {
      // Every page on disk, so the copy opens without replaying the log; PGlite has no background
      // writer, so nothing touches the files while this holds the one session.
      await this.guard(pglite, () => pglite.exec('checkpoint'));
      await fs.promises.cp(path.join(folder.dataDir, 'pglite'), target, { recursive: true });
      return during(this.transactionOn(pglite));
    });
  }

  poolStats(): PoolStats {
    const waiting = this.instance?.pendingCalls() ?? 0;
    return { total: this.instance ? 1 : 0, idle: this.instance && waiting === 0 ? 1 : 0, waiting };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.trimmer) clearInterval(this.trimmer);
    await this.queue;
    const pglite = this.instance;
    this.instance = null;
    try {
      await pglite?.close();
    } finally {
      this.folder?.lock.release();
    }
  }

  private listensTo(channel: string): boolean {
    for (const entry of this.listeners) if (entry.channel === channel) return true;
    return false;
  }

  private dispatch(channel: string, payload: string): void {
    for (const entry of this.listeners) if (entry.channel === channel) entry.onPayload(payload);
  }

  private exclusive<T>(work: (pglite: PgliteWorker) => Promise<T>): Promise<T> {
    this.running += 1;
    const run = this.queue
      .then(async () => work(await this.current()))
      .finally(() => {
        this.running -= 1;
        this.lastActivity = Date.now();
      });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private freeBytes(): number | null {
    return this.folder ? freeBytes(this.folder.dataDir) : null;
  }

  private hasRoom(): boolean {
    if (!this.folder) return true;
    const free = this.freeBytes();
    const roomy = free === null || free >= this.folder.minFreeBytes;
    if (roomy === this.refusingWrites) {
      this.refusingWrites = !roomy;
      this.log(
        roomy
          ? 'disk space is back; changes are saved again'
          : `disk almost full (${free} bytes free); refusing changes`,
      );
    }
    return roomy;
  }

  private checkRoom(): void {
    if (!this.hasRoom()) throw new ApiError('unavailable', DISK_FULL_MESSAGE);
  }

  private async guard<T>(pglite: PgliteWorker, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      // Stopped under the call by the watchdog.
      if (this.folder && this.instance !== pglite && !this.closed) throw unavailable(DISK_FULL_MESSAGE, err);
      if (this.folder && breaksPglite(err)) {
        this.log('the embedded database failed to write its log; stopping it until there is room', err);
        await this.discard(pglite);
        throw unavailable(DISK_FULL_MESSAGE, err);
      }
      if (isDiskFull(err)) throw unavailable(DISK_FULL_MESSAGE, err);
      throw err;
    }
  }

  /** A call stuck while the disk is nearly full is a failed WAL write that never returns. */
  private stopIfStuck(): void {
    const pglite = this.instance;
    const since = pglite?.busySince() ?? null;
    if (!pglite || since === null || Date.now() - since < STUCK_MS) return;
    const free = this.freeBytes();
    if (free === null || free >= Math.max(this.folder?.minFreeBytes ?? 0, WAL_SEGMENT_BYTES)) return;
    this.log(
      `the embedded database has not answered for ${Date.now() - since} ms on a full disk; stopping it`,
    );
    void this.discard(pglite);
  }

  private async discard(pglite: PgliteWorker): Promise<void> {
    if (this.instance !== pglite) return;
    this.instance = null;
    // Like a crash of a PostgreSQL server: committed changes are in the files, the WAL replays at the next open.
    await pglite.terminate();
  }

  /** The open instance; after a discard, a fresh one once the disk has room again. */
  private async current(): Promise<PgliteWorker> {
    if (this.instance) return this.instance;
    if (this.closed || (this.started && !this.folder))
      throw new ApiError('unavailable', 'The database is closed.');
    if (!this.hasRoom()) throw new ApiError('unavailable', DISK_FULL_MESSAGE);
    const dataPath = this.folder ? path.join(this.folder.dataDir, 'pglite') : null;
    let pglite: PgliteWorker;
    try {
      pglite = await PgliteWorker.start(
        dataPath,
        (channel, payload) => this.dispatch(channel, payload),
        EMBEDDED_SETTINGS,
      );
    } catch (err) {
      if (!this.started) throw err;
      throw unavailable(DISK_FULL_MESSAGE, err);
    }
    const channels = new Set([...this.listeners].map((entry) => entry.channel));
    for (const channel of channels) await pglite.listen(channel);
    this.instance = pglite;
    if (this.reopening) {
      this.reopening = false;
    } else if (this.started) {
      this.log('the embedded database is open again');
      // Notifications of the old instance may be lost; listeners read again after this statement.
      for (const entry of this.listeners) if (entry.onGap) setImmediate(entry.onGap);
    }
    this.started = true;
    return pglite;
  }
}

export interface PgliteOptions {
  /** Changes are refused while the data folder's disk has less free space than this. */
  minFreeBytes?: number;
  /** When an idle instance is opened again to give its memory back. */
  trim?: MemoryTrim;
}

/**
 * Opens the embedded database in `dataDir/pglite`, after taking the folder's
 * lock; `dataDir` null opens a throw-away database in memory.
 */
export async function openPglite(dataDir: string | null, options: PgliteOptions = {}): Promise<OpenResult> {
  if (dataDir === null) {
    const db = new PgliteDatabase(null);
    await db.start();
    return { ok: true, db };
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const locked = await acquireLock(path.join(dataDir, 'pglite.lock'));
  if (!locked.ok) return { ok: false, error: locked.error };
  const db = new PgliteDatabase({
    dataDir,
    lock: locked.lock,
    minFreeBytes: options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
    trim: options.trim ?? DEFAULT_TRIM,
  });
  try {
    await db.start();
    return { ok: true, db };
  } catch (err) {
    await db.close().catch(() => undefined);
    return { ok: false, error: `could not open the embedded database: ${(err as Error).message}` };
  }
}
