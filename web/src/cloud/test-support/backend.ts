// Test support for the cloud client: a real backend on a loopback port (one
// that can be stopped and started again on the same port, over the same
// database), an in-memory preference store, and Node's parts for the client.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import { startBackend, type Backend } from '../../../../server/src/backend';
import {
  ApiClient,
  createTestDatabase,
  tempDir,
  testConfig,
  type TestDatabase,
} from '../../../../server/src/test-support/harness';
import type { SyncDeps, SyncPreferences } from '../deps';
import { createZelkorSync, type ZelkorSync } from '..';

export class MemoryPreferences implements SyncPreferences {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** A backend that keeps its port, signing key and database across a stop and a start. */
export class RestartableBackend {
  private backend: Backend | null = null;
  /** Requests to the backend as another device or the test itself makes them. */
  api: ApiClient = new ApiClient('');

  private constructor(
    readonly database: TestDatabase,
    private readonly dataDir: string,
    private port: number,
    private readonly env: Record<string, string>,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<RestartableBackend> {
    const database = await createTestDatabase('pglite');
    const server = new RestartableBackend(database, tempDir('zq-cloud-'), 0, env);
    await server.resume();
    return server;
  }

  get running(): Backend {
    if (!this.backend) throw new Error('the backend is stopped');
    return this.backend;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async resume(): Promise<void> {
    const config = testConfig({ DATA_DIR: this.dataDir, ...this.env });
    const backend = await startBackend(config, { db: this.database.db });
    await backend.app.listen({ port: this.port, host: '127.0.0.1' });
    const address = backend.app.server.address();
    if (typeof address === 'object' && address) this.port = address.port;
    this.backend = backend;
    this.api = new ApiClient(this.origin);
  }

  async pause(): Promise<void> {
    await this.backend?.close();
    this.backend = null;
  }

  async admin(command: string, ...args: string[]): Promise<string> {
    const { runAdminCommand } = await import('../../../../server/src/admin');
    const backend = this.running;
    const result = await runAdminCommand({ db: backend.db, documents: backend.documents }, command, args, {
      source: 'cli',
      uid: null,
      name: 'cloud client tests',
    });
    if (!result.ok) throw new Error(result.error);
    return result.output;
  }

  async close(): Promise<void> {
    await this.pause();
    await this.database.drop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface TestClient {
  sync: ZelkorSync;
  prefs: MemoryPreferences;
  deps: SyncDeps;
}

/** A client of the backend at `origin`, with its own preference store unless one is given. */
export function nodeDeps(
  origin: string,
  prefs: SyncPreferences,
  overrides: Partial<SyncDeps> = {},
): SyncDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    WebSocket,
    preferences: prefs,
    randomValues: (array) => crypto.getRandomValues(array),
    digest: (algorithm, data) => crypto.subtle.digest(algorithm, data),
    timers: {
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    },
    now: () => Date.now(),
    origin,
    isOnline: () => true,
    ...overrides,
  };
}

export function createClient(
  origin: string,
  prefs = new MemoryPreferences(),
  overrides: Partial<SyncDeps> = {},
): TestClient {
  const deps = nodeDeps(origin, prefs, overrides);
  return { sync: createZelkorSync(deps), prefs, deps };
}
