/**
 * Which model the market records under an IMEI's first 8 digits (its TAC,
 * the type allocation code that names a phone model). The backend answers
 * counts only, and only for a model that enough other shops recorded, so no
 * one shop's entry can be read through it.
 */

/** Paths relative to `${API_PREFIX}/${projectId}`. */
export const TAC_ROUTES = {
  /** POST `TacRequest` → `TacResponse`; rate-limited and audited like a market lookup. */
  marketTac: '/market/tac',
} as const;

/** The digits of a TAC: the first 8 of an IMEI. */
export const TAC_DIGITS = 8;

/** A model is told only when at least this many shops (other than the caller) recorded it for the TAC. */
export const TAC_MIN_SHOPS = 3;

export interface TacRequest {
  /** 8 digits. */
  tac: string;
}

/** One model recorded under the TAC. */
export interface TacModelCount {
  /** The model's name as the market most often writes it. */
  model: string;
  /** `normaliseModelName` of it: how names are compared. */
  key: string;
  /** Distinct shops (other than the caller) that recorded it. */
  shops: number;
  /** Their index entries of it. */
  entries: number;
}

/**
 * Counts over every other shop's index entries whose IMEI 1 or IMEI 2 starts
 * with the TAC (the caller's own are left out: its device knows its own
 * history). Models recorded by fewer than `minShops` shops are left out
 * altogether; most shops first.
 */
export interface TacResponse {
  tac: string;
  models: TacModelCount[];
  minShops: number;
}

/**
 * How two shops' model texts are compared: letters and digits only, in lower
 * case, words separated by one space ("SAMSUNG Galaxy-S21" and "samsung galaxy
 * s21" are one model).
 */
export function normaliseModelName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
