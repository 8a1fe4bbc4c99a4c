import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ADMIN_LIMITS,
  ADMIN_ROUTES,
  ADMIN_SHOP_ACTIONS,
  ADMIN_SHOP_STATUSES,
  type AdminActionRow,
  type AdminLookupLimitsResponse,
  type AdminLookupRow,
  type AdminPage,
  type AdminSessionResponse,
  type AdminShopActionResponse,
  type AdminShopDetail,
  type AdminShopRow,
  type AdminShopStatus,
  type AdminStolenMatchRow,
  type AdminStolenRow,
  type DocumentData,
} from '../../protocol/index.js';
import type { Accounts } from './accounts.js';
import { inlinePicture, runShopCommand, type Operator } from './admin.js';
import { bearerOf } from './bearer.js';
import type { RateLimits } from './config.js';
import type { Database } from './db/types.js';
import type { Documents } from './documents.js';
import {
  readAdminActions,
  readLaterReports,
  readLookupPage,
  readLookupUse,
  readShopPage,
  readShopPhotos,
  readShopRow,
  readStolenMatchPage,
  readStolenPage,
  type AdminActionData,
  type Keyset,
  type LookupRowData,
  type ShopRowData,
  type StolenMatchRowData,
  type StolenRowData,
} from './data/admin.js';
import { findAccount } from './data/shops.js';
import { ApiError } from './errors.js';
import { isAdmin, MESSAGES } from './rules.js';
import { parseRequest } from './validation.js';

/**
 * The console's API. Every route asks the database, on every request, whether
 * the caller is an administrator now (its admin claim or administrator
 * document, and an open session): a token issued before the claim was revoked
 * gets nothing. Changes go through the command line's own operations.
 */
export interface AdminSettings {
  requireShopApproval: boolean;
  rateLimits: RateLimits;
}

export interface AdminApiDeps {
  db: Database;
  accounts: Accounts;
  documents: Documents;
  settings: AdminSettings;
}

// ---- requests ---------------------------------------------------------------

// The database refuses NUL in text, and so does the console before asking it.
const NO_NUL = { message: 'Text may not contain a NUL character.' };
const noNul = (value: string): boolean => !value.includes('\u0000');
const plain = (max: number) => z.string().max(max).refine(noNul, NO_NUL);

/** A calendar date and clock time that exist, in the years the database takes (1 to 9999). */
function realDateTime(date: string, time: string): boolean {
  const [year = 0, month = 0, day = 0] = date.split('-').map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number);
  const midnight = new Date(Date.UTC(year, month - 1, day));
  midnight.setUTCFullYear(year);
  return (
    year >= 1 &&
    year <= 9999 &&
    midnight.getUTCMonth() === month - 1 &&
    midnight.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

const limit = z.coerce.number().int().min(1).max(ADMIN_LIMITS.PAGE_MAX).default(ADMIN_LIMITS.PAGE_DEFAULT);
const cursor = z.string().min(1).max(200).optional();
const instant = z.iso
  .datetime({ offset: true })
  .refine((value) => realDateTime(value.slice(0, 10), value.slice(11, 19)), {
    message: 'The time is not a real date and time.',
  })
  .optional();
const uidParam = z.object({ uid: plain(64).min(1) });

const shopListSchema = z.object({
  status: z.enum(ADMIN_SHOP_STATUSES).optional(),
  q: plain(100).trim().optional(),
  after: cursor,
  limit,
});
const shopActionSchema = z.object({ action: z.enum(ADMIN_SHOP_ACTIONS) });
const stolenSchema = z.object({
  imei: z
    .string()
    .trim()
    .regex(/^[0-9]{3,20}$/, 'Search the registry by 3 to 20 digits of an IMEI.')
    .optional(),
  after: cursor,
  limit,
});
const stolenMatchSchema = z.object({ after: cursor, limit });
const lookupSchema = z.object({
  shop: plain(254).trim().min(1).optional(),
  from: instant,
  to: instant,
  after: cursor,
  limit,
});
const lookupLimitsSchema = z.object({
  limit: z.coerce.number().int().min(1).max(ADMIN_LIMITS.LIMIT_ROWS_MAX).default(20),
});
const actionListSchema = z.object({ uid: plain(64).min(1).optional(), after: cursor, limit });

/** A list position travels as opaque text: the time key and id of the last row shown. */
function encodeCursor(at: string, id: string): string {
  return Buffer.from(JSON.stringify([at, id])).toString('base64url');
}

// A time as the database writes it ("2026-03-01 09:30:00.123456+00"), or "id" where the id alone orders.
const TIME_KEY = /^(?:(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.\d{1,6})?[+-](\d{2})(?::[0-5]\d){0,2}|id)$/;
const ROW_ID = /^[0-9]{1,19}$/;
const MAX_ROW_ID = 2n ** 63n - 1n;

function realTimeKey(key: string): boolean {
  const match = TIME_KEY.exec(key);
  if (!match) return false;
  const [, date, time, offsetHours] = match;
  if (date === undefined || time === undefined) return true;
  return realDateTime(date, time) && Number(offsetHours) <= 15;
}

const cursorSchema = z.tuple([z.string().refine(realTimeKey), plain(300).min(1)]);

function isRowId(id: string): boolean {
  return ROW_ID.test(id) && BigInt(id) <= MAX_ROW_ID;
}

/**
 * How a list orders its rows, so a position can only be one that list gives out: by time and
 * then any id, by time and then a row number, or by row number alone (its time key is "id").
 */
type PositionKind = 'time' | 'time-numbered' | 'numbered';

function decodeCursor(text: string | undefined, kind: PositionKind): Keyset | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  const parsed = cursorSchema.safeParse(value);
  const fits =
    parsed.success &&
    (parsed.data[0] === 'id') === (kind === 'numbered') &&
    (kind === 'time' || isRowId(parsed.data[1]));
  if (!parsed.success || !fits)
    throw new ApiError('invalid-argument', 'The list position is not valid; start again.');
  return { at: parsed.data[0], id: parsed.data[1] };
}

