/*
 * Starts the server process and shuts it down. Configuration is read first, then the folders are
 * made, the backend and its admin socket are started, and the signal handlers are in place before
 * the HTTP port opens. The admin socket shares the backend's database, so it is closed before the
 * backend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_SERIALIZERS } from './app.js';
import { adminSocketPath, startAdminSocket, type AdminSocket } from './admin-socket.js';
import { startBackend } from './backend.js';
import { publicUrl, readConfig } from './config.js';

// build/server/server/src/main.js -> project root four levels up.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const result = readConfig(process.env, projectRoot);
  if (!result.ok) {
    console.error(`[server] ${result.error}`);
    process.exit(1);
  }
  const config = result.config;
  // The folder holds the database and the signing key: its user only.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(config.updatesDir, { recursive: true });

  const backend = await startBackend(config, {
    logger: { level: config.logLevel, serializers: LOG_SERIALIZERS },
  });
  const log = backend.app.log;
  // Stays null when the socket cannot start; the backend then runs without it, and the shutdown
  // below skips it.
  let adminSocket: AdminSocket | null = null;
  try {
    adminSocket = await startAdminSocket(
      adminSocketPath(config.dataDir),
      {
        db: backend.db,
        documents: backend.documents,
        backup: { db: backend.db, store: backend.photos.store, dataDir: config.dataDir },
      },
      (err) => log.error({ err }, 'admin command failed'),
    );
  } catch (err) {
    log.warn({ err }, 'admin socket not available; the admin command line needs the backend stopped');
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // In-flight requests finish, live sockets are told, the database closes cleanly.
    const force = setTimeout(() => {
      log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Without unref this timer alone would keep the process alive for the full ten seconds.
    force.unref();
    // Promise.resolve lets the chain start even when there is no admin socket. A rejection from
    // either close ends in the last handler, with exit code 1.
    Promise.resolve(adminSocket?.close())
      .then(() => backend.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
  };
  // The stopping flag covers a SIGTERM that follows a SIGINT; both signals share one shutdown.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await backend.app.listen({ port: config.port, host: config.host });
  const address = backend.app.server.address();
  // The port really bound is reported: with port 0 configured, the system picks one, and only the
  // server's address knows it.
  const port = typeof address === 'object' && address ? address.port : config.port;
  log.info(
    {
      dataDir: config.dataDir,
      database: backend.db.kind,
      updatesDir: config.updatesDir,
      projectId: config.projectId,
    },
    'backend started',
  );
  console.log(`Zelkor Quib is running. Open ${publicUrl(config.host, port)}`);
}

main().catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
