/**
 * The administrator's console API, under `${API_PREFIX}/${projectId}`. Every
 * route takes the same bearer token as the page's session and answers only
 * accounts that are administrators at the moment of the request.
 */

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const ADMIN_ROUTES = {
  /** GET: who is signed in, and the deployment settings the console shows. */
  session: '/admin/session',
  /** GET a page of accounts with their shops; `/admin/shops/{uid}` GET one with its photos. */
  shops: '/admin/shops',
  /** POST `/admin/shops/{uid}/action` with an `AdminShopActionRequest`. */
  shopAction: 'action',
  /** GET a page of the stolen registry, optionally by IMEI. */
  stolen: '/admin/stolen',
  /** GET a page of every shop's stolen matches, the latest change first. */
  stolenMatches: '/admin/stolen-matches',
  /** GET a page of the market-lookup audit. */
  lookups: '/admin/lookups',
  /** GET the shops that used most of their lookup budget in the current windows. */
  lookupLimits: '/admin/lookup-limits',
  /** GET a page of the administrators' own audit trail. */
  actions: '/admin/actions',
} as const;

/** Page sizes of the console's lists. */
export const ADMIN_LIMITS = {
  PAGE_DEFAULT: 50,
  PAGE_MAX: 200,
  /** How many shops the lookup-limit view lists. */
  LIMIT_ROWS_MAX: 100,
} as const;

/** `pending`: registered while approval is required, and not yet approved. `no shop`: an account without a shop document. */
export const ADMIN_SHOP_STATUSES = ['active', 'pending', 'suspended', 'deleted', 'no shop'] as const;
export type AdminShopStatus = (typeof ADMIN_SHOP_STATUSES)[number];

export const ADMIN_SHOP_ACTIONS = [
  'approve',
  'suspend',
  'reactivate',
  'delete',
  'grant-admin',
  'revoke-admin',
] as const;
export type AdminShopAction = (typeof ADMIN_SHOP_ACTIONS)[number];

/** Where an administrator's action came from. */
export type AdminActionSource = 'cli' | 'console';

export interface RateWindow {
  count: number;
  windowSeconds: number;
}

export interface AdminSessionResponse {
  uid: string;
  email: string;
  /** New shops wait for an administrator's approval before they see anything shared. */
  requireShopApproval: boolean;
  marketLookupLimits: { burst: RateWindow; daily: RateWindow };
}

/** One account as the shop list shows it; never its photos. */
export interface AdminShopRow {
  uid: string;
  email: string;
  shopName: string;
  ownerName: string;
  phone: string;
  city: string;
  status: AdminShopStatus;
  /** The admin claim, or an active administrator document. */
  admin: boolean;
  /** When the account was created (ISO 8601), as the backend recorded it. */
  registeredAt: string;
}

export interface AdminShopListQuery {
  status?: AdminShopStatus;
  /** Part of the e-mail, shop name, owner, phone or city, or the exact uid. */
  q?: string;
  /** The `next` of the previous page. */
  after?: string;
  limit?: number;
}

/** A list page: `next` asks for the page after it; null when this is the last. */
export interface AdminPage<T> {
  items: T[];
  next: string | null;
}

/** One shop opened for review: its profile, verification photos and what administrators did to it. */
export interface AdminShopDetail extends AdminShopRow {
  address: string;
  marketGroupId: string;
  /** The shop document's own `createdAt`, as the page wrote it; empty without one. */
  shopCreatedAt: string;
  deletedAt: string | null;
  /** Image data URLs as given at registration; empty when none (or not an image). */
  selfiePhoto: string;
  shopPadPhoto: string;
  actions: AdminActionRow[];
}

export interface AdminShopActionRequest {
  action: AdminShopAction;
}

export interface AdminShopActionResponse {
  ok: true;
  message: string;
  shop: AdminShopRow;
}

export interface AdminActionRow {
  id: string;
  at: string;
  source: AdminActionSource;
  /** The administrator's e-mail (console) or the operating-system user (command line). */
  actor: string;
  action: string;
  targetUid: string;
  targetEmail: string;
}

export interface AdminActionQuery {
  /** Only actions on this account (uid). */
  uid?: string;
  after?: string;
  limit?: number;
}

export interface AdminStolenQuery {
  /** Digits of an IMEI, whole or in part (at least 3). */
  imei?: string;
  after?: string;
  limit?: number;
}

/** A later report of an IMEI by another shop, kept beside the entry. */
export interface AdminLaterReport {
  uid: string;
  email: string;
  shopName: string;
  reportedAt: string;
}

export interface AdminStolenRow {
  /** The document id: the IMEI's digits. */
  id: string;
  imei2: string;
  brand: string;
  model: string;
  color: string;
  status: string;
  incidentDate: string;
  firNumber: string;
  contactPhone: string;
  notes: string;
  /** The shop name the report itself carries. */
  reportedByShop: string;
  reportedByUid: string;
  /** The reporting account's e-mail and shop name as the backend knows them now. */
  reporterEmail: string;
  reporterShopName: string;
  updatedAt: string;
  laterReports: AdminLaterReport[];
}

export interface AdminStolenMatchQuery {
  after?: string;
  limit?: number;
}

/** A shop's record that a stolen report matched, with the shop that holds it. */
export interface AdminStolenMatchRow {
  /** The shop (its uid), its e-mail and shop name as the backend knows them now. */
  uid: string;
  email: string;
  shopName: string;
  recordId: string;
  imeiMasked: string;
  matchedImeiField: string;
  brand: string;
  model: string;
  status: string;
  reportedAt: string;
  matchedAt: string;
  /** Null while the shop has not acknowledged the alert. */
  acknowledgedAt: string | null;
}

export interface AdminLookupQuery {
  /** The shop: its uid or e-mail address. */
  shop?: string;
  /** ISO 8601 instants: from (inclusive) and to (exclusive). */
  from?: string;
  to?: string;
  after?: string;
  limit?: number;
}

export interface AdminLookupRow {
  id: string;
  at: string;
  uid: string;
  email: string;
  shopName: string;
  field: string;
  hash: string;
  hits: number;
  /** Refused by the rate limit: counted, answered with nothing. */
  refused: boolean;
}

/** A shop's use of its lookup budget in the windows the rate limit counts now. */
export interface AdminLookupLimitRow {
  uid: string;
  email: string;
  shopName: string;
  burstUsed: number;
  dailyUsed: number;
  refused: number;
  lastAt: string;
}

export interface AdminLookupLimitsResponse {
  limits: { burst: RateWindow; daily: RateWindow };
  /** When the current windows began and end (ISO 8601). */
  burstWindow: { start: string; end: string };
  dailyWindow: { start: string; end: string };
  shops: AdminLookupLimitRow[];
}