/** One more row than asked tells whether another page follows. */
function pageOf<R, T>(rows: R[], size: number, map: (row: R) => T, keyOf: (row: R) => Keyset): AdminPage<T> {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  return {
    items: shown.map(map),
    next: rows.length > size && last ? encodeCursor(keyOf(last).at, keyOf(last).id) : null,
  };
}

// ---- answers ----------------------------------------------------------------

function iso(value: Date | string): string {
  return new Date(value).toISOString();
}

function text(value: DocumentData[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only a raster image's data URL is handed on: the console shows it as a picture and nothing else. */
function photo(value: unknown): string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value) ? value : '';
}

function shopRowOf(row: ShopRowData): AdminShopRow {
  const shop = row.shop ?? {};
  return {
    uid: row.uid,
    email: row.email,
    shopName: text(shop.shopName),
    ownerName: text(shop.ownerName),
    phone: text(shop.phone) || text(shop.shopPhone),
    city: text(shop.city),
    status: row.status as AdminShopStatus,
    admin: row.admin,
    registeredAt: iso(row.created_at),
  };
}

function actionRowOf(row: AdminActionData): AdminActionRow {
  return {
    id: row.id,
    at: iso(row.at),
    source: row.source,
    actor: row.actor,
    action: row.action,
    targetUid: row.target_uid,
    targetEmail: row.target_email,
  };
}

function lookupRowOf(row: LookupRowData): AdminLookupRow {
  return {
    id: row.id,
    at: iso(row.at),
    uid: row.uid,
    email: row.email ?? '',
    shopName: row.shop_name ?? '',
    field: row.field,
    hash: row.hash,
    hits: Number(row.hits),
    refused: row.refused,
  };
}

function stolenRowOf(row: StolenRowData): Omit<AdminStolenRow, 'laterReports'> {
  const doc = row.doc;
  return {
    id: row.id,
    imei2: text(doc.imei2),
    brand: text(doc.brand),
    model: text(doc.model),
    color: text(doc.color),
    status: text(doc.status),
    incidentDate: text(doc.incidentDate),
    firNumber: text(doc.firNumber),
    contactPhone: text(doc.contactPhone),
    notes: text(doc.notes),
    reportedByShop: text(doc.reportedByShop),
    reportedByUid: text(doc.reportedByUid),
    reporterEmail: row.reporter_email ?? '',
    reporterShopName: row.reporter_shop ?? '',
    updatedAt: iso(row.updated_at),
  };
}

function stolenMatchRowOf(row: StolenMatchRowData): AdminStolenMatchRow {
  const doc = row.doc;
  return {
    uid: row.space,
    email: row.email ?? '',
    shopName: row.shop_name ?? '',
    recordId: row.id,
    imeiMasked: text(doc.imeiMasked),
    matchedImeiField: text(doc.matchedImeiField),
    brand: text(doc.brand),
    model: text(doc.model),
    status: text(doc.status),
    reportedAt: text(doc.reportedAt),
    matchedAt: text(doc.matchedAt),
    acknowledgedAt: text(doc.acknowledgedAt) || null,
  };
}

