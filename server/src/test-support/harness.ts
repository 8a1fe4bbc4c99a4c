import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import {
  API_KEY_HEADER,
  API_PREFIX,
  COLLECTIONS,
  DEFAULT_API_KEY,
  type CollectionName,
  DEFAULT_PROJECT_ID,
  type DocumentData,
  type ServerMessage,
  type SessionResponse,
  type Write,
} from '../../../protocol/index.js';
import { startBackend, type Backend, type BackendOptions } from '../backend.js';
import { readConfig, type ServerConfig } from '../config.js';
import { readDocument, spaceOf, type StoredDocument } from '../data/documents.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import type { Database } from '../db/types.js';

/**
 * Test support: real databases (an in-memory PGlite, or a fresh database on
 * the PostgreSQL server of TEST_DATABASE_URL), a real backend listening on a
 * loopback port, and real HTTP and WebSocket clients.
 */

export type DatabaseKind = 'pglite' | 'postgres';

/** Every backend suite runs on PGlite, and on PostgreSQL as well when a server is given. */
export const DATABASE_KINDS: DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ['pglite', 'postgres']
  : ['pglite'];

/**
 * In both variants drop() also closes `db`, so one call disposes of everything.
 */
export interface TestDatabase {
  db: Database;
  /** Connection URL of the PostgreSQL database; null for PGlite. */
  url: string | null;
  drop(): Promise<void>;
}

/** A database of its own on the test server, so suites can run side by side. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  // Six random bytes become twelve hex digits, giving a name of 20 characters that parallel suites
  // are unlikely to share.
  const name = `zq_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // PostgreSQL accepts no bind parameter for a database name, so the name goes into the SQL text,
  // quoted as an identifier.
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  // Only the path changes: host, credentials and query parameters carry over from the admin URL.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects to the admin database again, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // `if exists` lets a repeated call pass, and `with (force)` ends sessions still open on the
      // database, which would otherwise make the drop fail.
      await client.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await client.end();
    },
  };
}

export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'pglite') {
    const opened = await openPglite(null);
    if (!opened.ok) throw new Error(opened.error);
    return { db: opened.db, url: null, drop: () => opened.db.close() };
  }
  const created = await createPostgresDatabase();
  const opened = await openPostgres(created.url);
  if (!opened.ok) throw new Error(opened.error);
  return {
    db: opened.db,
    url: created.url,
    async drop() {
      // Our own connections go first; the drop then runs over a separate admin connection.
      await opened.db.close();
      await created.drop();
    },
  };
}

/**
 * Creates a new folder on each call, with a random suffix after the prefix. Removing it is up to
 * the caller.
 */
export function tempDir(prefix = 'zq-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A configuration for tests: cheap password hashing, loose rate limits, a throw-away data folder. */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  // Without DATA_DIR, each call makes another temporary folder that this function does not remove;
  // for a backend, TestBackend.close does.
  const dataDir = env.DATA_DIR ?? tempDir();
  // `env` is spread last, so a test can replace any default here, for example passing
  // ARGON2_TIME_COST as '2' instead of '1'.
  const result = readConfig(
    {
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web'),
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_SIGNIN_PER_EMAIL: '1000/60',
      RATE_LIMIT_SIGNIN_PER_IP: '100000/60',
      RATE_LIMIT_REGISTER_PER_IP: '100000/60',
      RATE_LIMIT_MARKET_LOOKUP_BURST: '100000/60',
      RATE_LIMIT_MARKET_LOOKUP_DAILY: '100000/60',
      ...env,
    },
    process.cwd(),
  );
  if (!result.ok) throw new Error(result.error);
  return result.config;
}

/**
 * `body` is the parsed JSON, or the plain text when parsing fails. `T` is only a cast, so nothing
 * checks the shape at run time.
 */
export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
}

/**
 * The tokens are those handed out at registration; nothing here renews them when they expire.
 */
export interface Shop {
  uid: string;
  email: string;
  token: string;
  refreshToken: string;
}

