/**
 * What the backend works out from every shop's data and tells each shop about
 * its own part only: how busy a seller has been across the market, and which
 * of the shop's records were reported stolen after it bought them.
 */

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const SIGNAL_ROUTES = {
  /** POST `VelocityRequest` → `VelocityResponse`; rate-limited and audited like a market lookup. */
  marketVelocity: '/market/velocity',
} as const;

// ---- seller velocity ------------------------------------------------------

export interface VelocityRequest {
  /** SHA-256 hex of the seller's CNIC digits, as in the market index. */
  cnicHash: string;
}

/** Market-index entries carrying the CNIC, and how many shops published them. */
export interface VelocityCount {
  entries: number;
  shops: number;
}

/**
 * Counts over every shop's entries (the caller's own included), by the time
 * the backend first stored each entry: a later re-push of the same record
 * does not make it count again. A window reaches back exactly 7×24 h or 30×24 h,
 * an entry stored at that very instant included.
 */
export interface VelocityResponse {
  last7: VelocityCount;
  last30: VelocityCount;
  /** The backend's thresholds for the 30-day window. */
  warnFrom: VelocityCount;
  /** `last30` reaches both thresholds: the page shows the counts in a warning tone. */
  warn: boolean;
}

// ---- stolen matches -------------------------------------------------------

/** Which IMEI of the shop's record the stolen report named. */
export type MatchedImeiField = 'imei1' | 'imei2';

/**
 * A document of `COLLECTIONS.STOLEN_MATCHES`, id = the shop's record id (its
 * market-index entry's id), in the shop's own space. Written by the backend
 * when a stolen report and one of the shop's index entries share an IMEI;
 * it says nothing about who reported the phone. The shop may set only
 * `acknowledgedAt`; the match goes when the record (or its index entry) is deleted.
 */
export type StolenMatch = {
  recordId: string;
  /** The matched IMEI: all digits but the last 4, then "XXXX". */
  imeiMasked: string;
  matchedImeiField: MatchedImeiField;
  /** `brand`, `model` and `status` as the stolen report gives them (empty text when it has none). */
  brand: string;
  model: string;
  status: string;
  /** ISO 8601: when the backend first stored the report. */
  reportedAt: string;
  /** ISO 8601: when the backend found the match. */
  matchedAt: string;
  /** ISO 8601, set by the shop; null until then. A report changed after that alerts again. */
  acknowledgedAt: string | null;
  ownerUid: string;
};

/** The only write a shop makes to one of its matches. */
export type StolenMatchAcknowledgement = { acknowledgedAt: string };

/** Every shop's matches, for the administrator, newest first. */
export interface StolenMatchListResponse {
  matches: StolenMatch[];
}
