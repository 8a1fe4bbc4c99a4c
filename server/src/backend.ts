import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts.js';
import { buildApp, type AppOptions } from './app.js';
import { EventBus } from './changes.js';
import type { ServerConfig } from './config.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import type { Database, OpenResult } from './db/types.js';
import { Documents } from './documents.js';
import { maintainLookupAudit } from './data/lookup-audit.js';
import { migrate } from './data/migrations.js';
import { moveInlinePhotos } from './photos/inline-pass.js';
import { openPhotos, type Photos } from './photos/photos.js';
import { loadSigningKey } from './secrets.js';
import { TokenSigner } from './tokens.js';

export interface Backend {
  app: FastifyInstance;
  db: Database;
  accounts: Accounts;
  documents: Documents;
  photos: Photos;
  bus: EventBus;
  /** The pass that moves pictures stored inline into the photo store, started with the backend. */
  inlinePass: Promise<void>;
  /** Stops taking requests, ends live sockets, then closes the database (when the backend opened it). */
  close(): Promise<void>;
}

export interface BackendOptions extends AppOptions {
  /** A database opened by the caller, who also closes it; otherwise the configured one. */
  db?: Database;
}

/** The configured database: the PostgreSQL server of DATABASE_URL, else the embedded one in DATA_DIR. */
export function openConfiguredDatabase(config: ServerConfig): Promise<OpenResult> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize)
    : openPglite(config.dataDir);
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Deletes pictures nothing refers to once an hour; the grace period is days, so the hour does not matter. */
function startPhotoSweep(photos: Photos, logFailure: (err: unknown) => void): NodeJS.Timeout {
  const timer = setInterval(() => {
    photos.sweep().catch(logFailure);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return timer;
}

const AUDIT_MAINTENANCE_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * Keeps the lookup audit's partitions made ahead and drops the expired ones:
 * at start, so that a backend that was stopped over a month's turn catches
 * up, and then every few hours.
 */
async function startAuditMaintenance(
  db: Database,
  retentionDays: number,
  log: FastifyInstance['log'],
): Promise<NodeJS.Timeout> {
  const run = async (): Promise<void> => {
    try {
      const report = await maintainLookupAudit(db, retentionDays);
      if (report.created.length > 0 || report.dropped.length > 0) log.info(report, 'lookup audit partitions');
    } catch (err) {
      // Lookups still land in the default partition; the operator must hear of it.
      log.error({ err }, 'lookup audit maintenance failed');
    }
  };
  await run();
  const timer = setInterval(() => void run(), AUDIT_MAINTENANCE_EVERY_MS);
  timer.unref();
  return timer;
}

/** Opens (or takes) the database, brings its schema up to date, and builds the application on it. */
export async function startBackend(config: ServerConfig, options: BackendOptions = {}): Promise<Backend> {
  let db = options.db;
  const ownsDb = db === undefined;
  if (!db) {
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const opened = await openConfiguredDatabase(config);
    if (!opened.ok) throw new Error(opened.error);
    db = opened.db;
  }
  try {
    await migrate(db);
    const key = loadSigningKey(config.tokenSigningKey, config.dataDir);
    const signer = new TokenSigner(key, config.projectId, config.accessTokenTtlSeconds);
    const accounts = new Accounts(db, signer, {
      argon2: config.argon2,
      refreshTokenTtlDays: config.refreshTokenTtlDays,
      rateLimits: config.rateLimits,
    });
    const photos = await openPhotos(db, config);
    await photos.store.ready();
    const documents = new Documents(
      db,
      {
        maxDocumentBytes: config.maxDocumentBytes,
        rateLimits: config.rateLimits,
        requireShopApproval: config.requireShopApproval,
      },
      photos,
    );
    const bus = await EventBus.start(db);
    const app = await buildApp(config, { db, accounts, documents, bus }, options);
    const sweeper = startPhotoSweep(photos, (err) => app.log.error({ err }, 'photo sweep failed'));
    const auditTimer = await startAuditMaintenance(db, config.lookupAuditRetentionDays, app.log);
    db.setLog((message, err) => app.log.warn({ err }, message));
    accounts.setLog((fields, message) => app.log.warn(fields, message));
    const opened = db;
    // In the background: the backend serves meanwhile, documents not yet moved as they are.
    let closing = false;
    const inlinePass = moveInlinePhotos(db, photos, { log: app.log, stopping: () => closing }).then(
      () => undefined,
      (err: unknown) =>
        app.log.error({ err }, 'moving inline pictures failed; the next start goes on from there'),
    );
    return {
      app,
      db,
      accounts,
      documents,
      photos,
      bus,
      inlinePass,
      async close() {
        clearInterval(sweeper);
        closing = true;
        clearInterval(auditTimer);
        await app.close();
        await inlinePass;
        await bus.stop();
        if (ownsDb) await opened.close();
      },
    };
  } catch (err) {
    if (ownsDb) await db.close();
    throw err;
  }
}