/**
 * The count tells calls within one process apart, while the process id and random bytes do so
 * between parallel workers. The first call in process 4242 starts with shop-4242-1-.
 */
let counter = 0;
export function uniqueEmail(label = 'shop'): string {
  counter += 1;
  return `${label}-${process.pid}-${counter}-${crypto.randomBytes(3).toString('hex')}@example.test`;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** A market index entry as the page writes it: hashes and masks of the numbers, never the numbers. */
export function indexEntryOf(
  ownerUid: string,
  numbers: { cnic: string; imei1: string; imei2?: string },
  shown: { customerName: string; mobileModel: string; shopName: string },
): DocumentData {
  const { cnic, imei1, imei2 = '' } = numbers;
  return {
    ownerUid,
    cnicHash: sha256(cnic),
    cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}-XXXX`,
    imei1Hash: sha256(imei1),
    imei1Masked: `${imei1.slice(0, 11)}XXXX`,
    imei2Hash: imei2 ? sha256(imei2) : '',
    imei2Masked: imei2 ? `${imei2.slice(0, 11)}XXXX` : '',
    ...shown,
    updatedAt: new Date().toISOString(),
  };
}

/** A stored document as the database holds it; `owner` names the shop of an owned collection's document. */
export function storedDocument(
  db: Database,
  collection: CollectionName,
  id: string,
  owner: string | null = null,
): Promise<StoredDocument | null> {
  // Reads from the database directly, without going through the HTTP API, so a test can compare
  // what was stored with what the API answers.
  return readDocument(db, { collection, space: spaceOf(collection, owner), id });
}

/** A client of a backend's API at `baseUrl`, in this process or another. */
export class ApiClient {
  constructor(readonly baseUrl: string) {}

  /**
   * `route` must begin with a slash, since none is added between it and the project id.
   */
  path(route: string): string {
    return `${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`;
  }

  /** A request to the API; `raw` sends the body text as it is. */
  async request<T = unknown>(
    method: string,
    route: string,
    options: {
      token?: string;
      body?: unknown;
      raw?: string;
      key?: string | null;
      headers?: Record<string, string>;
    } = {},
  ): Promise<HttpAnswer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.key !== null) headers[API_KEY_HEADER] = options.key ?? DEFAULT_API_KEY;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const { status, text } = await this.send(method, this.path(route), headers, body);
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status, body: parsed as T };
  }

  /** Carries one request over the network; a backend in this process answers without a socket. */
  protected async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ status: number; text: string }> {
    const response = await fetch(`${this.baseUrl}${path}`, { method, headers, body });
    return { status: response.status, text: await response.text() };
  }

  async register(email = uniqueEmail(), password = 'secret-123'): Promise<Shop> {
    const answer = await this.request<SessionResponse>('POST', '/accounts/register', {
      body: { email, password },
    });
    if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
    const session = answer.body;
    return {
      uid: session.user.uid,
      email: session.user.email,
      token: session.accessToken,
      refreshToken: session.refreshToken,
    };
  }

  /** Registers an account and writes its shop document and directory entry, as the page does. */
  async registerShop(shopName = 'Test Mobile'): Promise<Shop> {
    const shop = await this.register();
    // One timestamp serves both documents, so createdAt and updatedAt are equal in each.
    const now = new Date().toISOString();
    await this.expectOk(
      this.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
        uid: shop.uid,
        email: shop.email,
        shopName,
        phone: '0300-1234567',
        blocked: false,
        createdAt: now,
        updatedAt: now,
        marketGroupId: 'PAK_MOBILE_UNION_ZONE_1',
      }),
    );
    // Sent only after the shop document was accepted, as expectOk throws on a refusal. Both writes
    // use the shop's own token, unlike systemWrite.
    await this.expectOk(
      this.merge(shop.token, COLLECTIONS.SHOP_DIRECTORY, shop.uid, {
        uid: shop.uid,
        shopName,
        phone: '0300-1234567',
        selfiePhoto: '',
        blocked: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
    return shop;
  }

  /**
   * The id is encoded so that a slash in it stays within one path segment; the collection name is
   * inserted as it is.
   */
  merge(token: string | undefined, collection: string, id: string, data: DocumentData): Promise<HttpAnswer> {
    return this.request('PATCH', `/documents/${collection}/${encodeURIComponent(id)}`, {
      token,
      body: { data },
    });
  }

  get(
    token: string | undefined,
    collection: string,
    id: string,
  ): Promise<HttpAnswer<{ document: { id: string; data: DocumentData } | null }>> {
    return this.request('GET', `/documents/${collection}/${encodeURIComponent(id)}`, { token });
  }

  remove(token: string | undefined, collection: string, id: string): Promise<HttpAnswer> {
    return this.request('DELETE', `/documents/${collection}/${encodeURIComponent(id)}`, { token });
  }

  commit(token: string | undefined, writes: Write[]): Promise<HttpAnswer> {
    return this.request('POST', '/commit', { token, body: { writes } });
  }

  query(
    token: string | undefined,
    collection: string,
    where?: { field: string; value: string | number | boolean | null },
    limit?: number,
  ): Promise<HttpAnswer<{ documents: { id: string; data: DocumentData }[] }>> {
    // JSON.stringify leaves out undefined members, so an omitted `where` or `limit` is absent from
    // the request.
    return this.request('POST', '/query', { token, body: { collection, where, limit } });
  }

  /**
   * Takes the promise itself, so a call can be wrapped directly. Any status but 200 throws,
   * including other 2xx codes.
   */
  async expectOk<T>(answer: Promise<HttpAnswer<T>>): Promise<T> {
    const settled = await answer;
    if (settled.status !== 200)
      throw new Error(`expected 200, got ${settled.status}: ${JSON.stringify(settled.body)}`);
    return settled.body;
  }

  liveUrl(key = DEFAULT_API_KEY): string {
    return `${this.baseUrl.replace('http', 'ws')}${this.path('/live')}?key=${encodeURIComponent(key)}`;
  }

  async openLive(token?: string): Promise<LiveClient> {
    const client = await LiveClient.connect(this.liveUrl());
    if (token) {
      client.send({ type: 'auth', accessToken: token });
      // Waiting for 'ready' means the caller gets a client that is already signed in; it also
      // takes that message out of the queue. Without a token the client is returned
      // unauthenticated.
      await client.next((m) => m.type === 'ready');
    }
    return client;
  }
}

/** A running backend with a client for its API. */
export class TestBackend extends ApiClient {
  private constructor(
    readonly backend: Backend,
    readonly config: ServerConfig,
    baseUrl: string,
    private readonly ownsDataDir: boolean,
  ) {
    super(baseUrl);
  }

  static async start(
    db: Database,
    env: Record<string, string> = {},
    options: BackendOptions = {},
  ): Promise<TestBackend> {
    const config = testConfig(env);
    // `db` comes after the spread, so `options` cannot replace the database passed in.
    const backend = await startBackend(config, { ...options, db });
    // Port 0 lets the system pick a free port, so backends can run side by side; the real number
    // is known only after listening.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new TestBackend(backend, config, `http://127.0.0.1:${port}`, env.DATA_DIR === undefined);
  }

  get db(): Database {
    return this.backend.db;
  }

  // The API answers through the app itself: no port, no socket per request. The port stays open
  // for the live socket and for tests that need the network in between.
  protected override async send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ status: number; text: string }> {
    const response = await this.backend.app.inject({
      method: method as 'GET',
      url: path,
      headers,
      ...(body === undefined ? {} : { payload: body }),
    });
    return { status: response.statusCode, text: response.payload };
  }

  async close(): Promise<void> {
    await this.backend.close();
    // Deletes only a folder that testConfig made; one given through DATA_DIR is kept, so a test
    // can start a second backend on it.
    if (this.ownsDataDir) fs.rmSync(this.config.dataDir, { recursive: true, force: true });
  }

  /** Runs an administration command as the command line does. */
  async admin(command: string, ...args: string[]): Promise<string> {
    const { runAdminCommand } = await import('../admin.js');
    const result = await runAdminCommand({ db: this.db, documents: this.backend.documents }, command, args, {
      source: 'cli',
      uid: null,
      name: 'test',
    });
    if (!result.ok) throw new Error(result.error);
    return result.output;
  }

  /** Writes as the backend itself, past every rule: for setting up fixtures. */
  async systemWrite(writes: Write[]): Promise<void> {
    await this.backend.documents.commit({ kind: 'system' }, writes);
  }
}

