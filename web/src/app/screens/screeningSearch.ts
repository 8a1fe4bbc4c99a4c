// The screening check as pure decisions: which stolen report a query hits,
// which records it matches, how other shops' purchases are masked and merged,
// and the carousel's index arithmetic. The screen module only feeds it data
// and paints what it answers.
import type { Failure } from '../../api/answer';
import type { MarketHit } from '../../cloud/types';
import {
  digitsOf,
  isOwnRecord,
  maskCnicLast4,
  maskImeiLast4,
  type RecordSummary,
  type ShopSettings,
  type StolenReport,
} from '../../storage';

/** The masked view of another shop's purchase, as the market index answers it. */
export type PartnerRecord = MarketHit;

/** The fields of a record that the search compares and an own card shows: the store's text-only copy. */
export type SearchableRecord = Omit<RecordSummary, 'hasFacePhoto' | 'status'>;

export interface ScreeningQuery {
  /** The search text, trimmed. */
  text: string;
  lower: string;
  /** Every digit of the text, in order. */
  digits: string;
}

/** The stolen report fields the banner reads; a cloud entry may hold anything. */
export type StolenHit = Partial<
  Record<'brand' | 'model' | 'imei' | 'firNumber' | 'contactPhone' | 'reportedByShop', unknown>
>;

export function makeQuery(raw: unknown): ScreeningQuery {
  const text = typeof raw === 'string' ? raw.trim() : '';
  return { text, lower: text.toLowerCase(), digits: digitsOf(text) };
}

/** A member as text: absent, null and non-text objects read as the empty text. */
/**
 * The text a record reference could be: the whole query, trimmed, as one word (a scanner types
 * the agreement's code this way, followed by Enter). Anything with a blank inside is a search.
 */
