/*
 * Checks two guarantees on real databases: an embedded folder has one holder at a time, and
 * migrations apply completely or not at all. The folder tests share one temporary directory,
 * removed after both have run, so each must release what it opened. The migration tests repeat for
 * each database kind and create their own database, dropped in a finally block so that a failed
 * assertion leaves none behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite.js';
import { acquireLock } from './lock.js';
import { migrate, MIGRATIONS } from './data/migrations.js';
import { DATABASE_KINDS, createTestDatabase, tempDir } from './test-support/harness.js';

describe('embedded database folder', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Both opens run in this process, so the refusal names our own pid: the lock also excludes a
  // second open from the process that already holds it.
  it('is opened by one backend at a time', async () => {
    const first = await openPglite(dir);
    expect(first.ok).toBe(true);
    const second = await openPglite(dir);
    expect(second).toEqual({ ok: false, error: expect.stringContaining(`in use by process ${process.pid}`) });
    // The check narrows the result type for TypeScript; the close has to come before the third
    // open, which succeeds only once the folder is released.
    if (first.ok) await first.db.close();
    const third = await openPglite(dir);
    expect(third.ok).toBe(true);
    if (third.ok) await third.db.close();
  });

  it('takes over a lock left by a process that has ended', async () => {
    const file = path.join(dir, 'stale.lock');
    // The pid of a process that has certainly exited.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(
      file,
      JSON.stringify({ pid: Number(child.stdout.toString()), token: 'old', startedAt: '' }),
    );
    const taken = await acquireLock(file);
    expect(taken.ok).toBe(true);
    if (!taken.ok) return;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
    taken.lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe.each(DATABASE_KINDS)('migrations on %s', (kind) => {
  it('apply once, record their version, and refuse a newer schema', async () => {
    const database = await createTestDatabase(kind);
    try {
      const newest = Math.max(...MIGRATIONS.map((m) => m.version));
      expect(await migrate(database.db)).toEqual({
        applied: MIGRATIONS.map((m) => m.version),
        current: newest,
      });
      expect(await migrate(database.db)).toEqual({ applied: [], current: newest });
      const rows = await database.db.query<{ version: number }>(
        'select version from schema_migrations order by version',
      );
      // Rows come back sorted by version, so this also requires MIGRATIONS to be listed in
      // ascending order.
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));

      // Stands in for a database migrated by a later backend: if the newest known version were 12,
      // a recorded 13 must make migrate reject.
      await database.db.query(
        "insert into schema_migrations (version, name) values ($1, 'from the future')",
        [newest + 1],
      );
      await expect(migrate(database.db)).rejects.toThrow(/newer than this backend/);
    } finally {
      await database.drop();
    }
  });

  it('roll back a failing migration whole', async () => {
    const database = await createTestDatabase(kind);
    try {
      await migrate(database.db);
      // The real migrations are already applied, leaving only the appended one to run. Its first
      // statement is valid and its second fails, so a surviving half_done table would reveal a
      // partial commit.
      const broken = [
        ...MIGRATIONS,
        {
          version: 900,
          name: 'half done',
          script: 'create table half_done (a int); select no_such_function();',
        },
      ];
      await expect(migrate(database.db, broken)).rejects.toThrow();
      const tables = await database.db.query(
        "select 1 from information_schema.tables where table_name = 'half_done'",
      );
      expect(tables).toEqual([]);
    } finally {
      await database.drop();
    }
  });
});
