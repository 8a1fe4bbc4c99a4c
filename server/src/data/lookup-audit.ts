import type { Database, Queryable } from '../db/types.js';

/**
 * The market-lookup audit's monthly partitions (migration 12): one table per
 * calendar month in UTC, named `market_lookups_YYYYmMM`, plus a default
 * partition for rows of a month that has none.
 */

const PARTITION_RE = /^market_lookups_(\d{4})m(\d{2})$/;

// Any constant will do, as long as nothing else in the database uses it.
const MAINTENANCE_LOCK = 727_164_012;

export interface LookupPartition {
  name: string;
  /** First instant of its month (UTC). */
  from: Date;
  /** First instant of the month after. */
  to: Date;
}

function monthStart(year: number, month: number): Date {
  return new Date(Date.UTC(year, month, 1));
}

export function partitionOf(at: Date, monthsAhead = 0): LookupPartition {
  const year = at.getUTCFullYear();
  const month = at.getUTCMonth() + monthsAhead;
  const from = monthStart(year, month);
  const to = monthStart(year, month + 1);
  const name = `market_lookups_${from.getUTCFullYear()}m${String(from.getUTCMonth() + 1).padStart(2, '0')}`;
  return { name, from, to };
}

/** The monthly partitions that exist, oldest first. */
export async function listLookupPartitions(q: Queryable): Promise<LookupPartition[]> {
  const rows = await q.query<{ name: string }>(
    `select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
      where i.inhparent = 'market_lookups'::regclass order by c.relname`,
  );
  return rows.flatMap(({ name }) => {
    const match = PARTITION_RE.exec(name);
    if (!match) return [];
    const from = monthStart(Number(match[1]), Number(match[2]) - 1);
    return [{ name, from, to: monthStart(from.getUTCFullYear(), from.getUTCMonth() + 1) }];
  });
}

/**
 * Made beside the table and attached, so that rows of its month that reached
 * the default partition meanwhile move into it instead of blocking it.
 */
export async function addLookupPartition(tx: Queryable, partition: LookupPartition): Promise<void> {
  const from = partition.from.toISOString();
  const to = partition.to.toISOString();
  // The name comes from partitionOf (digits only), never from outside input.
  await tx.query(`create table ${partition.name} (like market_lookups including defaults)`);
  await tx.query(
    `insert into ${partition.name} select * from market_lookups_default where at >= $1 and at < $2`,
    [from, to],
  );
  await tx.query('delete from market_lookups_default where at >= $1 and at < $2', [from, to]);
  await tx.query(
    `alter table market_lookups attach partition ${partition.name} for values from ('${from}') to ('${to}')`,
  );
}

export interface MaintenanceReport {
  created: string[];
  dropped: string[];
}

/** Months made ahead of the clock, so that lookups never wait for a partition to be made. */
export const MONTHS_AHEAD = 2;

/**
 * Makes the partitions of this month and the next ones, and drops every
 * month that ended more than `retentionDays` ago (so a row is kept between
 * the retention and a month more). Processes on one database take turns.
 */
export async function maintainLookupAudit(
  db: Database,
  retentionDays: number,
  now: Date = new Date(),
): Promise<MaintenanceReport> {
  const cutoff = new Date(now.getTime() - retentionDays * 86_400_000);
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MAINTENANCE_LOCK]);
    const existing = await listLookupPartitions(tx);
    const names = new Set(existing.map((p) => p.name));
    const created: string[] = [];
    for (let ahead = 0; ahead <= MONTHS_AHEAD; ahead += 1) {
      const partition = partitionOf(now, ahead);
      if (names.has(partition.name) || partition.to <= cutoff) continue;
      await addLookupPartition(tx, partition);
      created.push(partition.name);
    }
    const dropped: string[] = [];
    for (const partition of existing) {
      if (partition.to > cutoff) continue;
      await tx.query(`drop table ${partition.name}`);
      dropped.push(partition.name);
    }
    await tx.query('delete from market_lookups_default where at < $1', [cutoff.toISOString()]);
    return { created, dropped };
  });
}
