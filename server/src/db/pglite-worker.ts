import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * PGlite in a worker thread of its own. PGlite runs PostgreSQL as
 * WebAssembly on the thread that calls it, and some failures (a WAL write
 * that fails inside COMMIT on a full disk) leave it spinning in that call for
 * good. On its own thread, the backend's thread keeps answering, and a stuck
 * database can be stopped and opened again.
 */

export interface PgliteError {
  message: string;
  code?: string;
  severity?: string;
}

type Request =
  | { op: 'open'; dataDir: string | null; settings: readonly string[] }
  | { op: 'memory' }
  | { op: 'query'; sql: string; params: readonly unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; channel: string }
  | { op: 'close' };

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: PgliteError }
  | { notify: string; payload: string };

// Plain CommonJS, run with `eval`, so it needs no build step of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require(workerData.pglite);
let db = null;
const unlisten = new Map();
const ops = {
  async open(m) {
    const options = { startParams: [...PGlite.defaultStartParams, ...m.settings] };
    db = m.dataDir === null ? new PGlite(options) : new PGlite(m.dataDir, options);
    await db.waitReady;
  },
  async memory() {
    return db.mod.wasmMemory.buffer.byteLength;
  },
  async query(m) {
    return (await db.query(m.sql, m.params)).rows;
  },
  async exec(m) {
    return (await db.exec(m.sql)).map((result) => result.command ?? null);
  },
  async listen(m) {
    const off = await db.listen(m.channel, (payload) => parentPort.postMessage({ notify: m.channel, payload }));
    unlisten.set(m.channel, off);
  },
  async unlisten(m) {
    await unlisten.get(m.channel)?.();
    unlisten.delete(m.channel);
  },
  async close() {
    if (db && !db.closed) await db.close();
  },
};
parentPort.on('message', async (m) => {
  try {
    parentPort.postMessage({ id: m.id, ok: true, value: await ops[m.op](m) });
  } catch (err) {
    const error = { message: String(err && err.message || err), code: err && err.code, severity: err && err.severity };
    parentPort.postMessage({ id: m.id, ok: false, error });
  }
});
`;

const PGLITE_MODULE = createRequire(import.meta.url).resolve('@electric-sql/pglite');

/** An error of the database, with the SQLSTATE `code` and `severity` that callers look at. */
function toError(error: PgliteError): Error {
  return Object.assign(new Error(error.message), { code: error.code, severity: error.severity });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  startedAt: number;
}

export class PgliteWorker {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly onNotify: (channel: string, payload: string) => void,
  ) {
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (err) => this.end(err));
    worker.on('exit', (code) => this.end(new Error(`the database thread stopped (exit code ${code})`)));
  }

  /** Starts the thread and opens the database in `dataDir` (null: in memory) with `settings` (`-c name=value`). */
  static async start(
    dataDir: string | null,
    onNotify: (channel: string, payload: string) => void,
    settings: readonly string[] = [],
  ): Promise<PgliteWorker> {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { pglite: PGLITE_MODULE } });
    const host = new PgliteWorker(worker, onNotify);
    try {
      await host.call({ op: 'open', dataDir, settings });
    } catch (err) {
      await host.terminate();
      throw err;
    }
    return host;
  }

  query<R>(sql: string, params: readonly unknown[]): Promise<R[]> {
    return this.call({ op: 'query', sql, params }) as Promise<R[]>;
  }

  /** Runs a script; answers each statement's command tag (COMMIT of a failed transaction answers ROLLBACK). */
  exec(sql: string): Promise<(string | null)[]> {
    return this.call({ op: 'exec', sql }) as Promise<(string | null)[]>;
  }

  async listen(channel: string): Promise<void> {
    await this.call({ op: 'listen', channel });
  }

  async unlisten(channel: string): Promise<void> {
    await this.call({ op: 'unlisten', channel });
  }

  /** The database's WebAssembly memory: it only ever grows, to the most a statement needed. */
  async memoryBytes(): Promise<number> {
    return (await this.call({ op: 'memory' })) as number;
  }

  /** Calls sent to the thread and not yet answered. */
  pendingCalls(): number {
    return this.pending.size;
  }

  /** Since when the oldest unanswered call waits; null when none does. */
  busySince(): number | null {
    let oldest: number | null = null;
    for (const call of this.pending.values())
      if (oldest === null || call.startedAt < oldest) oldest = call.startedAt;
    return oldest;
  }

  async close(): Promise<void> {
    try {
      await this.call({ op: 'close' });
    } finally {
      await this.terminate();
    }
  }

  /** Stops the thread at once, whatever it runs; calls still waiting fail. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    this.end(new Error('the database thread was stopped'));
  }

  private call(request: Request): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, startedAt: Date.now() });
      this.worker.postMessage({ ...request, id });
    });
  }

  private receive(reply: Reply): void {
    if ('notify' in reply) {
      this.onNotify(reply.notify, reply.payload);
      return;
    }
    const call = this.pending.get(reply.id);
    if (!call) return;
    this.pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(toError(reply.error));
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const call of this.pending.values()) call.reject(err);
    this.pending.clear();
  }
}
