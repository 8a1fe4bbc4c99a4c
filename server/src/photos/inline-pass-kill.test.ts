/*
 * Starts the compiled backend as a child process on a database seeded with inline pictures, kills
 * it partway and starts it again on the same database and data directory. Progress is followed
 * from outside through the inline_photo_pass table, and the log lines show whether the second
 * start resumed. After each run every record is checked against the original bytes kept in memory.
 * The suite runs only when TEST_DATABASE_URL is set.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, photoRef } from '../../../protocol/index.js';
import { migrate } from '../data/migrations.js';
import { openPostgres } from '../db/postgres.js';
import type { Database } from '../db/types.js';
import { createPostgresDatabase, tempDir } from '../test-support/harness.js';
import { sha256Hex } from './media.js';

/**
 * The backend killed with -9 while it moves pictures stored inline, and
 * started again: nothing is lost, and the second start finishes the move.
 */

const ROOT = path.resolve(import.meta.dirname, '../../..');
const BUILD = path.join(ROOT, 'build', 'inline-pass-test');
/**
 * Enough records that the kill, sent once 20 have moved, lands before the last one; with too few,
 * the pass could finish first and the test would fail.
 */
const DOCUMENTS = 500;
const JPEG = fs.readFileSync(path.join(ROOT, 'web/public/assets/demo_face_1.jpg'));

interface LogLine {
  msg?: string;
  resumedAfter?: unknown;
}

/**
 * Compiles the server so that it runs directly under Node. The signal then reaches the backend
 * itself and not a wrapper process around it.
 */
function build(): void {
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', BUILD], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stdout}${result.stderr}`);
}

/** The backend in a process of its own; its JSON log lines as they come. */
function startBackendProcess(env: Record<string, string>): { child: ChildProcess; lines: LogLine[] } {
  // Port 0 lets the system choose a free port, and the caller's settings come last so that they
  // override the rest.
  const child = spawn(process.execPath, [path.join(BUILD, 'server', 'src', 'main.js')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Returned while still empty and filled as output arrives, so callers must look at it after the
  // event they wait for.
  const lines: LogLine[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    try {
      lines.push(JSON.parse(line) as LogLine);
    } catch {
      // the address line
    }
  });
  return { child, lines };
}

/**
 * Probes at least once, then every 10 ms. The deadline is checked only after a failed probe, so a
 * probe that hangs is not cut short.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function passState(db: Database): Promise<{ moved: number; finished: boolean }> {
  const rows = await db.query<{ moved: number; finished: boolean }>(
    'select moved_documents::int as moved, finished_at is not null as finished from inline_photo_pass',
  );
  // Before the pass has written its row, this reads as nothing moved and not finished, so polling
  // can begin at once.
  return rows[0] ?? { moved: 0, finished: false };
}

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))(
  'the backend killed while it moves inline pictures',
  () => {
    const owner = `shop${crypto.randomBytes(4).toString('hex')}`;
    const pictures = new Map<string, Buffer>();
    let created: { url: string; drop(): Promise<void> };
    let db: Database;
    let dataDir: string;
    // Every started process is listed here, so the cleanup can kill it even when the test fails
    // midway.
    const children: ChildProcess[] = [];

    beforeAll(async () => {
      build();
      created = await createPostgresDatabase();
      const opened = await openPostgres(created.url);
      if (!opened.ok) throw new Error(opened.error);
      db = opened.db;
      // The tables must exist before the direct inserts below, which happen before any backend has
      // started.
      await migrate(db);
      dataDir = tempDir();
      // Records as an older backend kept them, each with a picture of its own inline.
      for (let i = 0; i < DOCUMENTS; i += 1) {
        const id = `REC_${String(i).padStart(4, '0')}`;
        // Eight random bytes give each record a digest of its own, so 500 records need 500
        // separate files.
        const bytes = Buffer.concat([JPEG, crypto.randomBytes(8)]);
        pictures.set(id, bytes);
        // Written straight to the table, because a commit through the server would already move
        // the picture into the store.
        await db.query(
          `insert into documents (collection, space, id, doc, version)
         values ($1, $2, $3, $4::jsonb, nextval('document_versions'))`,
          [
            COLLECTIONS.RECORDS,
            owner,
            id,
            JSON.stringify({
              id,
              ownerUid: owner,
              facePhoto: `data:image/jpeg;base64,${bytes.toString('base64')}`,
            }),
          ],
        );
      }
    }, 120_000);

    afterAll(async () => {
      for (const child of children) child.kill('SIGKILL');
      // The optional calls cover a setup that failed before these were assigned.
      await db?.close();
      await created?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** Each record holds its picture inline as it was, or a reference to those very bytes in the store. */
    async function nothingLost(): Promise<{ moved: number }> {
      const rows = await db.query<{ id: string; face: string }>(
        "select id, doc ->> 'facePhoto' as face from documents where collection = $1 and space = $2",
        [COLLECTIONS.RECORDS, owner],
      );
      expect(rows).toHaveLength(DOCUMENTS);
      let moved = 0;
      for (const row of rows) {
        const bytes = pictures.get(row.id) as Buffer;
        const digest = sha256Hex(bytes);
        if (row.face === photoRef(digest)) {
          // A reference counts as moved only if the file is there with the right bytes. Files lie
          // under the shop and the first two hex digits of the digest.
          moved += 1;
          const file = path.join(dataDir, 'photos', owner, digest.slice(0, 2), digest);
          expect(fs.readFileSync(file).equals(bytes)).toBe(true);
        } else {
          expect(row.face).toBe(`data:image/jpeg;base64,${bytes.toString('base64')}`);
        }
      }
      return { moved };
    }

    it('loses nothing, and the next start goes on where it was killed', async () => {
      const env = { DATABASE_URL: created.url, DATA_DIR: dataDir };
      const first = startBackendProcess(env);
      children.push(first.child);
      // Waits for 20 moved documents, so the kill hits a pass that is truly under way.
      await until(async () => (await passState(db)).moved >= 20, 'the pass to be under way');
      first.child.kill('SIGKILL');
      // The process must be gone before the check, or it could still move pictures while the rows
      // are being read. The listener is in time, as the exit event comes in a later turn of the
      // event loop.
      await new Promise((resolve) => first.child.once('exit', resolve));
      expect(
        first.lines.some((line) => line.msg === 'moving pictures stored inline into the photo store'),
      ).toBe(true);

      const { moved } = await nothingLost();
      const cut = await passState(db);
      expect(cut.finished).toBe(false);
      expect(moved).toBeGreaterThanOrEqual(20);
      // With the bound above, between 20 and 499 records have moved, which proves that the kill
      // came midway.
      expect(moved).toBeLessThan(DOCUMENTS);

      const second = startBackendProcess(env);
      children.push(second.child);
      await until(async () => (await passState(db)).finished, 'the pass to finish');
      // resumedAfter names a position in the records collection, so this start continued from
      // saved progress instead of beginning again.
      expect(
        second.lines.find((line) => line.msg === 'moving pictures stored inline into the photo store'),
      ).toMatchObject({ resumedAfter: expect.objectContaining({ collection: COLLECTIONS.RECORDS }) });
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
      // All 500 now hold references, including any that the kill caught in between.
      expect((await nothingLost()).moved).toBe(DOCUMENTS);
    }, 60_000);
  },
);
