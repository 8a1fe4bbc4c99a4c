/*
 * Collects request figures for Prometheus and serves them behind a bearer token. Counters and the
 * histogram are fed by a response hook as each request ends, while the gauges read the database
 * and the live hub only during a scrape. Those two sources arrive later through watch(), so the
 * caller must keep the returned object and hand them over; until then the gauges skip their
 * reading. With no token, neither the hook nor the route is installed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { API_PREFIX, COLLECTIONS, ROUTES, SIGNAL_ROUTES } from '../../protocol/index.js';
import type { Database } from './db/types.js';
import { ApiError } from './errors.js';
import { sameText } from './http.js';
import type { LiveHub } from './live/hub.js';

/**
 * What an operator watches, in the Prometheus text format at /metrics:
 * request latency by route, market lookups and their refusals, pushes, live
 * sockets and subscriptions, the database's connections and errors, the photo
 * store's size, and the process itself (memory, event-loop delay).
 */

/** What the gauges read when Prometheus scrapes. */
export interface MetricsSources {
  db: Database;
  live: LiveHub;
}

type Outcome = 'answered' | 'refused' | 'failed';

/**
 * Redirects and 304 count as answered. For example 200 gives answered, 429 gives refused and 503
 * gives failed.
 */
function outcomeOf(status: number): Outcome {
  if (status < 400) return 'answered';
  return status >= 500 ? 'failed' : 'refused';
}

/** The photo store's size is a sum over every picture: read at most once a minute. */
const PHOTO_BYTES_MAX_AGE_MS = 60_000;

/**
 * Owns the registry and every metric in it. Label names and values are part of what dashboards
 * query, so renaming one breaks those queries without any error here.
 */
export class Metrics {
  /**
   * A registry of its own rather than the library's global one, so two servers in one process
   * neither clash over metric names nor mix their counts.
   */
  readonly registry = new Registry();
  private readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  private readonly lookups: Counter<'kind' | 'outcome'>;
  private readonly pushes: Counter<'outcome'>;
  private readonly databaseErrors: Counter<'kind'>;
  private sources: MetricsSources | null = null;
  /**
   * The last sum and the time it was read; null until the first successful query.
   */
  private photoBytes: { value: number; at: number } | null = null;

