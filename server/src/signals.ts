import crypto from 'node:crypto';
import {
  COLLECTIONS,
  LIMITS,
  type DocumentData,
  type MatchedImeiField,
  type StolenMatch,
  type StolenMatchListResponse,
  type VelocityCount,
  type VelocityRequest,
  type VelocityResponse,
  type Write,
} from '../../protocol/index.js';
import type { RateLimits, VelocityWarnSettings } from './config.js';
import type { DocumentRef } from './data/documents.js';
import {
  findIndexEntriesByHash,
  findStolenReportsByHash,
  listStolenMatchDocuments,
  readIndexEntries,
  readMatchStates,
  readStolenReports,
  runVelocity,
  spaceKey,
  type IndexEntryRow,
  type SpaceRef,
  type StolenReportRow,
} from './data/signals.js';
import type { Database, Queryable } from './db/types.js';
import { ApiError } from './errors.js';
import { marketLookupCounters, TOO_MANY_LOOKUPS } from './market.js';
import { decide, isAdmin, MESSAGES, type Actor } from './rules.js';

/**
 * Signals the backend derives from every shop's data and hands each shop only
 * its own part of: how many phones a seller has sold across the market lately,
 * and which of the shop's records were reported stolen after it bought them.
 */

export interface SignalSettings {
  rateLimits: RateLimits;
  velocityWarn: VelocityWarnSettings;
}

const DAY_MS = 24 * 3_600_000;
export const VELOCITY_WINDOW_DAYS = { short: 7, long: 30 } as const;

/** The admin console's page of matches. */
export const ADMIN_MATCH_LIST_LIMIT = 500;

function refuseUnlessAllowed(actor: Actor | null, decision: ReturnType<typeof decide>): Actor {
  if (!decision.allow) throw new ApiError(decision.code, decision.message);
  if (actor === null) throw new ApiError('unauthenticated', MESSAGES.signedOut);
  return actor;
}

export function shouldWarn(last30: VelocityCount, warnFrom: VelocityCount): boolean {
  return last30.entries >= warnFrom.entries && last30.shops >= warnFrom.shops;
}

export class Signals {
  constructor(
    private readonly db: Database,
    private readonly settings: SignalSettings,
  ) {}

  /**
   * How many market-index entries carry the CNIC, first stored within the
   * last 7 and 30 days, and at how many shops. Allowed, rate-limited and
   * audited exactly like a CNIC lookup of the index, in the same counters.
   */
  async velocity(actor: Actor | null, request: VelocityRequest, now = new Date()): Promise<VelocityResponse> {
    const caller = refuseUnlessAllowed(
      actor,
      decide(actor, {
        kind: 'query',
        collection: COLLECTIONS.MARKET_INDEX,
        where: { field: 'cnicHash', value: request.cnicHash },
        limit: LIMITS.MARKET_LOOKUP_MAX,
      }),
    );
    const counted = await runVelocity(this.db, marketLookupCounters(this.settings.rateLimits, caller.uid), {
      uid: caller.uid,
      cnicHash: request.cnicHash,
      since7: new Date(now.getTime() - VELOCITY_WINDOW_DAYS.short * DAY_MS),
      since30: new Date(now.getTime() - VELOCITY_WINDOW_DAYS.long * DAY_MS),
    });
    if (!counted.within) throw new ApiError('resource-exhausted', TOO_MANY_LOOKUPS);
    const warnFrom = { ...this.settings.velocityWarn };
    return {
      last7: counted.last7,
      last30: counted.last30,
      warnFrom,
      warn: shouldWarn(counted.last30, warnFrom),
    };
  }
}

/**
 * Every shop's stolen matches, newest first, for the administrator's console
 * (`GET .../admin/stolen-matches`); refused to everyone else.
 */
export async function stolenMatchesForAdmin(
  q: Queryable,
  actor: Actor | null,
  limit = ADMIN_MATCH_LIST_LIMIT,
): Promise<StolenMatchListResponse> {
  if (actor === null) throw new ApiError('unauthenticated', MESSAGES.signedOut);
  if (!isAdmin(actor)) throw new ApiError('permission-denied', MESSAGES.adminOnly);
  return { matches: await listStolenMatchDocuments(q, limit) };
}

// ---- stolen matches, found as documents are written ------------------------

/**
 * The locks of the phones that the writes name, by the SHA-256 of an IMEI: a
 * report and a purchase of the same phone committed at the same moment must
 * still meet, so both take the phone's lock before looking for the other and
 * the later one sees the earlier. Taken with the commit's other locks, and
 * named to sort before them: the matches a report writes take the owning
 * shops' space locks later, so every writer takes phone locks first.
 */
