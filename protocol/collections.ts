/**
 * Cloud collections shared by the page, the backend and the administrator's application.
 * Their names are part of the data that other shops read, so they never change.
 */
export const COLLECTIONS = {
  ADMINS: 'quib_admins',
  SHOPS: 'quib_shops',
  SHOP_DIRECTORY: 'quib_shop_directory',
  RECORDS: 'quib_shop_records',
  MARKET_INDEX: 'quib_market_index',
  STOLEN: 'quib_stolen_registry',
  STOCK_ITEMS: 'quib_stock_items',
  SHOP_SALES: 'quib_shop_sales',
  /** Written by the backend only: a shop's records whose IMEI was reported stolen (protocol/signals.ts). */
  STOLEN_MATCHES: 'quib_stolen_matches',
} as const;

export type CollectionKey = keyof typeof COLLECTIONS;
export type CollectionName = (typeof COLLECTIONS)[CollectionKey];

export const COLLECTION_NAMES: readonly CollectionName[] = Object.values(COLLECTIONS);

/** The three market-index fields a lookup may name; every other field of an entry is refused. */
export const MARKET_LOOKUP_FIELDS = ['cnicHash', 'imei1Hash', 'imei2Hash'] as const;
export type MarketLookupField = (typeof MARKET_LOOKUP_FIELDS)[number];

/** What a market-index lookup returns of each entry, besides its id. */
export const MARKET_HIT_FIELDS = [
  'customerName',
  'cnicMasked',
  'mobileModel',
  'imei1Masked',
  'imei2Masked',
  'shopName',
] as const;
export type MarketHitField = (typeof MARKET_HIT_FIELDS)[number];