/** A match's place in the list names its shop and record: a uid has no slash, so the first one divides them. */
function matchPosition(key: Keyset | null): { at: string; space: string; id: string } | null {
  if (!key) return null;
  const slash = key.id.indexOf('/');
  if (slash <= 0) throw new ApiError('invalid-argument', 'The list position is not valid; start again.');
  return { at: key.at, space: key.id.slice(0, slash), id: key.id.slice(slash + 1) };
}

/** The start of the fixed window of `seconds` that holds `now`, as the rate limits count it. */
function windowOf(now: number, seconds: number): { start: Date; end: Date } {
  const start = Math.floor(now / 1000 / seconds) * seconds * 1000;
  return { start: new Date(start), end: new Date(start + seconds * 1000) };
}

// ---- routes -----------------------------------------------------------------

export async function registerAdminApi(api: FastifyInstance, deps: AdminApiDeps): Promise<void> {
  const { db, documents, settings } = deps;
  const operators = new WeakMap<FastifyRequest, Operator>();

  const operatorOf = (request: FastifyRequest): Operator => {
    const operator = operators.get(request);
    if (!operator) throw new ApiError('internal', 'The administrator check did not run.');
    return operator;
  };

  const marketLookupLimits = () => ({
    burst: { ...settings.rateLimits.marketLookupBurst },
    daily: { ...settings.rateLimits.marketLookupDaily },
  });

  await api.register(async (admin) => {
    admin.addHook('preHandler', async (request) => {
      const actor = await documents.actorOf(await bearerOf(deps.accounts, request));
      if (!actor) throw new ApiError('unauthenticated', MESSAGES.signedOut);
      if (!isAdmin(actor)) throw new ApiError('permission-denied', MESSAGES.adminOnly);
      operators.set(request, { source: 'console', uid: actor.uid, name: actor.email });
    });

    admin.get(ADMIN_ROUTES.session, async (request): Promise<AdminSessionResponse> => {
      const operator = operatorOf(request);
      return {
        uid: operator.uid ?? '',
        email: operator.name,
        requireShopApproval: settings.requireShopApproval,
        marketLookupLimits: marketLookupLimits(),
      };
    });

    admin.get(ADMIN_ROUTES.shops, async (request): Promise<AdminPage<AdminShopRow>> => {
      const query = parseRequest(shopListSchema, request.query);
      const rows = await readShopPage(db, {
        status: query.status ?? null,
        search: query.q || null,
        after: decodeCursor(query.after, 'time'),
        limit: query.limit + 1,
      });
      return pageOf(rows, query.limit, shopRowOf, (row) => ({ at: row.created_key, id: row.uid }));
    });

    admin.get(`${ADMIN_ROUTES.shops}/:uid`, async (request): Promise<AdminShopDetail> => {
      const { uid } = parseRequest(uidParam, request.params);
      return shopDetail(db, documents, uid);
    });

    admin.post(
      `${ADMIN_ROUTES.shops}/:uid/${ADMIN_ROUTES.shopAction}`,
      async (request): Promise<AdminShopActionResponse> => {
        const { uid } = parseRequest(uidParam, request.params);
        const { action } = parseRequest(shopActionSchema, request.body);
        const account = await findAccount(db, uid);
        if (!account || account.uid !== uid) throw new ApiError('not-found', 'No account has this uid.');
        const result = await runShopCommand({ db, documents }, operatorOf(request), action, account);
        if (!result.ok) throw new ApiError('invalid-argument', result.error);
        const row = await readShopRow(db, uid);
        if (!row) throw new ApiError('not-found', 'No account has this uid.');
        return { ok: true, message: result.output, shop: shopRowOf(row) };
      },
    );

    admin.get(ADMIN_ROUTES.stolen, async (request): Promise<AdminPage<AdminStolenRow>> => {
      const query = parseRequest(stolenSchema, request.query);
      const rows = await readStolenPage(db, {
        imei: query.imei ?? null,
        after: decodeCursor(query.after, 'time'),
        limit: query.limit + 1,
      });
      const page = pageOf(rows, query.limit, stolenRowOf, (row) => ({ at: row.updated_key, id: row.id }));
      const later = await readLaterReports(
        db,
        page.items.map((item) => item.id),
      );
      return {
        next: page.next,
        items: page.items.map((item) => ({
          ...item,
          laterReports: later
            .filter((report) => report.imei === item.id)
            .map((report) => ({
              uid: report.uid,
              email: report.email ?? '',
              shopName: report.shop_name ?? '',
              reportedAt: iso(report.reported_at),
            })),
        })),
      };
    });

    admin.get(ADMIN_ROUTES.stolenMatches, async (request): Promise<AdminPage<AdminStolenMatchRow>> => {
      const query = parseRequest(stolenMatchSchema, request.query);
      const rows = await readStolenMatchPage(db, {
        after: matchPosition(decodeCursor(query.after, 'time')),
        limit: query.limit + 1,
      });
      return pageOf(rows, query.limit, stolenMatchRowOf, (row) => ({
        at: row.updated_key,
        id: `${row.space}/${row.id}`,
      }));
    });

    admin.get(ADMIN_ROUTES.lookups, async (request): Promise<AdminPage<AdminLookupRow>> => {
      const query = parseRequest(lookupSchema, request.query);
      let uid: string | null = null;
      if (query.shop) {
        const account = await findAccount(db, query.shop);
        if (!account)
          throw new ApiError('not-found', `No account has the uid or e-mail address "${query.shop}".`);
        uid = account.uid;
      }
      const rows = await readLookupPage(db, {
        uid,
        from: query.from ?? null,
        to: query.to ?? null,
        after: decodeCursor(query.after, 'time-numbered'),
        limit: query.limit + 1,
      });
      return pageOf(rows, query.limit, lookupRowOf, (row) => ({ at: row.at_key, id: row.id }));
    });

    admin.get(ADMIN_ROUTES.lookupLimits, async (request): Promise<AdminLookupLimitsResponse> => {
      const query = parseRequest(lookupLimitsSchema, request.query);
      const limits = marketLookupLimits();
      const now = Date.now();
      const burst = windowOf(now, limits.burst.windowSeconds);
      const daily = windowOf(now, limits.daily.windowSeconds);
      const rows = await readLookupUse(db, {
        burstStart: burst.start,
        dailyStart: daily.start,
        burstMax: limits.burst.count,
        dailyMax: limits.daily.count,
        limit: query.limit,
      });
      return {
        limits,
        burstWindow: { start: burst.start.toISOString(), end: burst.end.toISOString() },
        dailyWindow: { start: daily.start.toISOString(), end: daily.end.toISOString() },
        shops: rows.map((row) => ({
          uid: row.uid,
          email: row.email ?? '',
          shopName: row.shop_name ?? '',
          burstUsed: Number(row.burst),
          dailyUsed: Number(row.daily),
          refused: Number(row.refused),
          lastAt: iso(row.last_at),
        })),
      };
    });

    admin.get(ADMIN_ROUTES.actions, async (request): Promise<AdminPage<AdminActionRow>> => {
      const query = parseRequest(actionListSchema, request.query);
      const rows = await readAdminActions(db, {
        uid: query.uid ?? null,
        beforeId: decodeCursor(query.after, 'numbered')?.id ?? null,
        limit: query.limit + 1,
      });
      return pageOf(rows, query.limit, actionRowOf, (row) => ({ at: 'id', id: row.id }));
    });
  });
}

const SHOP_ACTION_HISTORY = 20;

async function shopDetail(db: Database, documents: Documents, uid: string): Promise<AdminShopDetail> {
  const row = await readShopRow(db, uid);
  if (!row) throw new ApiError('not-found', 'No account has this uid.');
  const [photos, actions] = await Promise.all([
    readShopPhotos(db, uid),
    readAdminActions(db, { uid, beforeId: null, limit: SHOP_ACTION_HISTORY }),
  ]);
  const shop = row.shop ?? {};
  return {
    ...shopRowOf(row),
    address: text(shop.address) || text(shop.shopAddress),
    marketGroupId: text(shop.marketGroupId),
    shopCreatedAt: text(shop.createdAt),
    deletedAt: row.deleted_at === null ? null : iso(row.deleted_at),
    // A verification photo kept in the photo store comes inline: the console shows data URLs only.
    selfiePhoto: photo(await inlinePicture({ db, documents }, uid, photos?.selfie)),
    shopPadPhoto: photo(await inlinePicture({ db, documents }, uid, photos?.shopPad)),
    actions: actions.map(actionRowOf),
  };
}