export function phoneLockKeys(writes: readonly Write[]): string[] {
  const hashes: string[] = [];
  for (const write of writes) {
    if (write.type !== 'merge') continue;
    if (write.collection === COLLECTIONS.STOLEN) {
      hashes.push(sha256Hex(write.id));
      const imei2 = textOf(write.data.imei2);
      if (imei2 !== '') hashes.push(sha256Hex(imei2));
    } else if (write.collection === COLLECTIONS.MARKET_INDEX) {
      hashes.push(textOf(write.data.imei1Hash), textOf(write.data.imei2Hash));
    }
  }
  return unique(
    hashes.filter((hash) => hash !== ''),
    (hash) => hash,
  ).map((hash) => `phone/${hash}`);
}

/** A write the commit has applied, as the matching sees it. */
export interface AppliedWrite {
  ref: DocumentRef;
  type: 'merge' | 'delete';
}

/**
 * Writes as the backend itself in the same transaction, through the document
 * store so live listeners and the change feed follow them. `owner`: the space
 * a delete lands in (a merge names its owner in `ownerUid`).
 */
export type BackendWrite = (owner: string | null, writes: Write[]) => Promise<void>;

/** The IMEI mask: all digits but the last 4, then "XXXX". */
export function maskImei(value: string): string {
  const digits = value.replace(/\D/g, '');
  if (digits.length === 0) return '';
  if (digits.length <= 4) return 'XXXX';
  return `${digits.slice(0, -4)}XXXX`;
}

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function textOf(value: DocumentData[string] | undefined): string {
  return typeof value === 'string' ? value : '';
}

function unique<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Map<string, T>();
  for (const item of items) if (!seen.has(keyOf(item))) seen.set(keyOf(item), item);
  return [...seen.values()];
}

/** A reported IMEI (the entry's id, or its second IMEI) with its hash. */
interface ReportedImei {
  imei: string;
  hash: string;
  report: StolenReportRow;
}

function reportedImeis(report: StolenReportRow): ReportedImei[] {
  const imeis = [report.imei, textOf(report.doc.imei2)].filter((imei) => imei !== '');
  return unique(imeis, (imei) => imei).map((imei) => ({ imei, hash: sha256Hex(imei), report }));
}

/** A match to write: the shop's entry, which of its IMEIs, and the report it matched. */
interface Candidate {
  entry: SpaceRef;
  field: MatchedImeiField;
  imei: string;
  report: StolenReportRow;
  /** Found by a report just written: an acknowledged match alerts the shop again. */
  fromReport: boolean;
}

function matchDocument(candidate: Candidate, matchedAt: string): StolenMatch {
  const { entry, report } = candidate;
  return {
    recordId: entry.id,
    imeiMasked: maskImei(candidate.imei),
    matchedImeiField: candidate.field,
    brand: textOf(report.doc.brand),
    model: textOf(report.doc.model),
    status: textOf(report.doc.status),
    reportedAt: report.createdAt.toISOString(),
    matchedAt,
    acknowledgedAt: null,
    ownerUid: entry.space,
  };
}

/** Which IMEI of the entry has one of the hashes, the first one first. */
function matchedField(entry: IndexEntryRow, hashes: ReadonlySet<string>): MatchedImeiField | null {
  if (entry.imei1Hash !== '' && hashes.has(entry.imei1Hash)) return 'imei1';
  if (entry.imei2Hash !== '' && hashes.has(entry.imei2Hash)) return 'imei2';
  return null;
}

function hashOf(entry: IndexEntryRow, field: MatchedImeiField): string {
  return field === 'imei1' ? entry.imei1Hash : entry.imei2Hash;
}

/** Every shop's entries of the phones just reported. */
async function candidatesOfReports(tx: Queryable, imeis: readonly ReportedImei[]): Promise<Candidate[]> {
  if (imeis.length === 0) return [];
  const byHash = new Map(imeis.map((reported) => [reported.hash, reported]));
  const entries = await findIndexEntriesByHash(tx, [...byHash.keys()]);
  return entries.flatMap((entry) => {
    const field = matchedField(entry, new Set(byHash.keys()));
    const reported = field ? byHash.get(hashOf(entry, field)) : undefined;
    if (!field || !reported) return [];
    return [{ entry, field, imei: reported.imei, report: reported.report, fromReport: true }];
  });
}

