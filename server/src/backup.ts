import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPhotoDigest, type PhotoMediaType } from '../../protocol/index.js';
import type { Database, Queryable } from './db/types.js';
import type { PhotoStore } from './photos/store.js';

/**
 * A backup an operator can restore, made while the backend runs and serves:
 *
 *   manifest.json   written last: a folder without it is no finished backup
 *   pglite/         the embedded database's files, copied between two statements
 *   secrets/        the token signing key of the data folder, when it has one
 *   photos.jsonl    one line per picture: owner, digest, media type
 *   photos/{owner}/{digest}
 *
 * A PostgreSQL server is dumped with its own `pg_dump` first; this copies the
 * pictures that dump can refer to.
 */

export const BACKUP_FORMAT = 'zelkor-quib-backup';
const BACKUP_VERSION = 1;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  database: 'pglite' | 'postgres';
  photos: number;
  photoBytes: number;
  /** Pictures the database named but the store no longer held (deleted by a purge meanwhile). */
  missingPhotos: number;
  signingKey: boolean;
}

export interface BackupSource {
  db: Database;
  store: PhotoStore;
  dataDir: string;
}

interface PhotoRow {
  owner_uid: string;
  digest: string;
  media_type: PhotoMediaType;
}

interface PhotoLine {
  owner: string;
  digest: string;
  mediaType: PhotoMediaType;
}

export type BackupResult =
  { ok: true; manifest: BackupManifest; output: string } | { ok: false; error: string };

function listPhotos(q: Queryable): Promise<PhotoRow[]> {
  return q.query<PhotoRow>('select owner_uid, digest, media_type from photos order by owner_uid, digest');
}

/** A folder that does not exist yet or is empty: nothing is ever overwritten. */
function emptyFolder(folder: string, what: string): string | null {
  if (!path.isAbsolute(folder)) return `The ${what} must be an absolute path, not "${folder}".`;
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0)
    return `The ${what} ${folder} is not empty; give an empty or new folder.`;
  return null;
}

export const PG_DUMP_STEPS = (
  folder: string,
) => `PostgreSQL keeps the documents; back them up with its own tools, before this command, so that
every picture the dump refers to is in this copy:

  pg_dump --format=custom --file=${path.join(folder, 'database.dump')} "$DATABASE_URL"

(run it first into the empty folder, then this command with the same folder: the dump is the only
file it accepts there). To restore: create an empty database, then

  pg_restore --no-owner --dbname="$NEW_DATABASE_URL" ${path.join(folder, 'database.dump')}
  DATABASE_URL="$NEW_DATABASE_URL" DATA_DIR=<empty folder> npm run admin -- restore ${folder}`;

/** Backs the database (when embedded), the signing key and the photo store up into `folder`. */
export async function backup(source: BackupSource, folder: string): Promise<BackupResult> {
  const { db } = source;
  // Beside a PostgreSQL dump made first, as the steps say.
  const pgDump = path.join(folder, 'database.dump');
  const onlyDump = fs.existsSync(folder) && fs.readdirSync(folder).every((name) => name === 'database.dump');
  const refused = db.kind === 'postgres' && onlyDump ? null : emptyFolder(folder, 'backup folder');
  if (refused) return { ok: false, error: refused };
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

  let rows: PhotoRow[];
  if (db.kind === 'pglite') {
    if (!db.copyEmbedded) return { ok: false, error: 'This database cannot be copied.' };
    rows = await db.copyEmbedded(path.join(folder, 'pglite'), listPhotos);
  } else {
    rows = await listPhotos(db);
  }
  const secrets = path.join(source.dataDir, 'secrets');
  const signingKey = fs.existsSync(secrets);
  if (signingKey) await fs.promises.cp(secrets, path.join(folder, 'secrets'), { recursive: true });

  let photoBytes = 0;
  let missingPhotos = 0;
  const lines: string[] = [];
  for (const row of rows) {
    const bytes = await source.store.get(row.owner_uid, row.digest);
    if (!bytes) {
      missingPhotos += 1;
      continue;
    }
    const file = path.join(folder, 'photos', row.owner_uid, row.digest);
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(file, bytes, { mode: 0o600 });
    photoBytes += bytes.length;
    const line: PhotoLine = { owner: row.owner_uid, digest: row.digest, mediaType: row.media_type };
    lines.push(JSON.stringify(line));
  }
  await fs.promises.writeFile(path.join(folder, 'photos.jsonl'), lines.map((l) => `${l}\n`).join(''), {
    mode: 0o600,
  });
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date().toISOString(),
    database: db.kind,
    photos: lines.length,
    photoBytes,
    missingPhotos,
    signingKey,
  };
  await fs.promises.writeFile(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
  const summary = [
    `Backed up to ${folder}: ${db.kind === 'pglite' ? 'the embedded database, ' : ''}${lines.length} pictures (${photoBytes} bytes)` +
      `${signingKey ? ', the signing key' : ''}.`,
  ];
  if (missingPhotos > 0)
    summary.push(`${missingPhotos} pictures were deleted while the copy ran and are not in it.`);
  if (db.kind === 'postgres') {
    summary.push(
      fs.existsSync(pgDump)
        ? `The PostgreSQL dump beside it: ${pgDump}.`
        : `No PostgreSQL dump in the folder yet.\n\n${PG_DUMP_STEPS(folder)}`,
    );
  }
  return { ok: true, manifest, output: summary.join('\n') };
}

export function readManifest(folder: string): BackupManifest | null {
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'),
    ) as BackupManifest;
    return manifest.format === BACKUP_FORMAT && manifest.version === BACKUP_VERSION ? manifest : null;
  } catch {
    return null;
  }
}

export type RestoreResult =
  { ok: true; manifest: BackupManifest; output: string } | { ok: false; error: string };

/**
 * The first step of a restore: checks the backup and the empty data folder,
 * and puts the embedded database's files and the signing key in place.
 */
export function restoreFiles(folder: string, dataDir: string): RestoreResult {
  const manifest = readManifest(folder);
  if (!manifest) return { ok: false, error: `${folder} holds no finished backup (manifest.json).` };
  const refused = emptyFolder(dataDir, 'data folder (DATA_DIR)');
  if (refused) return { ok: false, error: refused };
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (manifest.database === 'pglite')
    fs.cpSync(path.join(folder, 'pglite'), path.join(dataDir, 'pglite'), { recursive: true });
  if (manifest.signingKey)
    fs.cpSync(path.join(folder, 'secrets'), path.join(dataDir, 'secrets'), { recursive: true });
  return { ok: true, manifest, output: '' };
}

/** The second step, once the database is open: every picture into the store, its digest checked. */
export async function restorePhotos(
  folder: string,
  store: PhotoStore,
): Promise<{ photos: number; bytes: number }> {
  const text = await fs.promises.readFile(path.join(folder, 'photos.jsonl'), 'utf8');
  let photos = 0;
  let bytes = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const photo = JSON.parse(line) as PhotoLine;
    if (!isPhotoDigest(photo.digest)) throw new Error(`photos.jsonl names no digest: ${line}`);
    const content = await fs.promises.readFile(path.join(folder, 'photos', photo.owner, photo.digest));
    const actual = crypto.createHash('sha256').update(content).digest('hex');
    if (actual !== photo.digest)
      throw new Error(`the picture ${photo.owner}/${photo.digest} is damaged (SHA-256 ${actual})`);
    await store.put(photo.owner, photo.digest, content, photo.mediaType);
    photos += 1;
    bytes += content.length;
  }
  return { photos, bytes };
}
