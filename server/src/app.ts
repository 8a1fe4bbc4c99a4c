import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import type { Accounts } from './accounts.js';
import type { EventBus } from './changes.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/types.js';
import type { Documents } from './documents.js';
import { ApiError, isApiError } from './errors.js';
import { registerApi, setCors } from './http.js';
import { LiveHub, type LiveSettings } from './live/hub.js';
import { registerMetrics } from './metrics.js';
import { invalidRequest } from './request-schemas.js';
import { Signals } from './signals.js';
import { TacCounts } from './tac.js';
import { isServableUpdate, manifestFileName, NOTHING_PUBLISHED } from './updates.js';

export interface HealthBody {
  ok: true;
  uptimeSeconds: number;
  /** Whether the database answered just now. */
  database: boolean;
  /** Whether changes can be saved now: false while the database is away or its disk is full. */
  writable: boolean;
  /** Why not, for the operator; null when all is well. */
  problem: string | null;
}

export interface AppServices {
  db: Database;
  accounts: Accounts;
  documents: Documents;
  bus: EventBus;
}

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  live?: Partial<LiveSettings>;
}

/** Log lines carry the method and path only: no query string, header or body can leak a secret. */
export const LOG_SERIALIZERS = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], ip: request.ip };
  },
};

function mapFrameworkError(err: FastifyError): ApiError {
  if (hasZodFastifySchemaValidationErrors(err)) return invalidRequest(err.validation);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new ApiError('too-large', 'The request body is too large.');
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError(
      'invalid-argument',
      'Send the request body as application/json (a photo as application/octet-stream).',
    );
  }
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new ApiError('invalid-argument', 'The request body is not valid JSON.');
  }
  if (err instanceof SyntaxError || (err.statusCode === 400 && err.code?.startsWith('FST_ERR_CTP'))) {
    return new ApiError('invalid-argument', 'The request body is not valid JSON.');
  }
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    return new ApiError('invalid-argument', 'The request is not valid.');
  }
  return new ApiError('internal', 'The backend failed to answer. Try again later.');
}

/**
 * Builds the HTTP application without listening, so tests drive it through
 * `inject` or a real port and `main` decides where it listens.
 */
