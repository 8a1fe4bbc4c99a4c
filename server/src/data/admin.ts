import { COLLECTIONS, type AdminActionSource, type DocumentData } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';

/**
 * SQL of the administrator's console: paged lists of accounts, the stolen
 * registry, the lookup audit and the administrators' own audit trail.
 *
 * A shop document holds its photos, a few hundred kilobytes; lists read each
 * one once and drop the pictures at once (`offset 0` keeps the planner from
 * repeating that read for every field), and only a shop opened on its own is
 * read whole.
 */

/** Members of a shop document that no list needs. */
const HEAVY_SHOP_FIELDS = ['selfiePhoto', 'shopPadPhoto', 'defaultShopSignature', 'noticeText'];

/** A position in a list ordered by time, newest first: the time as the database wrote it, and the id. */
export interface Keyset {
  at: string;
  id: string;
}

export interface ShopRowData {
  uid: string;
  email: string;
  admin: boolean;
  deleted_at: Date | string | null;
  created_at: Date | string;
  /** `created_at` as the database writes it, to the microsecond: the list's position. */
  created_key: string;
  /** The shop document without its pictures; null without a shop document. */
  shop: DocumentData | null;
  status: string;
}

export interface ShopPageFilter {
  status: string | null;
  search: string | null;
  after: Keyset | null;
  limit: number;
}

const SHOP_ROWS_SQL = `
  select a.uid, a.email, a.deleted_at, a.created_at, a.created_at::text as created_key, s.shop,
         a.admin or exists (
           select 1 from documents ad
            where ad.collection = $2 and ad.space = '' and ad.id = a.uid
              and coalesce(ad.doc -> 'active', 'true'::jsonb) <> 'false'::jsonb) as admin,
         case when a.deleted_at is not null then 'deleted'
              when s.shop is null then 'no shop'
              when s.shop -> 'blocked' = 'true'::jsonb then 'suspended'
              when s.shop -> 'approvalPending' = 'true'::jsonb then 'pending'
              else 'active' end as status
    from accounts a
    left join lateral (
      select d.doc - $3::text[] as shop from documents d
       where d.collection = $1 and d.space = '' and d.id = a.uid offset 0) s on true`;

/** Accounts newest first, with their shops' list fields and status. */
export async function readShopPage(q: Queryable, filter: ShopPageFilter): Promise<ShopRowData[]> {
  return q.query<ShopRowData>(
    `select * from (${SHOP_ROWS_SQL}) r
      where ($4::text is null or r.status = $4)
        -- An administrator's own account is no shop: it shows only when accounts without a shop are asked for.
        and ($4::text is not null or not (r.status = 'no shop' and r.admin))
        and ($5::text is null or r.uid = $5
             or strpos(lower(r.email), lower($5)) > 0
             or strpos(lower(coalesce(r.shop ->> 'shopName', '')), lower($5)) > 0
             or strpos(lower(coalesce(r.shop ->> 'ownerName', '')), lower($5)) > 0
             or strpos(lower(coalesce(r.shop ->> 'city', '')), lower($5)) > 0
             or strpos(coalesce(r.shop ->> 'phone', ''), $5) > 0
             or strpos(coalesce(r.shop ->> 'shopPhone', ''), $5) > 0)
        and ($6::timestamptz is null or (r.created_at, r.uid) < ($6::timestamptz, $7::text))
      order by r.created_at desc, r.uid desc
      limit $8`,
    [
      COLLECTIONS.SHOPS,
      COLLECTIONS.ADMINS,
      HEAVY_SHOP_FIELDS,
      filter.status,
      filter.search,
      filter.after?.at ?? null,
      filter.after?.id ?? '',
      filter.limit,
    ],
  );
}

export async function readShopRow(q: Queryable, uid: string): Promise<ShopRowData | null> {
  const rows = await q.query<ShopRowData>(`select * from (${SHOP_ROWS_SQL}) r where r.uid = $4`, [
    COLLECTIONS.SHOPS,
    COLLECTIONS.ADMINS,
    HEAVY_SHOP_FIELDS,
    uid,
  ]);
  return rows[0] ?? null;
}