export function referenceCandidate(raw: unknown): string | null {
  const text = textOf(raw).trim();
  return text !== '' && !/\s/.test(text) ? text : null;
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function lowerOf(value: unknown): string {
  return textOf(value).toLowerCase();
}

/** Queries this short would match a model or FIR text far too loosely. */
const STOLEN_TEXT_MIN_LENGTH = 6;

export function stolenReportMatches(query: ScreeningQuery, report: StolenReport): boolean {
  if (query.digits !== '') {
    if (query.digits === digitsOf(report.imei) || query.digits === digitsOf(report.imei2)) return true;
  }
  if (Array.from(query.text).length < STOLEN_TEXT_MIN_LENGTH) return false;
  if (lowerOf(report.model).includes(query.lower)) return true;
  const fir = lowerOf(report.firNumber);
  return fir !== '' && fir.includes(query.lower);
}

/** The first local report the query hits, in the list's order. */
export function findLocalStolen(query: ScreeningQuery, list: readonly StolenReport[]): StolenReport | null {
  return list.find((report) => stolenReportMatches(query, report)) ?? null;
}

/** The cloud registry is keyed by IMEI, so only a (nearly) full IMEI is worth asking about. */
export function asksCloudStolen(query: ScreeningQuery): boolean {
  return query.digits.length >= 14;
}

/** The market index is looked up by a whole CNIC (13 digits) or IMEI. */
export function asksCloudMarket(query: ScreeningQuery): boolean {
  return query.digits.length >= 13;
}

export function recordMatches(query: ScreeningQuery, record: SearchableRecord): boolean {
  if (query.text === '') return false;
  if (query.digits !== '') {
    for (const value of [record.cnic, record.imei1, record.imei2, record.phone]) {
      if (digitsOf(value).includes(query.digits)) return true;
    }
  }
  return lowerOf(record.customerName).includes(query.lower) || lowerOf(record.model).includes(query.lower);
}

export function mobileModelOf(record: { brand?: unknown; model?: unknown }): string {
  return `${textOf(record.brand)} ${textOf(record.model)}`.trim();
}

/** Another shop's record as this shop may see it. */
export function toPartnerRecord(record: SearchableRecord): PartnerRecord {
  return {
    customerName: textOf(record.customerName),
    cnicMasked: maskCnicLast4(record.cnic),
    mobileModel: mobileModelOf(record),
    imei1Masked: maskImeiLast4(record.imei1),
    imei2Masked: maskImeiLast4(record.imei2),
    shopName: textOf(record.shopName),
  };
}

/** A market index hit from the cloud; only the six masked fields are taken. */
export function partnerFromMarketHit(hit: unknown): PartnerRecord {
  const entry: Record<string, unknown> =
    hit !== null && typeof hit === 'object' ? (hit as Record<string, unknown>) : {};
  return {
    customerName: textOf(entry.customerName),
    cnicMasked: textOf(entry.cnicMasked) || 'XXXX',
    mobileModel: textOf(entry.mobileModel),
    imei1Masked: textOf(entry.imei1Masked),
    imei2Masked: textOf(entry.imei2Masked),
    shopName: textOf(entry.shopName),
  };
}

/** Masked IMEIs of the own matches: the index entries of these phones are already on screen. */
export function ownMaskedImeis(own: readonly SearchableRecord[]): Set<string> {
  const masked = new Set<string>();
  for (const record of own) {
    for (const imei of [record.imei1, record.imei2]) {
      const value = maskImeiLast4(imei);
      if (value !== '') masked.add(value);
    }
  }
  return masked;
}

export function dropShownPhones(
  hits: readonly PartnerRecord[],
  own: readonly SearchableRecord[],
): PartnerRecord[] {
  const shown = ownMaskedImeis(own);
  return hits.filter((hit) => !shown.has(hit.imei1Masked));
}

/** Local partners first, then the cloud's; one card per masked IMEI, CNIC and model. */
export function mergePartners(
  local: readonly PartnerRecord[],
  cloud: readonly PartnerRecord[],
): PartnerRecord[] {
  const seen = new Set<string>();
  const merged: PartnerRecord[] = [];
  for (const partner of [...local, ...cloud]) {
    const key = [partner.imei1Masked, partner.cnicMasked, partner.mobileModel].join('|');
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(partner);
  }
  return merged;
}

/** The cloud calls of a search; given only while a user is signed in. */
export interface ScreeningCloud {
  lookupStolen?(digits: string): Promise<unknown>;
  lookupMarket?(text: string): Promise<unknown>;
  /** Older clients answer without saying why a lookup failed; their silence reads as answered. */
  checkStolen?(digits: string): Promise<unknown>;
  searchMarket?(text: string): Promise<unknown>;
  marketVelocity?(cnic: string): Promise<unknown>;
}

// ---- what each search asked, and what it was told

/** The places a search looks in, each with its own answer. */
export type CheckSource = 'history' | 'stolenLocal' | 'stolenRegistry' | 'market';

/**
 * Why a source was not asked, or did not answer: signed out, the device
 * offline, the backend away (online device, no answer), the shop waiting for
 * approval, refused (suspended, removed, not allowed), over the lookup limit,
 * a failure of another kind, a query that is no whole CNIC or IMEI, or
 * (the registry) the phone already found on this device's list.
 */
export type SkipReason =
  | 'signedOut'
  | 'offline'
  | 'away'
  | 'waiting'
  | 'refused'
  | 'limit'
  | 'failed'
  | 'needsNumber'
  | 'foundLocally';

export type SourceCheck =
  | { source: CheckSource; state: 'clean' }
  /** `unasked`: found on this device, while the backend's part of the source was not asked. */
  | { source: CheckSource; state: 'found'; count: number; unasked?: SkipReason }
  | { source: CheckSource; state: 'notChecked'; reason: SkipReason };

/** Reasons that may clear up by themselves, where "check again" helps. */
export function isPassing(reason: SkipReason): boolean {
  return (
    reason === 'offline' ||
    reason === 'away' ||
    reason === 'waiting' ||
    reason === 'limit' ||
    reason === 'failed'
  );
}

/** The reason a failed lookup gives, from its result's members; `online` is the device's own view. */
export function reasonOf(answer: unknown, online: boolean): SkipReason {
  const result: Partial<Failure> =
    answer !== null && typeof answer === 'object' ? (answer as Partial<Failure>) : {};
  if (result.code === 'approval-pending') return 'waiting';
  if (result.code === 'resource-exhausted') return 'limit';
  if (result.kind === 'blocked' || result.kind === 'deleted') return 'refused';
  if (result.code === 'permission-denied' || result.code === 'unauthenticated') return 'refused';
  if (result.kind === 'offline' || result.kind === 'timeout') return online ? 'away' : 'offline';
  return online ? 'failed' : 'offline';
}

/** A lookup as made: its value, or why there is none. */
type Looked<T> = { answered: true; value: T } | { answered: false; reason: SkipReason };

async function ask<T>(
  what: string,
  online: boolean,
  call: () => Promise<unknown>,
  valueOf: (value: unknown) => T,
): Promise<Looked<T>> {
  try {
    const answer = await call();
    const result: Record<string, unknown> =
      answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    if (result.ok === true) return { answered: true, value: valueOf(result.value) };
    return { answered: false, reason: reasonOf(answer, online) };
  } catch (err) {
    console.warn(`${what} error:`, err);
    return { answered: false, reason: online ? 'failed' : 'offline' };
  }
}

function asStolenHit(value: unknown): StolenHit | null {
  return value !== null && typeof value === 'object' ? (value as StolenHit) : null;
}

function asPartners(value: unknown): PartnerRecord[] {
  return Array.isArray(value) ? value.map(partnerFromMarketHit) : [];
}

async function cloudStolen(
  cloud: ScreeningCloud,
  digits: string,
  online: boolean,
): Promise<Looked<StolenHit | null>> {
  if (cloud.lookupStolen) {
    const lookup = cloud.lookupStolen.bind(cloud);
    return ask('lookupStolen', online, () => lookup(digits), asStolenHit);
  }
  if (!cloud.checkStolen) return { answered: false, reason: 'signedOut' };
  const check = cloud.checkStolen.bind(cloud);
  return ask('checkStolen', online, async () => ({ ok: true, value: await check(digits) }), asStolenHit);
}

async function cloudMarket(
  cloud: ScreeningCloud,
  text: string,
  online: boolean,
): Promise<Looked<PartnerRecord[]>> {
  if (cloud.lookupMarket) {
    const lookup = cloud.lookupMarket.bind(cloud);
    return ask('lookupMarket', online, () => lookup(text), asPartners);
  }
  if (!cloud.searchMarket) return { answered: false, reason: 'signedOut' };
  const search = cloud.searchMarket.bind(cloud);
  return ask('searchMarket', online, async () => ({ ok: true, value: await search(text) }), asPartners);
}

// ---- seller velocity

/** A seller's count in one window: index entries of the CNIC and the shops that published them. */
export interface VelocityCount {
  entries: number;
  shops: number;
}

/** What the line under the results shows. */
export interface VelocityShown {
  last7: VelocityCount;
  last30: VelocityCount;
  warn: boolean;
}

/** The line's content: the counts, or why there are none. */
export type VelocityLine = { shown: VelocityShown } | { reason: SkipReason };

/** Only a whole CNIC is counted across the market. */
export function asksVelocity(query: ScreeningQuery): boolean {
  return query.digits.length === 13;
}

function countOf(value: unknown): VelocityCount | null {
  if (value === null || typeof value !== 'object') return null;
  const { entries, shops } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  return whole(entries) && whole(shops) ? { entries, shops } : null;
}

/** The client's answer as the line shows it; null for a refusal, an offline device or a malformed answer. */
export function velocityFromAnswer(answer: unknown): VelocityShown | null {
  if (answer === null || typeof answer !== 'object') return null;
  const result = answer as Record<string, unknown>;
  if (result.ok !== true) return null;
  const last7 = countOf(result.last7);
  const last30 = countOf(result.last30);
  if (!last7 || !last30) return null;
  return { last7, last30, warn: result.warn === true };
}

/**
 * Asks the market how busy the seller of a CNIC has been; null when the query
 * is no CNIC, else the counts or why they did not come.
 */
export async function askVelocity(
  cloud: ScreeningCloud | undefined,
  query: ScreeningQuery,
  context: { online: boolean; noCloud: SkipReason },
): Promise<VelocityLine | null> {
  if (!asksVelocity(query)) return null;
  if (!cloud?.marketVelocity) return { reason: context.noCloud };
  try {
    const answer = await cloud.marketVelocity(query.digits);
    const shown = velocityFromAnswer(answer);
    return shown ? { shown } : { reason: reasonOf(answer, context.online) };
  } catch (err) {
    console.warn('marketVelocity error:', err);
    return { reason: context.online ? 'failed' : 'offline' };
  }
}

/** What the search reads; a signed-out device simply has no cloud. */
export interface ScreeningSources<R extends SearchableRecord> {
  stolenList(): Promise<readonly StolenReport[]>;
  records(): Promise<readonly R[]>;
  settings(): Promise<Pick<ShopSettings, 'shopId'>>;
  cloud?: ScreeningCloud;
  /** Why there is no cloud (by default: nobody is signed in). */
  noCloud?: SkipReason;
  /** The device's own view of its network; by default online. */
  online?: boolean;
}

export interface ScreeningOutcome<R extends SearchableRecord> {
  query: ScreeningQuery;
  stolen: StolenHit | null;
  own: R[];
  partners: PartnerRecord[];
  /** One entry per source, in the order history, stolen list, registry, market. */
  checks: SourceCheck[];
}

function foundOrClean(source: CheckSource, count: number): SourceCheck {
  return count > 0 ? { source, state: 'found', count } : { source, state: 'clean' };
}

function registryCheck(localHit: boolean, asked: Looked<StolenHit | null> | SkipReason): SourceCheck {
  const source = 'stolenRegistry';
  if (localHit) return { source, state: 'notChecked', reason: 'foundLocally' };
  if (typeof asked === 'string') return { source, state: 'notChecked', reason: asked };
  if (!asked.answered) return { source, state: 'notChecked', reason: asked.reason };
  return foundOrClean(source, asked.value ? 1 : 0);
}

function marketCheck(count: number, asked: Looked<PartnerRecord[]> | SkipReason): SourceCheck {
  const source = 'market';
  const unasked = typeof asked === 'string' ? asked : asked.answered ? null : asked.reason;
  if (count > 0)
    return unasked ? { source, state: 'found', count, unasked } : { source, state: 'found', count };
  return unasked ? { source, state: 'notChecked', reason: unasked } : { source, state: 'clean' };
}

/** Every source asked and nothing found in any: only then may a page say "not found" without a qualifier. */
export function allClean(checks: readonly SourceCheck[]): boolean {
  return checks.every((check) => check.state === 'clean');
}

/** One screening check, end to end; null for an empty query. */
export async function runScreening<R extends SearchableRecord>(
  raw: unknown,
  sources: ScreeningSources<R>,
): Promise<ScreeningOutcome<R> | null> {
  const query = makeQuery(raw);
  if (query.text === '') return null;
  const online = sources.online ?? true;
  const noCloud = sources.noCloud ?? 'signedOut';
  const cloud = sources.cloud;

  const localStolen = findLocalStolen(query, await sources.stolenList());
  let stolen: StolenHit | null = localStolen;
  let registry: Looked<StolenHit | null> | SkipReason = 'needsNumber';
  if (!localStolen && asksCloudStolen(query)) {
    registry = cloud ? await cloudStolen(cloud, query.digits, online) : noCloud;
    if (typeof registry !== 'string' && registry.answered) stolen = registry.value;
  }

  const [records, settings] = await Promise.all([sources.records(), sources.settings()]);
  const own: R[] = [];
  const localPartners: PartnerRecord[] = [];
  for (const record of records) {
    if (!recordMatches(query, record)) continue;
    if (isOwnRecord(record, settings)) own.push(record);
    else localPartners.push(toPartnerRecord(record));
  }

  let market: Looked<PartnerRecord[]> | SkipReason = 'needsNumber';
  if (asksCloudMarket(query)) market = cloud ? await cloudMarket(cloud, query.text, online) : noCloud;
  const cloudPartners =
    typeof market !== 'string' && market.answered ? dropShownPhones(market.value, own) : [];
  const partners = mergePartners(localPartners, cloudPartners);
  const checks: SourceCheck[] = [
    foundOrClean('history', own.length),
    foundOrClean('stolenLocal', localStolen ? 1 : 0),
    registryCheck(localStolen !== null, registry),
    marketCheck(partners.length, market),
  ];
  return { query, stolen, own, partners, checks };
}

export interface BannerValues {
  brandModel: string;
  imei: string;
  fir: string;
  contact: string;
}

export function bannerValues(report: StolenHit): BannerValues {
  return {
    brandModel: mobileModelOf(report) || '-',
    imei: textOf(report.imei) || '-',
    fir: textOf(report.firNumber),
    contact: textOf(report.contactPhone) || textOf(report.reportedByShop) || '-',
  };
}

/** The carousel index after a step, wrapping at both ends. */
export function wrapIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  const from = Number.isFinite(index) ? Math.trunc(index) : 0;
  const by = Number.isFinite(step) ? Math.trunc(step) : 0;
  return (((from + by) % count) + count) % count;
}

