// The two market lookups of a screening, answered with why they failed. A
// screen that shows "not found" must know whether the backend was asked at all:
// offline, a shop still waiting for approval, a refusal and the lookup limit
// each read differently from a clean answer.
import { COLLECTIONS, LIMITS, type DocumentSnapshot, type MarketLookupField } from '../../../protocol';
import type { LookupResult, MarketHit } from './types';
import { digitsOf } from '../storage/records';
import type { Account } from './account';
import { pulledItem, type CloudDocuments } from './documents';
import type { TextHasher } from './hashing';
import { logWarning, messageOf } from './log';
import { failed } from './results';
import { failure, type Failure } from '../api/answer';

/** The registry answers a lookup by second IMEI only for an exact number of this many digits. */
const REGISTRY_IMEI = /^[0-9]{14,20}$/;
const CNIC_DIGITS = 13;

export interface CloudLookups {
  lookupStolen(imei: string): Promise<LookupResult<Record<string, unknown> | null>>;
  lookupMarket(query: string): Promise<LookupResult<MarketHit[]>>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function hitOf(snapshot: DocumentSnapshot): MarketHit {
  const data = snapshot.data;
  return {
    customerName: text(data.customerName),
    cnicMasked: text(data.cnicMasked) || 'XXXX',
    mobileModel: text(data.mobileModel),
    imei1Masked: text(data.imei1Masked),
    imei2Masked: text(data.imei2Masked),
    shopName: text(data.shopName),
  };
}

class LookupFailure extends Error {
  constructor(readonly answer: Failure) {
    super(answer.error);
  }
}

export function createLookups(account: Account, docs: CloudDocuments, hashText: TextHasher): CloudLookups {
  async function lookup(field: MarketLookupField, hash: string): Promise<DocumentSnapshot[]> {
    const answer = await docs.query({
      collection: COLLECTIONS.MARKET_INDEX,
      where: { field, value: hash },
      limit: LIMITS.MARKET_LOOKUP_MAX,
    });
    if (!answer.ok) throw new LookupFailure(answer);
    return answer.value;
  }

  async function lookupMarket(query: string): Promise<LookupResult<MarketHit[]>> {
    const gate = await account.requireActiveShop();
    if (!gate.ok) return gate;
    const digits = digitsOf(query);
    if (!digits) return { ok: true, value: [] };
    try {
      const hash = await hashText(digits);
      const lists =
        digits.length === CNIC_DIGITS
          ? [await lookup('cnicHash', hash)]
          : await Promise.all([lookup('imei1Hash', hash), lookup('imei2Hash', hash)]);
      // An entry both IMEI lookups find is listed once, at its first place.
      const byId = new Map<string, MarketHit>();
      for (const entry of lists.flat()) if (!byId.has(entry.id)) byId.set(entry.id, hitOf(entry));
      return { ok: true, value: [...byId.values()] };
    } catch (err) {
      if (err instanceof LookupFailure) return failed('Market search', err.answer, 'Market search failed');
      const error = messageOf(err, 'Market search failed');
      logWarning('Market search failed:', error);
      return failure('refused', error);
    }
  }

  async function lookupStolen(imei: string): Promise<LookupResult<Record<string, unknown> | null>> {
    const auth = await account.requireReadyAuth();
    if (!auth.ok) return auth;
    // An administrator needs no shop; anyone else an active one.
    if (!(await account.checkIsAdmin())) {
      const shop = await account.requireActiveShop();
      if (!shop.ok) return shop;
    }
    const digits = digitsOf(imei);
    if (!digits) return { ok: true, value: null };
    const byId = await docs.get(COLLECTIONS.STOLEN, digits);
    if (!byId.ok) return failed('Stolen check', byId, 'Stolen check failed');
    if (byId.value !== null) return { ok: true, value: pulledItem({ id: digits, data: byId.value }) };
    if (!REGISTRY_IMEI.test(digits)) return { ok: true, value: null };
    const second = await docs.query({
      collection: COLLECTIONS.STOLEN,
      where: { field: 'imei2', value: digits },
      limit: 1,
    });
    if (!second.ok) return failed('Stolen check', second, 'Stolen check failed');
    const first = second.value[0];
    return { ok: true, value: first ? pulledItem(first) : null };
  }

  return { lookupStolen, lookupMarket };
}
