import type { CollectionName, RegisterBlock, RegisterNumberKind } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';

/**
 * Takes the next `count` numbers of a shop's register for a year and notes
 * which device holds them. The counter row is updated in one statement, so
 * two devices that ask at the same moment get disjoint blocks on PGlite and
 * on a PostgreSQL server alike.
 */
export async function takeRegisterBlock(
  q: Queryable,
  request: { owner: string; kind: RegisterNumberKind; year: number; count: number; deviceId: string },
): Promise<RegisterBlock> {
  const rows = await q.query<{ last_issued: number }>(
    `insert into register_counters (owner_uid, kind, year, last_issued) values ($1, $2, $3, $4)
     on conflict (owner_uid, kind, year)
       do update set last_issued = register_counters.last_issued + excluded.last_issued
     returning last_issued`,
    [request.owner, request.kind, request.year, request.count],
  );
  const last = Number(rows[0]?.last_issued ?? 0);
  const first = last - request.count + 1;
  await q.query(
    `insert into register_blocks (owner_uid, kind, year, first_no, last_no, device_id)
     values ($1, $2, $3, $4, $5, $6)`,
    [request.owner, request.kind, request.year, first, last, request.deviceId],
  );
  return { kind: request.kind, year: request.year, first, last };
}

/** The id of another document of the shop's space in the collection that carries the number, if any. */
export async function registerNoHolder(
  q: Queryable,
  collection: CollectionName,
  space: string,
  registerNo: string,
  id: string,
): Promise<string | null> {
  const rows = await q.query<{ id: string }>(
    `select id from documents
      where collection = $1 and space = $2 and register_no = $3 and id <> $4 limit 1`,
    [collection, space, registerNo, id],
  );
  return rows[0]?.id ?? null;
}