/**
 * The card a swipe settled on. Right to left, the track starts at its right
 * edge and the browser reports offsets that grow negative towards the left;
 * the distance from the start edge is what counts in both directions.
 */
export function indexFromScroll(scrollLeft: number, width: number, count: number): number | null {
  if (!(width > 0) || count <= 0 || !Number.isFinite(scrollLeft)) return null;
  const index = Math.round(Math.abs(scrollLeft) / width);
  return Math.min(Math.max(index, 0), count - 1);
}

/** Where the track scrolls for a card: negative offsets right to left. */
export function scrollOffsetFor(index: number, width: number, rtl: boolean): number {
  const offset = index * width;
  return rtl && offset !== 0 ? -offset : offset;
}

/** A drag this far sideways turns the carousel by one card. */
export const SWIPE_THRESHOLD_PX = 40;

/**
 * The step a sideways drag asks for. Dragging the cards towards the start
 * edge brings up the next card: leftwards in English, rightwards in Urdu.
 */
export function stepForDrag(dx: number, rtl: boolean): -1 | 0 | 1 {
  if (!Number.isFinite(dx) || Math.abs(dx) < SWIPE_THRESHOLD_PX) return 0;
  const towardsLeft = dx < 0;
  return towardsLeft !== rtl ? 1 : -1;
}