export async function readShopPhotos(
  q: Queryable,
  uid: string,
): Promise<{ selfie: unknown; shopPad: unknown } | null> {
  const rows = await q.query<{ selfie: unknown; shop_pad: unknown }>(
    `select d.doc -> 'selfiePhoto' as selfie, d.doc -> 'shopPadPhoto' as shop_pad
       from (select doc from documents where collection = $1 and space = '' and id = $2 offset 0) d`,
    [COLLECTIONS.SHOPS, uid],
  );
  const row = rows[0];
  return row ? { selfie: row.selfie, shopPad: row.shop_pad } : null;
}

// ---- administrators' audit ------------------------------------------------

export interface NewAdminAction {
  source: AdminActionSource;
  actorUid: string | null;
  actor: string;
  action: string;
  targetUid: string;
  targetEmail: string;
}

export interface AdminActionData {
  id: string;
  at: Date | string;
  source: AdminActionSource;
  actor: string;
  action: string;
  target_uid: string;
  target_email: string;
}

export async function insertAdminAction(q: Queryable, action: NewAdminAction): Promise<void> {
  await q.query(
    `insert into admin_actions (source, actor_uid, actor, action, target_uid, target_email)
     values ($1, $2, $3, $4, $5, $6)`,
    [action.source, action.actorUid, action.actor, action.action, action.targetUid, action.targetEmail],
  );
}

/** Newest first; of one account when `uid` is given. The keyset's `id` is the row id. */
export async function readAdminActions(
  q: Queryable,
  filter: { uid: string | null; beforeId: string | null; limit: number },
): Promise<AdminActionData[]> {
  return q.query<AdminActionData>(
    `select x.id::text as id, x.at, x.source, x.actor, x.action, x.target_uid, x.target_email
       from admin_actions x
      where ($1::text is null or x.target_uid = $1) and ($2::bigint is null or x.id < $2::bigint)
      order by x.id desc limit $3`,
    [filter.uid, filter.beforeId, filter.limit],
  );
}

// ---- stolen registry ------------------------------------------------------

export interface StolenRowData {
  id: string;
  doc: DocumentData;
  updated_at: Date | string;
  updated_key: string;
  reporter_email: string | null;
  reporter_shop: string | null;
}

export interface LaterReportData {
  imei: string;
  uid: string;
  email: string | null;
  shop_name: string | null;
  reported_at: Date | string;
}

/** Registry entries, latest report first; with `imei`, those whose IMEIs contain those digits. */
export async function readStolenPage(
  q: Queryable,
  filter: { imei: string | null; after: Keyset | null; limit: number },
): Promise<StolenRowData[]> {
  return q.query<StolenRowData>(
    `select d.id, d.doc, d.updated_at, d.updated_at::text as updated_key, acc.email as reporter_email,
            (select s.doc ->> 'shopName' from documents s
              where s.collection = $2 and s.space = '' and s.id = d.doc ->> 'reportedByUid') as reporter_shop
       from documents d
       left join accounts acc on acc.uid = d.doc ->> 'reportedByUid'
      where d.collection = $1 and d.space = ''
        and ($3::text is null or strpos(d.id, $3) > 0
             or strpos(coalesce(d.doc ->> 'imei', ''), $3) > 0 or strpos(coalesce(d.doc ->> 'imei2', ''), $3) > 0)
        and ($4::timestamptz is null or (d.updated_at, d.id) < ($4::timestamptz, $5::text))
      order by d.updated_at desc, d.id desc
      limit $6`,
    [
      COLLECTIONS.STOLEN,
      COLLECTIONS.SHOPS,
      filter.imei,
      filter.after?.at ?? null,
      filter.after?.id ?? '',
      filter.limit,
    ],
  );
}

export interface StolenMatchRowData {
  space: string;
  id: string;
  doc: DocumentData;
  updated_key: string;
  email: string | null;
  shop_name: string | null;
}