  constructor() {
    // The prefix is put before the library's own names, as in zq_process_resident_memory_bytes.
    collectDefaultMetrics({ register: this.registry, prefix: 'zq_' });
    this.requestSeconds = new Histogram({
      name: 'zq_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    this.lookups = new Counter({
      name: 'zq_market_lookups_total',
      help: 'Market-index lookups and seller-velocity checks: answered, refused (rate limit or rules) or failed.',
      labelNames: ['kind', 'outcome'],
      registers: [this.registry],
    });
    this.pushes = new Counter({
      name: 'zq_pushes_total',
      help: 'Writes sent by devices (commits, merges, deletes): answered, refused or failed.',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
    this.databaseErrors = new Counter({
      name: 'zq_database_errors_total',
      help: 'Requests answered 503 because the database was away or its disk full, and other failures (500).',
      labelNames: ['kind'],
      registers: [this.registry],
    });
    // Inside collect(), "this" is the gauge and not this class, so the sources are reached through
    // a closure. It reads the field at each scrape and therefore sees what watch() set after
    // construction.
    const sources = () => this.sources;
    new Gauge({
      name: 'zq_live_sockets',
      help: 'Open live sockets.',
      registers: [this.registry],
      collect() {
        const live = sources()?.live;
        if (live) this.set(live.stats().sockets);
      },
    });
    new Gauge({
      name: 'zq_live_subscriptions',
      help: 'Live subscriptions held by the open sockets.',
      registers: [this.registry],
      collect() {
        const live = sources()?.live;
        if (live) this.set(live.stats().subscriptions);
      },
    });
    new Gauge({
      name: 'zq_database_connections',
      help: 'Database connections of this process: total, idle, and callers waiting for one.',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const db = sources()?.db;
        if (!db) return;
        const pool = db.poolStats();
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'zq_embedded_database_memory_bytes',
      help: "The embedded database's WebAssembly memory (it grows, and is given back when idle above 192 MB).",
      registers: [this.registry],
      async collect() {
        // memoryBytes is optional on a database. Where it is absent or yields null, the gauge is
        // left as it was.
        const bytes = (await sources()?.db.memoryBytes?.()) ?? null;
        if (bytes !== null) this.set(bytes);
      },
    });
    const photoStoreBytes = async (): Promise<number | null> => this.readPhotoBytes();
    new Gauge({
      name: 'zq_photo_store_bytes',
      help: 'Bytes of the pictures in the photo store (read at most once a minute).',
      registers: [this.registry],
      async collect() {
        const bytes = await photoStoreBytes();
        if (bytes !== null) this.set(bytes);
      },
    });
  }

  watch(sources: MetricsSources): void {
    this.sources = sources;
  }

  /** Times every request and counts lookups and pushes by their answer. */
  observe(request: FastifyRequest, reply: FastifyReply): void {
    // The route pattern, not the requested URL, is the label: ids in paths would otherwise create
    // a new time series each. Requests that match no route share one value.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    this.requestSeconds.observe(
      { method: request.method, route, status: String(status) },
      reply.elapsedTime / 1000,
    );
    const kind = this.lookupKind(request, route);
    if (kind) this.lookups.inc({ kind, outcome: outcomeOf(status) });
    if (this.isPush(request, route)) this.pushes.inc({ outcome: outcomeOf(status) });
    if (status === 503) this.databaseErrors.inc({ kind: 'unavailable' });
    else if (status >= 500) this.databaseErrors.inc({ kind: 'internal' });
  }

  /**
   * Tells which lookup counter a request belongs to, or null for none. The query route serves
   * other collections too, so the body decides there; a request without a parsed body is not
   * counted.
   */
  private lookupKind(request: FastifyRequest, route: string): 'market' | 'velocity' | null {
    if (route === apiRoute(SIGNAL_ROUTES.marketVelocity)) return 'velocity';
    if (route !== apiRoute(ROUTES.query)) return null;
    const body = request.body as { collection?: unknown } | undefined;
    return body?.collection === COLLECTIONS.MARKET_INDEX ? 'market' : null;
  }

  /**
   * The document route has one pattern for several methods, so reads are told from writes by the
   * method. A commit counts as one push however many writes it carries.
   */
  private isPush(request: FastifyRequest, route: string): boolean {
    if (route === apiRoute(ROUTES.commit)) return true;
    return (
      route === apiRoute(`${ROUTES.document}/:collection/:id`) &&
      (request.method === 'PATCH' || request.method === 'DELETE')
    );
  }

  private async readPhotoBytes(): Promise<number | null> {
    const db = this.sources?.db;
    if (!db) return null;
    // A sum read 59,999 ms ago is reused; at 60,000 ms the query runs again.
    if (this.photoBytes && Date.now() - this.photoBytes.at < PHOTO_BYTES_MAX_AGE_MS)
      return this.photoBytes.value;
    // The sum over an empty table is null in SQL, hence the coalesce to 0. Number() below also
    // copes with a driver that returns bigint as text.
    const [row] = await db.query<{ bytes: number }>(
      'select coalesce(sum(bytes), 0)::bigint as bytes from photos',
    );
    this.photoBytes = { value: Number(row?.bytes ?? 0), at: Date.now() };
    return this.photoBytes.value;
  }
}

/**
 * Must yield exactly the pattern the API registers, such as /v1/projects/:projectId/commit,
 * because observe() compares whole strings. On a mismatch the counters simply stay still.
 */
function apiRoute(route: string): string {
  return `${API_PREFIX}/:projectId${route}`;
}

/**
 * /metrics, only when a token is set, and then only for a request that
 * carries it (compared in constant time); without one there is no such route.
 */
export function registerMetrics(app: FastifyInstance, token: string | null): Metrics | null {
  if (token === null) return null;
  const metrics = new Metrics();
  app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply));
  app.get('/metrics', async (request, reply) => {
    // The scheme is case-sensitive and the token may hold no white space, so a bare token or a
    // Basic header captures nothing.
    const presented = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameText(presented, token)) {
      reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
      throw new ApiError('auth/invalid-token', 'The metrics need their token.');
    }
    reply.header('Cache-Control', 'no-store');
    // metrics() runs the collect functions and awaits the asynchronous ones, so the photo query
    // can delay a scrape.
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
  return metrics;
}