/** A WebSocket client that queues what the backend sends, for tests to wait on. */
export class LiveClient {
  /**
   * Holds only messages that no waiter claimed on arrival, in the order they came.
   */
  private readonly queue: ServerMessage[] = [];
  private waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  closeCode: number | null = null;
  private readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      // One message satisfies one waiter, the earliest registered that matches. Two waiters for
      // the same type therefore need two messages.
      const waiter = this.waiters.find((w) => w.match(message));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(message);
      } else {
        this.queue.push(message);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      const client = new LiveClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message (queued or coming) that matches; fails after `timeoutMs`. */
  next<M extends ServerMessage = ServerMessage>(
    match: (m: ServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<M> {
    // Looks at the queue first, so a message that came before the call is not missed. Earlier ones
    // that do not match stay: with a, b, c queued, matching b leaves a, c.
    const index = this.queue.findIndex(match);
    if (index >= 0) return Promise.resolve(this.queue.splice(index, 1)[0] as M);
    return new Promise<M>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An expired waiter must leave the list, or it would swallow a later message. `done`
        // identifies it and is assigned long before the timer can fire.
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(`no matching live message within ${timeoutMs} ms; queued: ${JSON.stringify(this.queue)}`),
        );
      }, timeoutMs);
      const done = (m: ServerMessage) => {
        clearTimeout(timer);
        resolve(m as M);
      };
      this.waiters.push({ match, resolve: done });
    });
  }

  /** Messages that arrived and nobody waited for. */
  pending(): ServerMessage[] {
    // A copy, so reading neither consumes messages nor exposes the queue to changes.
    return [...this.queue];
  }

  waitClosed(timeoutMs = 5000): Promise<number> {
    // `closed` is created in the constructor, so this also resolves when the socket closed before
    // the call.
    return Promise.race([
      this.closed,
      new Promise<number>((_, reject) =>
        setTimeout(() => reject(new Error('socket did not close')), timeoutMs),
      ),
    ]);
  }

  close(): void {
    this.socket.close();
  }
}

