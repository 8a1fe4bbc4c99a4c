import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hash } from '@node-rs/argon2';
import { runAdminCommand, USAGE } from './admin.js';
import { readManifest, restoreFiles, restorePhotos } from './backup.js';
import { askNewPassword } from './admin-prompt.js';
import { adminSocketPath, commandLineOperator, sendAdminCommand } from './admin-socket.js';
import { openConfiguredDatabase } from './backend.js';
import { publicUrl, readConfig, type ServerConfig } from './config.js';
import { Documents } from './documents.js';
import { migrate } from './data/migrations.js';
import { openPhotos } from './photos/photos.js';
import { parsePublishArgs, publishBundle, UPDATE_USAGE, withdrawUpdate } from './updates.js';

// build/server/server/src/admin-cli.js -> project root four levels up.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * `npm run admin -- <command> ...`: asks the running backend through its
 * socket, or, when none runs, opens the database itself.
 */
async function main(argv: string[]): Promise<number> {
  const [command = 'help', ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE + UPDATE_USAGE);
    return 0;
  }
  const result = readConfig(process.env, projectRoot);
  if (!result.ok) {
    console.error(result.error);
    return 1;
  }
  const config = result.config;
  // Updates are files in the updates folder: no database or running backend is needed.
  if (command === 'publish-update' || command === 'withdraw-update')
    return updateCommand(config, command, args);

  if (command === 'restore') return restoreCommand(config, args);
  let commandArgs = args;
  // The folder as the operator named it here, whichever process writes it.
  if (command === 'backup' && args[0]) commandArgs = [path.resolve(args[0])];
  if (command === 'create-admin') {
    const prepared = await createAdminArgs(config, args);
    if (!prepared.ok) {
      console.error(prepared.error);
      return 1;
    }
    commandArgs = prepared.args;
  }

  const operator = operatingSystemUser();
  let answer = await sendAdminCommand(adminSocketPath(config.dataDir), command, commandArgs, operator);
  if (!answer) {
    const opened = await openConfiguredDatabase(config);
    if (!opened.ok) {
      console.error(opened.error);
      return 1;
    }
    try {
      await migrate(opened.db);
      const photos = await openPhotos(opened.db, config);
      const documents = new Documents(
        opened.db,
        {
          maxDocumentBytes: config.maxDocumentBytes,
          rateLimits: config.rateLimits,
          requireShopApproval: config.requireShopApproval,
        },
        photos,
      );
      answer = await runAdminCommand(
        { db: opened.db, documents, backup: { db: opened.db, store: photos.store, dataDir: config.dataDir } },
        command,
        commandArgs,
        commandLineOperator(operator),
      );
    } finally {
      await opened.db.close();
    }
  }
  if (answer.ok) console.log(answer.output);
  else console.error(answer.error);
  return answer.ok ? 0 : 1;
}

/**
 * `restore <folder>`: into an empty data folder, so never under a running backend. The database
 * (the embedded one copied back, or the PostgreSQL server restored by pg_restore) is opened and
 * brought up to date, then the pictures go into the configured photo store.
 */
async function restoreCommand(config: ServerConfig, args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('Usage: npm run admin -- restore <backup folder> (into the empty DATA_DIR)');
    return 1;
  }
  const folder = path.resolve(args[0] ?? '');
  // Before anything is written, so that a second try finds the data folder still empty.
  if (readManifest(folder)?.database === 'postgres' && !config.databaseUrl) {
    console.error(
      'This backup is of a PostgreSQL server: set DATABASE_URL to the database pg_restore filled.',
    );
    return 1;
  }
  const files = restoreFiles(folder, config.dataDir);
  if (!files.ok) {
    console.error(files.error);
    return 1;
  }
  const opened = await openConfiguredDatabase(config);
  if (!opened.ok) {
    console.error(opened.error);
    return 1;
  }
  try {
    await migrate(opened.db);
    const restored = await restorePhotos(folder, (await openPhotos(opened.db, config)).store);
    console.log(
      `Restored into ${config.dataDir}: ${files.manifest.database === 'pglite' ? 'the embedded database, ' : ''}` +
        `${restored.photos} pictures (${restored.bytes} bytes)${files.manifest.signingKey ? ', the signing key' : ''}.`,
    );
  } finally {
    await opened.db.close();
  }
  return 0;
}

/**
 * `create-admin <email>`: the password is asked here and hashed with the backend's own settings;
 * the command goes on with the address and the hash, never the password.
 */
async function createAdminArgs(
  config: ServerConfig,
  args: string[],
): Promise<{ ok: true; args: string[] } | { ok: false; error: string }> {
  if (args.length !== 1)
    return { ok: false, error: 'Usage: npm run admin -- create-admin <email> (the password is asked for)' };
  const answer = await askNewPassword();
  if (!answer.ok) return answer;
  const { memoryKib, timeCost, parallelism } = config.argon2;
  const passwordHash = await hash(answer.password, { memoryCost: memoryKib, timeCost, parallelism });
  return { ok: true, args: [args[0] ?? '', passwordHash] };
}

/** Who runs the command, for the audit trail; unknown where the system names no user. */
function operatingSystemUser(): string | undefined {
  // `os.userInfo()` throws when the system has no entry for the user id, as can happen in a
  // container; the environment variable is then the fallback and may itself be undefined.
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER;
  }
}

async function updateCommand(config: ServerConfig, command: string, args: string[]): Promise<number> {
  // A blank `UPDATES_BASE_URL` counts as unset because of the trim and `||`. The fallback appends
  // `updates` with no separator, so it relies on `publicUrl` ending in a slash.
  const baseUrl = process.env.UPDATES_BASE_URL?.trim() || `${publicUrl(config.host, config.port)}updates`;
  let answer;
  if (command === 'withdraw-update') {
    answer = withdrawUpdate(config.updatesDir, args[0] === 'admin' ? 'admin' : 'shop');
  } else {
    const parsed = parsePublishArgs(args, baseUrl);
    if (!parsed.ok) {
      console.error(`${parsed.error}\n${UPDATE_USAGE}`);
      return 1;
    }
    answer = await publishBundle(config.updatesDir, parsed.options);
  }
  if (!answer.ok) {
    console.error(answer.error);
    return 1;
  }
  console.log(`${answer.manifestPath}\n${JSON.stringify(answer.manifest, null, 2)}`);
  return 0;
}

// The exit is explicit, so a handle that is still open cannot keep the process running after the
// command is done.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('admin command failed:', err);
    process.exit(1);
  },
);
