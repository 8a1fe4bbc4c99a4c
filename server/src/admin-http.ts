/*
 * Answers the administrators' console: pages of shops, stolen-phone reports, matches, market
 * lookups and logged actions, one shop's detail, current lookup use, and the one POST that acts on
 * a shop. A hook on the enclosing scope identifies the caller first and leaves an operator for the
 * request, which the session and action handlers pick up. List handlers turn the cursor into a
 * position, read rows from the data layer, and pass them through a row mapper and pageOf, which
 * takes a function giving each row's position. The mappers turn missing document fields into empty
 * strings, so the answers keep a fixed shape.
 */
import type { FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import {
  ADMIN_ROUTES,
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
import {
  actionListSchema,
  decodeCursor,
  lookupLimitsSchema,
  lookupSchema,
  pageOf,
  shopActionSchema,
  shopListSchema,
  stolenMatchSchema,
  stolenSchema,
  uidParam,
} from './admin-requests.js';
import type { ZodApi } from './request-schemas.js';

/**
 * The console's API. Every route asks the database, on every request, whether
 * the caller is an administrator now (its admin claim or administrator
 * document, and an open session): a token issued before the claim was revoked
 * gets nothing. Changes go through the command line's own operations.
 */
export interface AdminSettings {
  /**
   * Only reported to the console by the session route; no route here decides anything by it.
   */
  requireShopApproval: boolean;
  rateLimits: RateLimits;
}

/**
 * The database serves the list reads directly. Accounts and documents together resolve the caller,
 * and documents also takes part in shop commands and in loading stored pictures.
 */
export interface AdminApiDeps {
  db: Database;
  accounts: Accounts;
  documents: Documents;
  settings: AdminSettings;
}

// ---- answers ----------------------------------------------------------------

function iso(value: Date | string): string {
  // Takes a Date or a date string and gives UTC with milliseconds. A value that does not parse
  // makes toISOString throw a RangeError, so null must be handled before the call, as shopDetail
  // does for deleted_at.
  return new Date(value).toISOString();
}

/**
 * Document fields have no guaranteed type: a missing field, null, a number or an object all become
 * an empty string. Callers rely on that emptiness when they chain a second field with ||.
 */
function text(value: DocumentData[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Anchored at both ends, so nothing may precede or follow the base64 data. An SVG address such as
 * data:image/svg+xml;base64,... does not match, nor does one with extra parameters before the
 * base64 mark.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only a raster image's data URL is handed on: the console shows it as a picture and nothing else. */
function photo(value: unknown): string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value) ? value : '';
}

function shopRowOf(row: ShopRowData): AdminShopRow {
  // An account without a shop document still gets a row, with its shop fields blank.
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

/**
 * The return type leaves out laterReports because the stolen route adds them afterwards, from one
 * query for the whole page. The id here is the reported IMEI: that route matches later reports to
 * it.
 */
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

/**
 * The uid is the space the matched record lies in. Unlike the other fields, an absent
 * acknowledgedAt becomes null rather than an empty string, so the console can test for it.
 */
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
  // No cursor means the first page. Otherwise "u1/r7/x" gives space "u1" and id "r7/x", since only
  // the first slash divides. A missing slash (-1) and an empty uid (0) are both refused.
  if (!key) return null;
  const slash = key.id.indexOf('/');
  if (slash <= 0) throw new ApiError('invalid-argument', 'The list position is not valid; start again.');
  return { at: key.at, space: key.id.slice(0, slash), id: key.id.slice(slash + 1) };
}

/** The start of the fixed window of `seconds` that holds `now`, as the rate limits count it. */
function windowOf(now: number, seconds: number): { start: Date; end: Date } {
  // Windows are counted from the Unix epoch, not from a shop's first lookup. With now at 125000 ms
  // and 60 seconds, 125 / 60 rounds down to 2, so the window runs from 120000 to 180000 ms; the
  // end already belongs to the next one.
  const start = Math.floor(now / 1000 / seconds) * seconds * 1000;
  return { start: new Date(start), end: new Date(start + seconds * 1000) };
}

// ---- routes -----------------------------------------------------------------

export async function registerAdminApi(api: ZodApi, deps: AdminApiDeps): Promise<void> {
  const { db, documents, settings } = deps;
  // Keyed by the request object, so concurrent requests never see each other's operator and an
  // entry can be collected along with its request.
  const operators = new WeakMap<FastifyRequest, Operator>();

  // Fails the request rather than letting a handler go on without a known operator, should a route
  // ever be registered outside the hook's reach.
  const operatorOf = (request: FastifyRequest): Operator => {
    const operator = operators.get(request);
    if (!operator) throw new ApiError('internal', 'The administrator check did not run.');
    return operator;
  };

  // Builds fresh copies on each call, so an answer never shares its objects with the live
  // settings.
  const marketLookupLimits = () => ({
    burst: { ...settings.rateLimits.marketLookupBurst },
    daily: { ...settings.rateLimits.marketLookupDaily },
  });

  // A Fastify scope of its own: the hook added inside covers these routes and leaves the other
  // routes of the api alone. A new console route must be added inside this callback to be guarded.
  await api.register(async (scope) => {
    const admin = scope.withTypeProvider<ZodTypeProvider>();
    // Before the route schemas read the request: whoever is not an administrator learns nothing of its shape.
    admin.addHook('preValidation', async (request) => {
      const actor = await documents.actorOf(await bearerOf(deps.accounts, request));
      // No actor means the caller is not signed in; an actor who is not an administrator gets a
      // different error below, so the console can tell the two apart.
      if (!actor) throw new ApiError('unauthenticated', MESSAGES.signedOut);
      if (!isAdmin(actor)) throw new ApiError('permission-denied', MESSAGES.adminOnly);
      // The e-mail address serves as the operator's name; the session route returns it as the
      // email.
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

    admin.get(
      ADMIN_ROUTES.shops,
      { schema: { querystring: shopListSchema } },
      async (request): Promise<AdminPage<AdminShopRow>> => {
        const query = request.query;
        // One row more than the page holds is requested: with a limit of 50, 51 rows, so pageOf
        // can tell whether another page follows. An empty search text counts as no search.
        const rows = await readShopPage(db, {
          status: query.status ?? null,
          search: query.q || null,
          after: decodeCursor(query.after, 'time'),
          limit: query.limit + 1,
        });
        // The uid goes along with the time, so shops registered at the same moment still have
        // distinct places in the list.
        return pageOf(rows, query.limit, shopRowOf, (row) => ({ at: row.created_key, id: row.uid }));
      },
    );

    admin.get(
      `${ADMIN_ROUTES.shops}/:uid`,
      { schema: { params: uidParam } },
      async (request): Promise<AdminShopDetail> => {
        const { uid } = request.params;
        return shopDetail(db, documents, uid);
      },
    );

    admin.post(
      `${ADMIN_ROUTES.shops}/:uid/${ADMIN_ROUTES.shopAction}`,
      { schema: { params: uidParam, body: shopActionSchema } },
      async (request): Promise<AdminShopActionResponse> => {
        const { uid } = request.params;
        const { action } = request.body;
        const account = await findAccount(db, uid);
        // findAccount also accepts an e-mail address, as the lookups route uses it. Comparing the
        // uid makes sure this path acts only on an exact uid.
        if (!account || account.uid !== uid) throw new ApiError('not-found', 'No account has this uid.');
        const result = await runShopCommand({ db, documents }, operatorOf(request), action, account);
        if (!result.ok) throw new ApiError('invalid-argument', result.error);
        // Read again after the command, so the console receives the shop's state as the action
        // left it.
        const row = await readShopRow(db, uid);
        if (!row) throw new ApiError('not-found', 'No account has this uid.');
        return { ok: true, message: result.output, shop: shopRowOf(row) };
      },
    );

    admin.get(
      ADMIN_ROUTES.stolen,
      { schema: { querystring: stolenSchema } },
      async (request): Promise<AdminPage<AdminStolenRow>> => {
        const query = request.query;
        const rows = await readStolenPage(db, {
          imei: query.imei ?? null,
          after: decodeCursor(query.after, 'time'),
          limit: query.limit + 1,
        });
        const page = pageOf(rows, query.limit, stolenRowOf, (row) => ({ at: row.updated_key, id: row.id }));
        // Asked once for the items of this page, not once per item.
        const later = await readLaterReports(
          db,
          page.items.map((item) => item.id),
        );
        // Groups the reports by IMEI in memory; an item nobody reported again gets an empty list.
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
      },
    );

    admin.get(
      ADMIN_ROUTES.stolenMatches,
      { schema: { querystring: stolenMatchSchema } },
      async (request): Promise<AdminPage<AdminStolenMatchRow>> => {
        const query = request.query;
        const rows = await readStolenMatchPage(db, {
          after: matchPosition(decodeCursor(query.after, 'time')),
          limit: query.limit + 1,
        });
        // The id joins shop and record with a slash, the form matchPosition takes apart on the
        // next request. Change both together.
        return pageOf(rows, query.limit, stolenMatchRowOf, (row) => ({
          at: row.updated_key,
          id: `${row.space}/${row.id}`,
        }));
      },
    );

    admin.get(
      ADMIN_ROUTES.lookups,
      { schema: { querystring: lookupSchema } },
      async (request): Promise<AdminPage<AdminLookupRow>> => {
        const query = request.query;
        // Stays null when no shop is named, and the page then covers the lookups of all shops. A
        // named shop may be given by uid or e-mail address; the filter uses the uid found.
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
      },
    );

    admin.get(
      ADMIN_ROUTES.lookupLimits,
      { schema: { querystring: lookupLimitsSchema } },
      async (request): Promise<AdminLookupLimitsResponse> => {
        const query = request.query;
        const limits = marketLookupLimits();
        // Read once, so both windows are worked out for the same instant.
        const now = Date.now();
        const burst = windowOf(now, limits.burst.windowSeconds);
        const daily = windowOf(now, limits.daily.windowSeconds);
        // The limit goes in without the extra row, because this answer has no next page.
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
      },
    );

    admin.get(
      ADMIN_ROUTES.actions,
      { schema: { querystring: actionListSchema } },
      async (request): Promise<AdminPage<AdminActionRow>> => {
        const query = request.query;
        const rows = await readAdminActions(db, {
          uid: query.uid ?? null,
          beforeId: decodeCursor(query.after, 'numbered')?.id ?? null,
          limit: query.limit + 1,
        });
        // This list is positioned by id alone: the read above takes only the id from the cursor,
        // and the word in at merely fills the field.
        return pageOf(rows, query.limit, actionRowOf, (row) => ({ at: 'id', id: row.id }));
      },
    );
  });
}

/**
 * The detail view carries at most this many actions; the actions route, filtered by uid, pages
 * through the rest.
 */
const SHOP_ACTION_HISTORY = 20;

async function shopDetail(db: Database, documents: Documents, uid: string): Promise<AdminShopDetail> {
  const row = await readShopRow(db, uid);
  // Checked before the other reads, so an unknown uid ends here. The photos and actions do not
  // depend on each other and are then read together.
  if (!row) throw new ApiError('not-found', 'No account has this uid.');
  const [photos, actions] = await Promise.all([
    readShopPhotos(db, uid),
    readAdminActions(db, { uid, beforeId: null, limit: SHOP_ACTION_HISTORY }),
  ]);
  const shop = row.shop ?? {};
  // Starts from the same mapping as the shop list, so both views agree on the shared fields. Each
  // picture passes through photo after loading, and anything that is not an accepted data URL
  // becomes an empty string.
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
