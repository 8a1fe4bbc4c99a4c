// The outbox: the local changes that still have to reach the cloud, one entry
// per document. A newer change of a document replaces its waiting entry and
// raises its `rev`, so the reply to a send that was already on its way removes
// the entry only when nothing newer came meanwhile. Every operation here runs
// inside a transaction the caller opened, beside the data it writes.
import { requestValue } from './database';
import { isDemoData } from './defaults';
import { digitsOf, type ParkedReason, type QueueAction, type SyncQueueEntry } from './records';

export const OUTBOX_STORE = 'syncQueue';
export const DOC_KEY_INDEX = 'docKey';
export const COMPANION_INDEX = 'companion';

/** What a caller hands to the outbox; the rest of the entry is the outbox's own. */
export interface OutboxChange {
  action: QueueAction;
  payload: unknown;
  /** The key of an entry sent in the same commit as this one. */
  companion?: string;
}

type NewEntry = Omit<SyncQueueEntry, 'id'> & { id?: number };

const DOCUMENT_OF_ACTION: Record<string, string> = {
  upsert_record: 'records',
  delete_record: 'records',
  save_record: 'records',
  upsert_stock: 'stockItems',
  delete_stock: 'stockItems',
  save_stock: 'stockItems',
  upsert_sale: 'sales',
  delete_sale: 'sales',
  save_sale: 'sales',
  acknowledge_stolen_match: 'stolenMatches',
};

function idOf(payload: unknown): string | null {
  if (typeof payload === 'string' || typeof payload === 'number') return String(payload);
  if (typeof payload !== 'object' || payload === null) return null;
  const { id } = payload as { id?: unknown };
  return typeof id === 'string' || typeof id === 'number' ? String(id) || null : null;
}

/**
 * The document a change is about, or null for an action this page does not
 * know (such an entry is kept as it came, never replaced).
 */
export function docKeyOf(action: string, payload: unknown): string | null {
  if (action === 'upsert_profile') return 'shops/own';
  if (action === 'report_stolen') {
    const report = (payload ?? {}) as { imei?: unknown; imei1?: unknown; id?: unknown };
    const imei = digitsOf(report.imei) || digitsOf(report.imei1);
    return imei ? `stolen/${imei}` : null;
  }
  const collection = DOCUMENT_OF_ACTION[action];
  const id = idOf(payload);
  return collection && id ? `${collection}/${id}` : null;
}

/** The key of a record, stock item or sale of the local store. */
export function docKeyFor(collection: 'records' | 'stockItems' | 'sales', id: string): string {
  return `${collection}/${id}`;
}

function isMembers(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entry after a newer change of its document. A profile change holds only
 * the members changed, so the older members that the newer one leaves alone
 * still go up.
 */
export function replacedEntry(
  existing: SyncQueueEntry | undefined,
  change: OutboxChange,
  now: number,
): NewEntry {
  const payload =
    existing?.action === 'upsert_profile' &&
    change.action === 'upsert_profile' &&
    isMembers(existing.payload) &&
    isMembers(change.payload)
      ? { ...existing.payload, ...change.payload }
      : change.payload;
  const entry: NewEntry = {
    action: change.action,
    payload,
    createdAt: existing?.createdAt ?? now,
    attempts: 0,
    rev: (existing?.rev ?? 0) + 1,
    updatedAt: now,
    parked: null,
  };
  const docKey = docKeyOf(change.action, change.payload);
  if (docKey) entry.docKey = docKey;
  if (change.companion) entry.companion = change.companion;
  if (existing) entry.id = existing.id;
  return entry;
}

function outbox(tx: IDBTransaction): IDBObjectStore {
  return tx.objectStore(OUTBOX_STORE);
}

/** The waiting entry of a document, read inside `tx`. */
export async function entryOf(tx: IDBTransaction, docKey: string): Promise<SyncQueueEntry | undefined> {
  const index = outbox(tx).index(DOC_KEY_INDEX);
  return requestValue(index.get(docKey) as IDBRequest<SyncQueueEntry | undefined>);
}

/**
 * Puts the change into the outbox inside `tx`, replacing the document's
 * waiting entry; answers its id, or null for a change about one of the
 * examples of a fresh installation, which never leave the device.
 */
export async function putChange(
  tx: IDBTransaction,
  change: OutboxChange,
  now: number,
): Promise<number | null> {
  if (isDemoData(change.payload)) return null;
  const docKey = docKeyOf(change.action, change.payload);
  const existing = docKey ? await entryOf(tx, docKey) : undefined;
  const entry = replacedEntry(existing, change, now);
  return Number(await requestValue(outbox(tx).put(entry)));
}

/** The keys of every document with a waiting change, read from the index alone (no payload is read). */
export function waitingKeys(tx: IDBTransaction): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    const keys = new Set<string>();
    const request = outbox(tx).index(DOC_KEY_INDEX).openKeyCursor();
    request.onerror = () => reject(request.error ?? new Error('Outbox read failed.'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(keys);
        return;
      }
      keys.add(String(cursor.key));
      cursor.continue();
    };
  });
}