/** Reports that already name a phone of the entries just written. */
async function candidatesOfEntries(tx: Queryable, entries: readonly IndexEntryRow[]): Promise<Candidate[]> {
  const hashes = entries.flatMap((entry) => [entry.imei1Hash, entry.imei2Hash]).filter((hash) => hash !== '');
  if (hashes.length === 0) return [];
  const reports = new Map<string, { imei: string; report: StolenReportRow }>();
  for (const row of await findStolenReportsByHash(
    tx,
    unique(hashes, (hash) => hash),
  )) {
    if (!reports.has(row.hash)) reports.set(row.hash, { imei: row.matchedImei, report: row });
  }
  return entries.flatMap((entry) => {
    const field = matchedField(entry, new Set(reports.keys()));
    const found = field ? reports.get(hashOf(entry, field)) : undefined;
    if (!field || !found) return [];
    return [{ entry, field, imei: found.imei, report: found.report, fromReport: false }];
  });
}

/**
 * Finds the matches that the written reports and index entries make, and
 * writes those that are new (or, for a report just written, acknowledged).
 */
async function writeNewMatches(
  tx: Queryable,
  applied: readonly AppliedWrite[],
  write: BackendWrite,
): Promise<void> {
  const merged = applied.filter((w) => w.type === 'merge').map((w) => w.ref);
  const reportIds = unique(
    merged.filter((ref) => ref.collection === COLLECTIONS.STOLEN).map((ref) => ref.id),
    (id) => id,
  );
  const entryRefs = unique(
    merged.filter((ref) => ref.collection === COLLECTIONS.MARKET_INDEX),
    (ref) => spaceKey(ref),
  );
  if (reportIds.length === 0 && entryRefs.length === 0) return;
  // The commit holds the phones' locks (`phoneLockKeys`): what it finds here includes any
  // report or entry of the same phones committed just before.
  const reports = reportIds.length > 0 ? await readStolenReports(tx, reportIds) : [];
  const entries = entryRefs.length > 0 ? await readIndexEntries(tx, entryRefs) : [];
  const imeis = reports.flatMap(reportedImeis);

  const candidates = new Map<string, Candidate>();
  for (const candidate of [
    ...(await candidatesOfReports(tx, imeis)),
    ...(await candidatesOfEntries(tx, entries)),
  ]) {
    const key = spaceKey(candidate.entry);
    if (!candidates.has(key)) candidates.set(key, candidate);
  }
  const states = await readMatchStates(
    tx,
    [...candidates.values()].map((c) => c.entry),
  );
  const matchedAt = new Date().toISOString();
  const writes: Write[] = [];
  for (const [key, candidate] of candidates) {
    const state = states.get(key);
    // An open alert stays as it is; an index entry written again never alerts twice.
    if (state && !(state.acknowledged && candidate.fromReport)) continue;
    writes.push({
      type: 'merge',
      collection: COLLECTIONS.STOLEN_MATCHES,
      id: candidate.entry.id,
      data: matchDocument(candidate, matchedAt),
    });
  }
  if (writes.length > 0) await write(null, writes);
}

/** A deleted record or index entry takes its match with it. */
async function removeMatchesOfDeleted(
  tx: Queryable,
  applied: readonly AppliedWrite[],
  write: BackendWrite,
): Promise<void> {
  const gone = unique(
    applied
      .filter(
        (w) =>
          w.type === 'delete' &&
          (w.ref.collection === COLLECTIONS.RECORDS || w.ref.collection === COLLECTIONS.MARKET_INDEX),
      )
      .map((w) => ({ space: w.ref.space, id: w.ref.id })),
    spaceKey,
  );
  if (gone.length === 0) return;
  const states = await readMatchStates(tx, gone);
  const bySpace = new Map<string, string[]>();
  for (const ref of gone) {
    if (!states.has(spaceKey(ref))) continue;
    bySpace.set(ref.space, [...(bySpace.get(ref.space) ?? []), ref.id]);
  }
  for (const [space, ids] of bySpace) {
    await write(
      space,
      ids.map((id) => ({ type: 'delete', collection: COLLECTIONS.STOLEN_MATCHES, id })),
    );
  }
}

/**
 * Keeps the stolen matches in step with a commit's writes, inside its
 * transaction: deletions first, then the matches of what now stands, so a
 * batch that deletes and writes the same entry again ends as its last state says.
 */
export async function applyStolenMatches(
  tx: Queryable,
  applied: readonly AppliedWrite[],
  write: BackendWrite,
): Promise<void> {
  await removeMatchesOfDeleted(tx, applied, write);
  await writeNewMatches(tx, applied, write);
}
