// The backend's stolen matches of this shop's records, as the device keeps
// them: one row per record id in a store of their own, so a match survives
// restarts, never travels with the record (its push, its edit, a backup) and
// may arrive before the record itself has reached this device.
import { inTransaction, readAll, requestValue } from './database';

/** Which IMEI of the record the stolen report named. */
export type MatchedImei = 'imei1' | 'imei2';

export interface LocalStolenMatch {
  /** The record's id, which is also the match's. */
  id: string;
  imeiMasked: string;
  matchedImeiField: MatchedImei;
  /** The report's phone, as the reporter gave it ('' when it has none). */
  brand: string;
  model: string;
  status: string;
  /** ISO 8601: when the report was first stored; when the backend found the match. */
  reportedAt: string;
  matchedAt: string;
  /** ISO 8601 once the dealer has seen it; null while it is an open alert. */
  acknowledgedAt: string | null;
}

export function isOpenMatch(match: Pick<LocalStolenMatch, 'acknowledgedAt'>): boolean {
  return match.acknowledgedAt === null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A cloud copy as a local row; null when it names no record. */
export function toLocalMatch(copy: unknown): LocalStolenMatch | null {
  if (typeof copy !== 'object' || copy === null || Array.isArray(copy)) return null;
  const data = copy as Record<string, unknown>;
  const id = text(data.id) || text(data.recordId);
  if (id === '') return null;
  const acknowledgedAt = text(data.acknowledgedAt);
  return {
    id,
    imeiMasked: text(data.imeiMasked),
    matchedImeiField: data.matchedImeiField === 'imei2' ? 'imei2' : 'imei1',
    brand: text(data.brand),
    model: text(data.model),
    status: text(data.status),
    reportedAt: text(data.reportedAt),
    matchedAt: text(data.matchedAt),
    acknowledgedAt: acknowledgedAt === '' ? null : acknowledgedAt,
  };
}

export interface MatchMergePlan {
  puts: LocalStolenMatch[];
  deletes: string[];
  /** Open alerts that were not open here before: the ones to tell the dealer about now. */
  opened: LocalStolenMatch[];
}

/**
 * What a page of cloud copies and removals does to the local rows. An alert
 * this device acknowledged keeps its acknowledgement while the cloud still
 * shows the same alert open (the acknowledgement is still on its way); a new
 * alert of the record (the backend found the match again) opens it again.
 */
export function planMatchMerge(
  local: ReadonlyMap<string, LocalStolenMatch>,
  copies: readonly unknown[],
  removedIds: readonly unknown[],
): MatchMergePlan {
  const results = new Map<string, LocalStolenMatch>();
  for (const copy of copies) {
    const match = toLocalMatch(copy);
    if (match) results.set(match.id, match);
  }
  const plan: MatchMergePlan = { puts: [], deletes: [], opened: [] };
  for (const match of results.values()) {
    const before = local.get(match.id);
    const sameAlert = before !== undefined && before.matchedAt === match.matchedAt;
    const kept =
      sameAlert && match.acknowledgedAt === null && before.acknowledgedAt !== null
        ? { ...match, acknowledgedAt: before.acknowledgedAt }
        : match;
    plan.puts.push(kept);
    if (isOpenMatch(kept) && !(sameAlert && isOpenMatch(before))) plan.opened.push(kept);
  }
  for (const removed of removedIds) {
    const id = typeof removed === 'string' ? removed : '';
    if (id !== '' && local.has(id) && !results.has(id)) plan.deletes.push(id);
  }
  return plan;
}

export const MATCH_STORE = 'stolenMatches';
const STORE = MATCH_STORE;

export async function readMatches(db: IDBDatabase): Promise<LocalStolenMatch[]> {
  return readAll<LocalStolenMatch>(db, STORE);
}

/** Merges cloud copies and removals in one transaction; a failure writes nothing and reaches the caller. */
export async function mergeMatches(
  db: IDBDatabase,
  copies: readonly unknown[],
  removedIds: readonly unknown[],
): Promise<LocalStolenMatch[]> {
  const local = new Map((await readMatches(db)).map((match) => [match.id, match]));
  const plan = planMatchMerge(local, copies, removedIds);
  if (plan.puts.length === 0 && plan.deletes.length === 0) return [];
  await inTransaction(db, STORE, 'readwrite', (tx) => {
    const store = tx.objectStore(STORE);
    for (const match of plan.puts) store.put(match);
    for (const id of plan.deletes) store.delete(id);
  });
  return plan.opened;
}

/** The match with its alert closed at `at`, or null when it was not open. */
export function acknowledgedMatch(match: LocalStolenMatch, at: string): LocalStolenMatch | null {
  return isOpenMatch(match) ? { ...match, acknowledgedAt: at } : null;
}

/** Closes the open alert of a record; false when there is none. */
export async function acknowledgeMatch(db: IDBDatabase, id: string, at: string): Promise<boolean> {
  return inTransaction(db, STORE, 'readwrite', async (tx) => {
    const store = tx.objectStore(STORE);
    const match = await requestValue(store.get(id) as IDBRequest<LocalStolenMatch | undefined>);
    const closed = match ? acknowledgedMatch(match, at) : null;
    if (!closed) return false;
    store.put(closed);
    return true;
  });
}
