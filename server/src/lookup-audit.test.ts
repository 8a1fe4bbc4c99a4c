/*
 * Checks, on a test database of each kind, that audit rows in market_lookups land in monthly
 * partitions and leave them once too old. One test runs the migrations below version 12, inserts
 * rows, then runs the rest and compares; the other calls the maintenance with fixed dates in place
 * of the clock. Each test creates its own database and drops it in a finally block, so a failed
 * expectation still cleans up.
 */
import { describe, expect, it } from 'vitest';
import { listLookupPartitions, maintainLookupAudit } from './data/lookup-audit.js';
import { migrate, MIGRATIONS } from './data/migrations.js';
import { DATABASE_KINDS, createTestDatabase } from './test-support/harness.js';

/**
 * Returns the SQL and its parameters as a tuple to spread into db.query. Only the time varies,
 * because it decides the partition.
 */
const insertAt = (at: string) =>
  [
    `insert into market_lookups (uid, at, field, hash, hits) values ('shop', $1, 'cnicHash', 'h', 0)`,
    [at],
  ] as const;

describe.each(DATABASE_KINDS)('market-lookup audit partitions on %s', (kind) => {
  it('moves the audit of an older schema into its months, keeping every row and id', async () => {
    const database = await createTestDatabase(kind);
    try {
      const { db } = database;
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version < 12),
      );
      // The first two times are one millisecond apart across the end of March, so a slightly wrong
      // month bound would show up in the partition names below.
      for (const at of ['2025-03-31T23:59:59.999Z', '2025-04-01T00:00:00Z', new Date().toISOString()])
        await db.query(...insertAt(at));
      const before = await db.query<{ id: number; at: Date }>(
        'select id, at from market_lookups order by id',
      );

      await migrate(db);
      const after = await db.query<{ id: number; at: Date; part: string }>(
        'select id, at, tableoid::regclass::text as part from market_lookups order by id',
      );
      expect(after.map(({ id, at }) => ({ id, at }))).toEqual(before);
      expect(after.slice(0, 2).map((row) => row.part)).toEqual([
        'market_lookups_2025m03',
        'market_lookups_2025m04',
      ]);
      // The sequence goes on where it was.
      await db.query(...insertAt(new Date().toISOString()));
      const [newest] = await db.query<{ id: number }>('select max(id) as id from market_lookups');
      // If the last id was 3, the new row must get 4; a restarted sequence could not raise the
      // maximum.
      expect(newest?.id).toBe((before.at(-1)?.id ?? 0) + 1);
    } finally {
      await database.drop();
    }
  });

  it('makes months ahead, takes in rows that waited in the default, and drops months past the retention', async () => {
    const database = await createTestDatabase(kind);
    try {
      const { db } = database;
      await migrate(db);
      const now = new Date('2031-06-15T12:00:00Z');
      // A month nobody made: the row waits in the default partition.
      await db.query(...insertAt('2031-07-02T00:00:00Z'));
      const first = await maintainLookupAudit(db, 400, now);
      expect(first.created).toEqual([
        'market_lookups_2031m06',
        'market_lookups_2031m07',
        'market_lookups_2031m08',
      ]);
      const [moved] = await db.query<{ part: string }>(
        "select tableoid::regclass::text as part from market_lookups where at = '2031-07-02T00:00:00Z'",
      );
      expect(moved?.part).toBe('market_lookups_2031m07');
      // The month that ended 400 days before goes; the one still partly inside stays.
      const later = new Date('2032-09-05T00:00:00Z'); // 400 days after 2031-08-02
      // The cutoff is 2031-08-02. July ended before it, so June and July go, while August still
      // has days inside the retention.
      const second = await maintainLookupAudit(db, 400, later);
      expect(second.dropped).toEqual(['market_lookups_2031m06', 'market_lookups_2031m07']);
      const names = (await listLookupPartitions(db)).map((p) => p.name);
      expect(names).toContain('market_lookups_2031m08');
      // Two months ahead of September 2032, as August was of June in the first call.
      expect(names).toContain('market_lookups_2032m11');
      expect(await db.query('select 1 from market_lookups where at < $1', ['2031-08-01T00:00:00Z'])).toEqual(
        [],
      );
      // Again at once: nothing to do.
      expect(await maintainLookupAudit(db, 400, later)).toEqual({ created: [], dropped: [] });
    } finally {
      await database.drop();
    }
  });
});