/** A suite's database and backend: opened before its first test, closed after its last. */
export interface SuiteBackend {
  readonly database: TestDatabase;
  readonly server: TestBackend;
}

/** Registers the suite's hooks that start a backend on a fresh database of `kind` and close both. */
export function useTestBackend(
  kind: DatabaseKind,
  env: Record<string, string> | (() => Record<string, string>) = {},
  options: BackendOptions = {},
): SuiteBackend {
  let database: TestDatabase | null = null;
  let server: TestBackend | null = null;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // A function: settings known only once an earlier hook has run (a server's port).
    server = await TestBackend.start(database.db, typeof env === 'function' ? env() : env, options);
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });
  const started = <T>(value: T | null): T => {
    if (value === null)
      throw new Error('the suite backend starts in beforeAll; use it inside tests and hooks');
    return value;
  };
  return {
    get database() {
      return started(database);
    },
    get server() {
      return started(server);
    },
  };
}

/** The refusal in an HTTP answer's body (`ErrorBody`); throws when the body is none. */
export function errorOf(body: unknown): { code: string; message: string } {
  // Narrows step by step, as the body may be text or null. Only `code` and `message` are kept,
  // both converted to strings.
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const { error } = body;
    if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) {
      return { code: String(error.code), message: String(error.message) };
    }
  }
  throw new Error(`not a refusal: ${JSON.stringify(body)}`);
}
