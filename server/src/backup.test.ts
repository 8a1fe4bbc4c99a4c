/*
 * Takes a backup from a backend that is still being written to, restores it into fresh places and
 * compares the two. Three writers upload pictures and commit records until the test stops them,
 * and each finished pair goes into a shared list. The test copies that list before the backup
 * starts, and it is this copy that the restored server must match, while later writes may or may
 * not be included. The restore keeps a fixed order: database and key files, then migrations, then
 * pictures, then a new server on top. A second test covers the folders that backup and restore
 * refuse.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  API_KEY_HEADER,
  COLLECTIONS,
  DEFAULT_API_KEY,
  PHOTO_ROUTES,
  photoRef,
} from '../../protocol/index.js';
import { runAdminCommand } from './admin.js';
import { backup, readManifest, restoreFiles, restorePhotos } from './backup.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import type { Database } from './db/types.js';
import { migrate } from './data/migrations.js';
import { openPhotos } from './photos/photos.js';
import {
  DATABASE_KINDS,
  TestBackend,
  createPostgresDatabase,
  tempDir,
  testConfig,
  type DatabaseKind,
  type Shop,
} from './test-support/harness.js';

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * repository root.
 */
const JPEG = fs.readFileSync(path.resolve('web/public/assets/demo_face_1.jpg'));

/** A PostgreSQL client program of the installed server's version. */
function postgresTool(name: string): string {
  // The folder names are compared as numbers, newest first: 16 comes before 9, where a text sort
  // would put 9 first. pg_dump refuses a server newer than itself, so the highest version is the
  // one to take.
  const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  return path.join('/usr/lib/postgresql', versions[0] ?? '', 'bin', name);
}

