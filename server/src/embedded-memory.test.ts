/*
 * Measures the memory of an embedded database opened on a temporary directory: right after
 * creation, after one statement that builds a 300 MB string, and once it has sat idle. A row
 * written before the large statement must still be readable at the end, so memory is not given
 * back at the cost of data.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite.js';
import type { Database } from './db/types.js';
import { tempDir } from './test-support/harness.js';

/** What an instance holds just after it opens: PGlite's initial memory with the smaller buffers. */
const OPEN_BYTES = 160 * 1024 * 1024;
/**
 * Lies between the 160 MB of a fresh instance and the 300 MB string of the test, so only the large
 * statement exceeds it.
 */
const LIMIT = 192 * 1024 * 1024;

async function open(dir: string): Promise<Database> {
  const opened = await openPglite(dir, { trim: { limitBytes: LIMIT, idleMs: 200, checkEveryMs: 100 } });
  if (!opened.ok) throw new Error(opened.error);
  return opened.db;
}

async function memoryOf(db: Database): Promise<number> {
  const bytes = (await db.memoryBytes?.()) ?? null;
  if (bytes === null) throw new Error('no instance open');
  return bytes;
}

describe('embedded database memory', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives back what creating the database took, and what a large statement took once idle', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = await open(dir);
    try {
      // The first start's initdb leaves some 850 MB behind unless the instance is opened again.
      expect(await memoryOf(db)).toBeLessThanOrEqual(OPEN_BYTES);
      await db.exec('create table kept (n int); insert into kept values (42);');
      await db.query("select length(repeat('x', 300 * 1024 * 1024)) as n");
      expect(await memoryOf(db)).toBeGreaterThan(LIMIT);

      const deadline = Date.now() + 10_000;
      // Running out of time does not fail here; the assertion after the loop does, and shows the
      // figure reached.
      while ((await memoryOf(db)) > OPEN_BYTES && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await memoryOf(db)).toBeLessThanOrEqual(OPEN_BYTES);
      expect(await db.query('select n from kept')).toEqual([{ n: 42 }]);
    } finally {
      await db.close();
    }
  }, 30_000);
});