/** Entry ids in outbox order, and which document's entry goes up with which (no payload is read). */
export function outboxOrder(tx: IDBTransaction): Promise<{ ids: number[]; companions: Map<string, number> }> {
  const store = outbox(tx);
  const ids = requestValue(store.getAllKeys() as IDBRequest<IDBValidKey[]>);
  const companions = new Promise<Map<string, number>>((resolve, reject) => {
    const found = new Map<string, number>();
    const request = store.index(COMPANION_INDEX).openKeyCursor();
    request.onerror = () => reject(request.error ?? new Error('Outbox read failed.'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(found);
        return;
      }
      found.set(String(cursor.key), Number(cursor.primaryKey));
      cursor.continue();
    };
  });
  return Promise.all([ids, companions]).then(([keys, map]) => ({ ids: keys.map(Number), companions: map }));
}

/** What became of an entry after the reply to one of its sends. */
export type SettleOutcome = 'removed' | 'newer' | 'gone';

/**
 * Removes the entry after its send succeeded, unless a newer change of its
 * document arrived while the send was on its way.
 */
export async function settleSent(tx: IDBTransaction, id: number, rev: number): Promise<SettleOutcome> {
  const store = outbox(tx);
  const entry = await requestValue(store.get(id) as IDBRequest<SyncQueueEntry | undefined>);
  if (!entry) return 'gone';
  if ((entry.rev ?? 0) !== rev) return 'newer';
  store.delete(id);
  return 'removed';
}

/** Changes the entry as `change` says, unless a newer change of its document arrived meanwhile. */
export async function amendIfCurrent(
  tx: IDBTransaction,
  id: number,
  rev: number,
  change: (entry: SyncQueueEntry) => SyncQueueEntry,
): Promise<boolean> {
  const store = outbox(tx);
  const entry = await requestValue(store.get(id) as IDBRequest<SyncQueueEntry | undefined>);
  if (!entry || (entry.rev ?? 0) !== rev) return false;
  store.put(change(entry));
  return true;
}

export function parked(entry: SyncQueueEntry, reason: ParkedReason): SyncQueueEntry {
  return { ...entry, parked: reason };
}

/**
 * Gives every entry of an older store its document key and folds several
 * entries of one document into the first, in queue order, as the outbox
 * would have kept them. Runs in the upgrade's transaction.
 */
export function foldOlderEntries(store: IDBObjectStore): Promise<void> {
  return new Promise((resolve, reject) => {
    const kept = new Map<string, SyncQueueEntry>();
    const request = store.openCursor();
    request.onerror = () => reject(request.error ?? new Error('Outbox upgrade failed.'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve();
        return;
      }
      const entry = cursor.value as SyncQueueEntry;
      const docKey = docKeyOf(String(entry.action), entry.payload);
      if (docKey === null) {
        cursor.continue();
        return;
      }
      const first = kept.get(docKey);
      if (first) {
        const folded = {
          ...replacedEntry(first, entry, Number(entry.createdAt) || 0),
          id: first.id,
          createdAt: first.createdAt,
        } as SyncQueueEntry;
        kept.set(docKey, folded);
        store.put(folded);
        cursor.delete();
      } else {
        const keyed: SyncQueueEntry = { ...entry, docKey, rev: entry.rev ?? 0 };
        kept.set(docKey, keyed);
        cursor.update(keyed);
      }
      cursor.continue();
    };
  });
}