export async function buildApp(
  config: ServerConfig,
  services: AppServices,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Trusts as many hops as there are proxies, never `true`: that would take the leftmost,
    // client-written X-Forwarded-For entry. Hop 0 is the socket's peer.
    trustProxy:
      config.trustProxyHops > 0 ? (_address: string, hop: number) => hop < config.trustProxyHops : false,
    // Ids run to 256 characters; the default of 100 would turn longer ones into a bare 404.
    routerOptions: { maxParamLength: 600 },
    // Room for a batch of a few full-size documents; each document is limited on its own.
    bodyLimit: config.maxDocumentBytes * 4 + 65_536,
  });
  const startedAt = Date.now();
  // First, so that its timing hook sees every route.
  const metrics = registerMetrics(app, config.metricsToken);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const apiError = isApiError(err) ? err : mapFrameworkError(err);
    if (apiError.status >= 500) request.log.error({ err }, 'request failed');
    else request.log.info({ code: apiError.code }, 'request refused');
    return reply.status(apiError.status).send(apiError.toBody());
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(new ApiError('not-found', `Nothing at ${request.url.split('?')[0]}.`).toBody());
  });

  app.get('/health', async (): Promise<HealthBody> => {
    const database = await services.db.health();
    return {
      ok: true,
      uptimeSeconds: Math.round((Date.now() - startedAt) / 1000),
      database: database.reachable,
      writable: database.writable,
      problem: database.problem,
    };
  });

  // Compresses JSON answers for clients that ask; the page's files come precompressed from the
  // build, and answers already carrying an encoding are left alone.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  // Client messages are small; a larger frame is refused by the socket itself.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  const live = new LiveHub(services.db, services.accounts, services.bus, app.log, options.live);
  app.addHook('preClose', async () => live.close());
  await registerApi(app, {
    projectId: config.projectId,
    apiKey: config.apiKey,
    corsOrigin: config.corsOrigin,
    db: services.db,
    accounts: services.accounts,
    documents: services.documents,
    signals: new Signals(services.db, { rateLimits: config.rateLimits, velocityWarn: config.velocityWarn }),
    tac: new TacCounts(services.db, config.rateLimits),
    live,
    admin: { requireShopApproval: config.requireShopApproval, rateLimits: config.rateLimits },
  });
  app.decorate('live', live);
  metrics?.watch({ db: services.db, live });

  // Made at start, so a bundle published while the backend runs is served at once.
  fs.mkdirSync(config.updatesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.updatesDir,
    prefix: '/updates/',
    decorateReply: false,
    cacheControl: false,
    // Regular files inside the folder only: no dotfiles, no link that leads out (updates.ts).
    allowedPath: (pathname, root) =>
      isServableUpdate(typeof root === 'string' ? root : config.updatesDir, pathname),
    // The manifest decides whether a phone updates; a cached copy would hide a release or a withdrawal.
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', filePath.endsWith('_version.json') ? 'no-store' : 'no-cache');
      res.setHeader('Access-Control-Allow-Origin', config.corsOrigin);
    },
  });
  // An edition with nothing published answers a manifest that offers nothing, not a 404: every
  // page start asks, and a browser reports each 404 as an error in the page's console.
  for (const edition of ['shop', 'admin'] as const) {
    app.get(`/updates/${manifestFileName(edition)}`, async (_request, reply) => {
      const file = manifestFileName(edition);
      let manifest: string;
      if (!fs.existsSync(path.join(config.updatesDir, file))) {
        manifest = NOTHING_PUBLISHED;
      } else if (!isServableUpdate(config.updatesDir, file)) {
        // A link out of the folder, or no regular file: served as nothing, never followed.
        return reply.status(404).send();
      } else {
        manifest = await fs.promises.readFile(path.join(config.updatesDir, file), 'utf8');
      }
      reply.header('Cache-Control', 'no-store');
      reply.header('Access-Control-Allow-Origin', config.corsOrigin);
      return reply.type('application/json; charset=utf-8').send(manifest);
    });
  }
  app.options('/updates/*', async (_request, reply) => {
    setCors(reply, config.corsOrigin);
    return reply.status(204).send();
  });

  if (fs.existsSync(config.webRoot)) {
    await app.register(fastifyStatic, {
      root: config.webRoot,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      // The page updates itself through reloads; a stale cached index would pin an old bundle.
      setHeaders(res, filePath) {
        // The index and the service worker decide which version runs, so they are never taken from
        // a cache unchecked. The compressed copies (.br, .gz) stand for the same file, and caches
        // keep one copy per encoding.
        if (/(?:\.html|[/\\]sw\.js)(?:\.br|\.gz)?$/.test(filePath))
          res.setHeader('Cache-Control', 'no-cache');
        // The console acts with an administrator's token: its policy comes as a header too, where
        // it can forbid framing (a meta policy cannot), at /admin and at the file's own address.
        if (/[/\\]admin\.html(?:\.br|\.gz)?$/.test(filePath)) {
          res.setHeader('Content-Security-Policy', CONSOLE_CSP);
          res.setHeader('X-Frame-Options', 'DENY');
        }
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    registerConsole(app, config);
  } else {
    app.log.warn(`web build not found at ${config.webRoot}; run "npm run build" first`);
  }

  return app;
}

/** The console's own policy (its page's meta element states the same), and no framing anywhere. */
export const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** What the console needs to call this backend's API; the key is the project's public one, as in the page. */
export interface ConsoleConfig {
  projectId: string;
  apiKey: string;
}

/**
 * The administrator's console is a page of its own in the same build, at
 * /admin. Its asset paths are relative, so /admin/ (which would resolve them
 * under /admin/) is sent to /admin.
 */
function registerConsole(app: FastifyInstance, config: ServerConfig): void {
  app.get('/admin', (_request, reply) => reply.sendFile('admin.html'));
  app.get('/admin/', (_request, reply) => reply.redirect('/admin'));
  app.get('/admin/config.json', async (_request, reply): Promise<ConsoleConfig> => {
    reply.header('Cache-Control', 'no-cache');
    return { projectId: config.projectId, apiKey: config.apiKey };
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}
