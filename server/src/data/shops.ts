import { COLLECTIONS, type CollectionName } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';

/** SQL of the shop administration: accounts with their shops, the owned data of a shop, the lookup log. */

export interface AccountShopRow {
  uid: string;
  email: string;
  admin: boolean;
  deleted: boolean;
  created_at: Date | string;
  shop_name: string | null;
  blocked: boolean | null;
  pending: boolean | null;
  has_shop: boolean;
}

export interface AccountRef {
  uid: string;
  email: string;
  deleted: boolean;
}

export interface PurgedCount {
  collection: string;
  count: number;
}

export interface LookupLogRow {
  at: Date | string;
  uid: string;
  field: string;
  hash: string;
  hits: number;
  refused: boolean;
}

/** Every account in registration order, with its shop document's name and state. */
export async function readAccountsWithShops(q: Queryable): Promise<AccountShopRow[]> {
  return q.query<AccountShopRow>(
    `select a.uid, a.email, a.admin, a.deleted_at is not null as deleted, a.created_at,
            s.doc ->> 'shopName' as shop_name, s.doc -> 'blocked' = 'true'::jsonb as blocked,
            s.doc -> 'approvalPending' = 'true'::jsonb as pending, s.id is not null as has_shop
       from accounts a
       left join documents s on s.collection = $1 and s.id = a.uid
      order by a.created_at, a.uid`,
    [COLLECTIONS.SHOPS],
  );
}

/** An account named by its uid or e-mail address; a live account wins over a deleted one with the same address. */
export async function findAccount(q: Queryable, who: string): Promise<AccountRef | null> {
  const rows = await q.query<AccountRef>(
    `select uid, email, deleted_at is not null as deleted from accounts
      where uid = $1 or email_key = lower($1)
      order by uid = $1 desc, deleted_at is null desc, created_at desc limit 1`,
    [who.trim()],
  );
  return rows[0] ?? null;
}

export async function setAdminClaim(q: Queryable, uid: string, admin: boolean): Promise<void> {
  await q.query('update accounts set admin = $2 where uid = $1', [uid, admin]);
}

/**
 * Removes the documents the shop owns in the given (owned) collections, each leaving a tombstone
 * as any deletion does; answers how many went from each. Run under the lock of the shop's space.
 */
export async function deleteOwnedDocuments(
  q: Queryable,
  uid: string,
  collections: readonly CollectionName[],
): Promise<PurgedCount[]> {
  return q.query<PurgedCount>(
    `with gone as (
       delete from documents where owner_uid = $1 and collection = any($2::text[])
       returning collection, space, id),
     marked as (
       insert into document_tombstones (collection, space, id, version)
       select collection, space, id, nextval('document_versions') from gone
       on conflict (collection, space, id) do update set version = excluded.version)
     select collection, count(*)::int as count from gone group by collection order by collection`,
    [uid, collections],
  );
}

/** The latest market-index lookups, newest first; of one account when `uid` is given. */
export async function readLookupLog(
  q: Queryable,
  uid: string | null,
  limit: number,
): Promise<LookupLogRow[]> {
  return q.query<LookupLogRow>(
    `select at, uid, field, hash, hits, refused from market_lookups
      where $1::text is null or uid = $1 order by id desc limit $2`,
    [uid, limit],
  );
}