function run(program: string, args: string[]): void {
  // This blocks the whole test process, so the writers' loops stand still while a PostgreSQL tool
  // runs and go on afterwards.
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(program)} failed: ${result.stderr}`);
}

interface Written {
  id: string;
  photo: Buffer;
}

function photoCall(server: TestBackend, token: string, method: 'PUT' | 'GET', digest: string, body?: Buffer) {
  return fetch(`${server.baseUrl}${server.path(`${PHOTO_ROUTES.photo}/${digest}`)}`, {
    method,
    headers: {
      [API_KEY_HEADER]: DEFAULT_API_KEY,
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/octet-stream' } : {}),
    },
    body,
  });
}

/** A device's purchases, one after another on a few connections: a picture, then the record naming it. */
function startWriting(server: TestBackend, shop: Shop) {
  const acknowledged: Written[] = [];
  // The three workers share this flag and the counter below it.
  let stopped = false;
  let n = 0;
  const worker = async (): Promise<void> => {
    while (!stopped) {
      n += 1;
      // The number is raised and read with no await in between, so two workers cannot get the same
      // id. A count of 7 gives REC_BACKUP_00007.
      const id = `REC_BACKUP_${String(n).padStart(5, '0')}`;
      // Eight random bytes after the image give each purchase its own digest. Without them all
      // records would name one picture, and a lost one could go unnoticed.
      const photo = Buffer.concat([JPEG, crypto.randomBytes(8)]);
      const digest = crypto.createHash('sha256').update(photo).digest('hex');
      const put = await photoCall(server, shop.token, 'PUT', digest, photo);
      if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
      await server.expectOk(
        server.commit(shop.token, [
          {
            type: 'merge',
            collection: COLLECTIONS.RECORDS,
            id,
            data: { ownerUid: shop.uid, id, customerName: `Seller ${n}`, facePhoto: photoRef(digest) },
          },
        ]),
      );
      // A pair is listed only after both the upload and the commit succeeded, so whatever stands
      // here is a promise the backup has to keep.
      acknowledged.push({ id, photo });
    }
  };
  const workers = Promise.all([worker(), worker(), worker()]);
  return {
    acknowledged,
    // Each worker finishes the purchase it is on before its loop ends, so no write is under way
    // once this resolves. A worker's failed upload or commit is thrown from here.
    async stop(): Promise<void> {
      stopped = true;
      await workers;
    },
  };
}

async function waitUntil(check: () => boolean): Promise<void> {
  // There is no deadline here; if the condition never comes true, the test's own 60 seconds end
  // the wait.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

interface Opened {
  db: Database;
  close(): Promise<void>;
}

async function openPostgresAt(url: string): Promise<Opened> {
  const opened = await openPostgres(url);
  if (!opened.ok) throw new Error(opened.error);
  return { db: opened.db, close: () => opened.db.close() };
}

async function openEmbeddedAt(dataDir: string): Promise<Opened> {
  const opened = await openPglite(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  return { db: opened.db, close: () => opened.db.close() };
}

describe.each(DATABASE_KINDS)('backup and restore on %s', (kind: DatabaseKind) => {
  it('restores into an empty folder every document and picture acknowledged before the backup began, under write load', async () => {
    const dataDir = tempDir();
    // Null means the embedded database. The branches below test these two variables instead of the
    // kind.
    const pg = kind === 'postgres' ? await createPostgresDatabase() : null;
    const restoredPg = kind === 'postgres' ? await createPostgresDatabase() : null;
    const source = pg ? await openPostgresAt(pg.url) : await openEmbeddedAt(dataDir);
    const server = await TestBackend.start(source.db, { DATA_DIR: dataDir });
    // Only the parent folder exists so far. The backup accepts a folder that is missing or empty,
    // and the restore asks the same of its data folder.
    const folder = path.join(tempDir(), 'backup');
    const restoredDir = path.join(tempDir(), 'restored');
    let restored: TestBackend | null = null;
    let target: Opened | null = null;
    try {
      const shop = await server.registerShop('Backed Up Mobile');
      const load = startWriting(server, shop);
      await waitUntil(() => load.acknowledged.length >= 15);
      // A copy, because the workers keep adding to the original list while the backup runs.
      const before = [...load.acknowledged];
      if (pg) {
        // As the backup's own steps say: the server's dump first, then the pictures beside it.
        fs.mkdirSync(folder);
        run(postgresTool('pg_dump'), [
          '--format=custom',
          `--file=${path.join(folder, 'database.dump')}`,
          pg.url,
        ]);
      }
      const made = await runAdminCommand(
        {
          db: source.db,
          documents: server.backend.documents,
          backup: { db: source.db, store: server.backend.photos.store, dataDir },
        },
        'backup',
        [folder],
        { source: 'cli', uid: null, name: 'test' },
      );
      expect(made).toMatchObject({ ok: true });
      // The load went on while the copy ran.
      const during = load.acknowledged.length;
      // Five further acknowledged purchases after the backup show that the server still accepts
      // writes.
      await waitUntil(() => load.acknowledged.length >= during + 5);
      await load.stop();
      expect(readManifest(folder)).toMatchObject({ database: kind, signingKey: true });

      if (restoredPg) {
        // The dump creates its own tables, so it goes into the empty database before the
        // migrations run there.
        run(postgresTool('pg_restore'), [
          '--no-owner',
          `--dbname=${restoredPg.url}`,
          path.join(folder, 'database.dump'),
        ]);
      }
      // This must come before the database is opened at the same path: it refuses a data folder
      // that already has files in it.
      const files = restoreFiles(folder, restoredDir);
      expect(files).toMatchObject({ ok: true });
      target = restoredPg ? await openPostgresAt(restoredPg.url) : await openEmbeddedAt(restoredDir);
      await migrate(target.db);
      const config = testConfig({ DATA_DIR: restoredDir });
      const photos = await restorePhotos(folder, (await openPhotos(target.db, config)).store);
      // At least, not exactly: pictures uploaded between the copied list and the backup's own
      // reading of the photo table are counted too.
      expect(photos.photos).toBeGreaterThanOrEqual(before.length);
      restored = await TestBackend.start(target.db, { DATA_DIR: restoredDir });

      // The shop's session came along with the signing key: its token still works.
      for (const written of before) {
        // The source server is still running, so the expected document is read from it now. The
        // writers give each purchase a new id and so leave these records unchanged.
        const original = await server.expectOk(server.get(shop.token, COLLECTIONS.RECORDS, written.id));
        const copy = await restored.expectOk(restored.get(shop.token, COLLECTIONS.RECORDS, written.id));
        expect(copy.document, written.id).toEqual(original.document);
        const digest = crypto.createHash('sha256').update(written.photo).digest('hex');
        const picture = await photoCall(restored, shop.token, 'GET', digest);
        expect(picture.status, written.id).toBe(200);
        expect(Buffer.from(await picture.arrayBuffer()).equals(written.photo), written.id).toBe(true);
      }
    } finally {
      // Each server closes before the database it uses, and the databases are dropped only when
      // their connections are closed. The optional calls cover a test that failed before these
      // were set.
      await restored?.close();
      await target?.close();
      await server.close();
      await source.close();
      await pg?.drop();
      await restoredPg?.drop();
      for (const dir of [dataDir, path.dirname(folder), path.dirname(restoredDir)])
        fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('backup folders', () => {
  it('refuses to write into a folder that is not empty, and to restore from one without a finished backup', async () => {
    const full = tempDir();
    fs.writeFileSync(path.join(full, 'something'), 'x');
    const opened = await openPglite(null);
    if (!opened.ok) throw new Error(opened.error);
    try {
      // The full folder is refused before any row is read or file written, so its doubling as the
      // data folder has no effect.
      const answer = await backup(
        { db: opened.db, store: (await openPhotos(opened.db, testConfig())).store, dataDir: full },
        full,
      );
      expect(answer).toEqual({ ok: false, error: expect.stringContaining('is not empty') });
      // One folder serves as both backup and data folder. The manifest is looked for first, so the
      // answer is about the missing backup and not about the folder being full.
      expect(restoreFiles(full, full)).toEqual({
        ok: false,
        error: expect.stringContaining('no finished backup'),
      });
    } finally {
      await opened.db.close();
      fs.rmSync(full, { recursive: true, force: true });
    }
  });
});