/** Every shop's stolen matches, the latest change first; a position is the time, shop and record id. */
export async function readStolenMatchPage(
  q: Queryable,
  filter: { after: { at: string; space: string; id: string } | null; limit: number },
): Promise<StolenMatchRowData[]> {
  return q.query<StolenMatchRowData>(
    `select d.space, d.id, d.doc, d.updated_at::text as updated_key, acc.email,
            (select s.doc ->> 'shopName' from documents s
              where s.collection = $2 and s.space = '' and s.id = d.space) as shop_name
       from documents d
       left join accounts acc on acc.uid = d.space
      where d.collection = $1
        and ($3::timestamptz is null or (d.updated_at, d.space, d.id) < ($3::timestamptz, $4::text, $5::text))
      order by d.updated_at desc, d.space desc, d.id desc
      limit $6`,
    [
      COLLECTIONS.STOLEN_MATCHES,
      COLLECTIONS.SHOPS,
      filter.after?.at ?? null,
      filter.after?.space ?? '',
      filter.after?.id ?? '',
      filter.limit,
    ],
  );
}

/** The reports of the same IMEIs by shops other than the one each entry holds. */
export async function readLaterReports(q: Queryable, imeis: readonly string[]): Promise<LaterReportData[]> {
  if (imeis.length === 0) return [];
  return q.query<LaterReportData>(
    `select r.imei, r.uid, a.email, r.reported_at,
            (select s.doc ->> 'shopName' from documents s
              where s.collection = $2 and s.space = '' and s.id = r.uid) as shop_name
       from stolen_reports r left join accounts a on a.uid = r.uid
      where r.imei = any($1::text[])
      order by r.reported_at`,
    [imeis, COLLECTIONS.SHOPS],
  );
}

// ---- market lookups -------------------------------------------------------

export interface LookupRowData {
  id: string;
  at: Date | string;
  at_key: string;
  uid: string;
  email: string | null;
  shop_name: string | null;
  field: string;
  hash: string;
  hits: number;
  refused: boolean;
}

export interface LookupPageFilter {
  uid: string | null;
  from: string | null;
  to: string | null;
  after: Keyset | null;
  limit: number;
}

/** Lookups newest first, of one shop and within a time range when given. */
export async function readLookupPage(q: Queryable, filter: LookupPageFilter): Promise<LookupRowData[]> {
  return q.query<LookupRowData>(
    `select l.id::text, l.at, l.at::text as at_key, l.uid, a.email, l.field, l.hash, l.hits, l.refused,
            (select s.doc ->> 'shopName' from documents s
              where s.collection = $1 and s.space = '' and s.id = l.uid) as shop_name
       from market_lookups l left join accounts a on a.uid = l.uid
      where ($2::text is null or l.uid = $2)
        and ($3::timestamptz is null or l.at >= $3::timestamptz)
        and ($4::timestamptz is null or l.at < $4::timestamptz)
        and ($5::timestamptz is null or (l.at, l.id) < ($5::timestamptz, $6::bigint))
      order by l.at desc, l.id desc
      limit $7`,
    [
      COLLECTIONS.SHOPS,
      filter.uid,
      filter.from,
      filter.to,
      filter.after?.at ?? null,
      filter.after?.id ?? '0',
      filter.limit,
    ],
  );
}

export interface LookupUseData {
  uid: string;
  email: string | null;
  shop_name: string | null;
  burst: number;
  daily: number;
  refused: number;
  last_at: Date | string;
}

/**
 * Each shop's lookups since the start of the current daily window and of the
 * current burst window: every lookup, refused or not, counts against the
 * limits and leaves an audit row, so these are the counts the limits see.
 * The shops that used most of either budget come first.
 */
export async function readLookupUse(
  q: Queryable,
  windows: { burstStart: Date; dailyStart: Date; burstMax: number; dailyMax: number; limit: number },
): Promise<LookupUseData[]> {
  return q.query<LookupUseData>(
    `select u.*, (select s.doc ->> 'shopName' from documents s
                   where s.collection = $1 and s.space = '' and s.id = u.uid) as shop_name
       from (select l.uid, a.email,
                    (count(*) filter (where l.at >= $3))::int as burst,
                    count(*)::int as daily,
                    (count(*) filter (where l.refused))::int as refused,
                    max(l.at) as last_at
               from market_lookups l left join accounts a on a.uid = l.uid
              where l.at >= $2
              group by l.uid, a.email) u
      order by greatest(u.daily::float8 / $5, u.burst::float8 / $4) desc, u.daily desc, u.uid
      limit $6`,
    [
      COLLECTIONS.SHOPS,
      windows.dailyStart,
      windows.burstStart,
      windows.burstMax,
      windows.dailyMax,
      windows.limit,
    ],
  );
}
