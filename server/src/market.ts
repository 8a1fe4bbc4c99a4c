import crypto from 'node:crypto';
import {
  MARKET_HIT_FIELDS,
  MARKET_LOOKUP_FIELDS,
  type DocumentData,
  type DocumentSnapshot,
  type MarketLookupField,
} from '../../protocol/index.js';
import type { RateLimits } from './config.js';
import { runMarketLookup, type MarketEntry } from './data/market.js';
import { rateKeys, type RateKeys } from './data/rate-limits.js';
import type { Queryable } from './db/types.js';
import { ApiError } from './errors.js';

/**
 * An entry's mask shows all but four digits of a CNIC or IMEI, and its hash
 * is an unsalted SHA-256 of the full number: together they give the number
 * away in ten thousand guesses. So a lookup answers only the masked fields,
 * each shop may make only so many, and every one is written to the audit log.
 */
export function toMarketHit(entry: MarketEntry): DocumentSnapshot {
  const hit: DocumentData = {};
  for (const field of MARKET_HIT_FIELDS) {
    const value = entry.data[field];
    hit[field] = typeof value === 'string' ? value : '';
  }
  return { id: hitId(entry), data: hit };
}

/**
 * Each shop names its entries itself, so two shops' entries may share an id;
 * a hit is named by its shop and id together (without revealing either), so a
 * page that collects hits by id never lets one shop's entry hide another's.
 */
function hitId(entry: MarketEntry): string {
  const digest = crypto.createHash('sha256').update(`${entry.space}/${entry.id}`).digest('base64url');
  return `hit-${digest.slice(0, 32)}`;
}

/** The field as a lookup field, or null when a lookup may not name it. */
export function marketLookupField(field: string): MarketLookupField | null {
  return MARKET_LOOKUP_FIELDS.find((name) => name === field) ?? null;
}

export interface MarketLookup {
  uid: string;
  field: MarketLookupField;
  hash: string;
  limit: number;
}

/** The shop's burst and daily counters, shared by every kind of market-index lookup. */
export function marketLookupCounters(limits: RateLimits, uid: string): RateKeys {
  return rateKeys([
    { key: `market-burst:${uid}`, limit: limits.marketLookupBurst },
    { key: `market-daily:${uid}`, limit: limits.marketLookupDaily },
  ]);
}

export const TOO_MANY_LOOKUPS = 'Too many market lookups from this shop. Try again later.';

/** Counts the lookup against the shop's burst and daily limits, then answers the masked hits. */
export async function lookupMarket(
  q: Queryable,
  limits: RateLimits,
  lookup: MarketLookup,
): Promise<DocumentSnapshot[]> {
  const result = await runMarketLookup(q, marketLookupCounters(limits, lookup.uid), lookup);
  if (!result.within) throw new ApiError('resource-exhausted', TOO_MANY_LOOKUPS);
  return result.entries.map(toMarketHit);
}
