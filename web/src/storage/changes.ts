// The one local write path: every change a dealer makes is written in one
// transaction together with its summary row, its thumbnail and its outbox
// entry, so nothing is ever saved here that the cloud would not hear of, and
// nothing is queued that was not saved.
import { inTransaction, readOne, requestValue, type StoreName } from './database';
import { isDemoData } from './defaults';
import { acknowledgedMatch, MATCH_STORE, type LocalStolenMatch } from './matches';
import { SETTINGS_KEY } from './migration';
import { OUTBOX_STORE, docKeyFor, putChange } from './outbox';
import { withFetchedPictures, type FetchedPicture } from './pictureRefs';
import type {
  PurchaseRecord,
  QueueAction,
  SaleRecord,
  ShopSettings,
  StockItem,
  StolenReport,
} from './records';
import type { RegisterBlock } from '../../../protocol/registerNumbers';
import {
  KIND_OF_STORE,
  NUMBERING_KEY,
  readNumbering,
  registerYear,
  takeNumber,
  withBlock,
  withoutWaiting,
  withWaiting,
  type NumberingState,
} from './registerNumbers';
import {
  RECORD_SUMMARY,
  SALE_SUMMARY,
  STOCK_SUMMARY,
  deleteWithSummary,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  type StoredObject,
  type PictureShrinker,
  type SummaryKind,
  type SummaryRow,
  type ThumbnailSet,
} from './summaries';

/** The phone a sale sells, as it is to be stored: already marked sold by the caller. */
export type SoldSource = { kind: 'record'; record: PurchaseRecord } | { kind: 'stock'; item: StockItem };

export type LocalChange =
  | { type: 'saveRecord'; record: PurchaseRecord }
  | { type: 'deleteRecord'; id: string }
  | { type: 'saveStockItem'; item: StockItem }
  | { type: 'deleteStockItem'; id: string }
  /** A sale and its phone's sold mark: both or neither, and they go up in one commit. */
  | { type: 'sell'; sale: SaleRecord; source: SoldSource }
  | { type: 'deleteSale'; id: string }
  /** A sale changed on its own (voided): its phone is not written again. */
  | { type: 'saveSale'; sale: SaleRecord }
  | { type: 'reportStolen'; report: StolenReport }
  /** `settings`: what the device keeps; `cloud`: the profile members the cloud is told. */
  | { type: 'updateProfile'; settings: Partial<ShopSettings>; cloud: Record<string, unknown> }
  | { type: 'acknowledgeMatch'; id: string; at: string }
  /**
   * Pictures fetched from the cloud for a record that held their references.
   * Not a dealer's change: no outbox entry and no new `updatedAt`.
   */
  | { type: 'keepPictures'; id: string; pictures: FetchedPicture[] };

export interface WriteResult {
  ok: boolean;
  /** What was stored of a record, stock item or sale (with the times the store gave it). */
  stored: StoredObject | null;
}

export interface ChangeEnvironment {
  now: () => number;
  shrinkPicture?: PictureShrinker;
  /** Reads the settings inside the transaction and answers them merged with `members`. */
  settingsRecord: (tx: IDBTransaction, members: Partial<ShopSettings>) => Promise<Record<string, unknown>>;
}

type Stamp = (stored: SummaryRow | undefined, now: number) => Record<string, unknown>;

/** An object to write with its row: createdAt survives re-saves, updatedAt is now. */
interface Put {
  kind: SummaryKind;
  object: StoredObject;
  stamp?: Stamp;
  /** A new purchase or sale: it takes the shop's next register number when it is first saved. */
  numbered?: boolean;
}

/**
 * The register number of each numbered put that is new here, from the
 * device's blocks; one saved while none is held waits for the next block.
 * A number already given (in the row, should the caller's copy be older)
 * is kept as it is.
 */
async function numberPuts(
  tx: IDBTransaction,
  puts: readonly Put[],
  rows: readonly (SummaryRow | undefined)[],
  now: number,
): Promise<StoredObject[]> {
  const settingsStore = tx.objectStore('settings');
  const settings = await requestValue(
    settingsStore.get(SETTINGS_KEY) as IDBRequest<{ shopId?: unknown } | undefined>,
  );
  const shopId = typeof settings?.shopId === 'string' ? settings.shopId : '';
  let state = readNumbering(await requestValue(settingsStore.get(NUMBERING_KEY)));
  let changed = false;
  const objects = puts.map((put, index) => {
    const row = rows[index];
    const kept = row?.registerNo || put.object.registerNo;
    if (kept) return { ...put.object, registerNo: kept };
    if (!put.numbered || row !== undefined || isDemoData(put.object)) return put.object;
    const store = put.kind.store === 'records' ? 'records' : 'sales';
    const kind = KIND_OF_STORE[store];
    const year = registerYear(put.object.date, now);
    const taken = takeNumber(state, shopId, kind, year);
    state = taken.state;
    changed = true;
    if (taken.registerNo) return { ...put.object, registerNo: taken.registerNo };
    state = withWaiting(state, { shopId, kind, year, store, id: put.object.id });
    return put.object;
  });
  if (changed) settingsStore.put({ ...state, key: NUMBERING_KEY });
  return objects;
}

const QUEUE_OF: Record<
  string,
  { upsert: QueueAction; remove: QueueAction; collection: SummaryKind['store'] }
> = {
  records: { upsert: 'upsert_record', remove: 'delete_record', collection: 'records' },
  stockItems: { upsert: 'upsert_stock', remove: 'delete_stock', collection: 'stockItems' },
  sales: { upsert: 'upsert_sale', remove: 'delete_sale', collection: 'sales' },
};

function hasId(value: unknown): value is StoredObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoredObject).id === 'string' &&
    (value as StoredObject).id !== ''
  );
}

function readRow(tx: IDBTransaction, kind: SummaryKind, id: string): Promise<SummaryRow | undefined> {
  return requestValue(tx.objectStore(kind.summaryStore).get(id) as IDBRequest<SummaryRow | undefined>);
}

function stamped(put: Put, row: SummaryRow | undefined, now: number): StoredObject {
  const storedCreatedAt = typeof row?.createdAt === 'number' ? row.createdAt : undefined;
  return {
    ...put.object,
    createdAt: storedCreatedAt || (put.object.createdAt as number | undefined) || now,
    updatedAt: now,
    ...(put.stamp?.(row, now) ?? {}),
  };
}

/** Writes the objects with their rows and outbox entries; the first put's entry names the others. */
async function writePuts(
  db: IDBDatabase,
  env: ChangeEnvironment,
  puts: readonly Put[],
): Promise<StoredObject[]> {
  const now = env.now();
  // Thumbnails first: a transaction cannot wait for a picture to be drawn.
  const thumbnails: ThumbnailSet = new Map();
  for (const put of puts) {
    for (const [print, made] of await prepareThumbnails(put.kind, [put.object], env.shrinkPicture)) {
      thumbnails.set(print, made);
    }
  }
  const stores = new Set<StoreName>([OUTBOX_STORE, 'settings']);
  for (const put of puts) for (const store of kindStores(put.kind)) stores.add(store);
  return inTransaction(db, [...stores], 'readwrite', async (tx) => {
    const written: StoredObject[] = [];
    const companions = puts.slice(1).map((put) => docKeyFor(put.kind.store, put.object.id));
    const rows: (SummaryRow | undefined)[] = [];
    for (const put of puts) rows.push(await readRow(tx, put.kind, put.object.id));
    const numbered = await numberPuts(tx, puts, rows, now);
    for (const [position, put] of puts.entries()) {
      const row = rows[position];
      const saved = stamped({ ...put, object: numbered[position] ?? put.object }, row, now);
      putWithSummary(tx, put.kind, saved, thumbnails, row);
      const queue = QUEUE_OF[put.kind.store];
      if (!queue) throw new Error(`No outbox action for ${put.kind.store}`);
      await putChange(
        tx,
        {
          action: queue.upsert,
          payload: saved,
          ...(position === 0 && companions[0] ? { companion: companions[0] } : {}),
        },
        now,
      );
      written.push(saved);
    }
    return written;
  });
}

async function writeDelete(
  db: IDBDatabase,
  env: ChangeEnvironment,
  kind: SummaryKind,
  id: string,
): Promise<void> {
  const queue = QUEUE_OF[kind.store];
  if (!queue) throw new Error(`No outbox action for ${kind.store}`);
  const stores: StoreName[] = [...kindStores(kind), OUTBOX_STORE];
  // A record's stolen match goes with it: there is nothing left here to alert about.
  if (kind === RECORD_SUMMARY) stores.push(MATCH_STORE);
  await inTransaction(db, stores, 'readwrite', async (tx) => {
    deleteWithSummary(tx, kind, id);
    if (kind === RECORD_SUMMARY) tx.objectStore(MATCH_STORE).delete(id);
    await putChange(tx, { action: queue.remove, payload: { id } }, env.now());
  });
}

/** Puts fetched pictures into the members that still hold their references, and nothing else. */
async function keepPictures(
  db: IDBDatabase,
  env: ChangeEnvironment,
  id: string,
  pictures: readonly FetchedPicture[],
): Promise<WriteResult> {
  const stored = id ? await readOne<StoredObject>(db, RECORD_SUMMARY.store, id) : undefined;
  if (!stored) return { ok: false, stored: null };
  const candidate = withFetchedPictures(stored, pictures);
  if (!candidate) return { ok: true, stored };
  // Thumbnails first: a transaction cannot wait for a picture to be drawn.
  const thumbnails = await prepareThumbnails(RECORD_SUMMARY, [candidate as StoredObject], env.shrinkPicture);
  return inTransaction(db, kindStores(RECORD_SUMMARY), 'readwrite', async (tx) => {
    const store = tx.objectStore(RECORD_SUMMARY.store);
    const current = await requestValue(store.get(id) as IDBRequest<StoredObject | undefined>);
    if (!current) return { ok: false, stored: null };
    const kept = withFetchedPictures(current, pictures) as StoredObject | null;
    if (!kept) return { ok: true, stored: current };
    putWithSummary(tx, RECORD_SUMMARY, kept, thumbnails, await readRow(tx, RECORD_SUMMARY, id));
    return { ok: true, stored: kept };
  });
}

const saleStamp =
  (sale: SaleRecord): Stamp =>
  (row, now) => ({
    soldAt: sale.soldAt || (typeof row?.soldAt === 'number' ? row.soldAt : undefined) || now,
  });

/** Writes one local change; false (and nothing written) when it cannot be kept. */
export async function writeChange(
  db: IDBDatabase,
  env: ChangeEnvironment,
  change: LocalChange,
): Promise<WriteResult> {
  const none: WriteResult = { ok: false, stored: null };
  switch (change.type) {
    case 'saveRecord': {
      if (!hasId(change.record)) return none;
      const [saved] = await writePuts(db, env, [
        { kind: RECORD_SUMMARY, object: change.record, numbered: true },
      ]);
      return { ok: true, stored: saved ?? null };
    }
    case 'saveStockItem': {
      if (!hasId(change.item)) return none;
      const [saved] = await writePuts(db, env, [{ kind: STOCK_SUMMARY, object: change.item }]);
      return { ok: true, stored: saved ?? null };
    }
    case 'saveSale': {
      if (!hasId(change.sale)) return none;
      const [saved] = await writePuts(db, env, [
        { kind: SALE_SUMMARY, object: change.sale, stamp: saleStamp(change.sale) },
      ]);
      return { ok: true, stored: saved ?? null };
    }
    case 'sell': {
      const source = change.source.kind === 'record' ? change.source.record : change.source.item;
      if (!hasId(change.sale) || !hasId(source)) return none;
      const sourceKind = change.source.kind === 'record' ? RECORD_SUMMARY : STOCK_SUMMARY;
      const [sale] = await writePuts(db, env, [
        { kind: SALE_SUMMARY, object: change.sale, stamp: saleStamp(change.sale), numbered: true },
        { kind: sourceKind, object: source },
      ]);
      return { ok: true, stored: sale ?? null };
    }
    case 'deleteRecord':
    case 'deleteStockItem':
    case 'deleteSale': {
      if (!change.id) return none;
      const kind =
        change.type === 'deleteRecord'
          ? RECORD_SUMMARY
          : change.type === 'deleteStockItem'
            ? STOCK_SUMMARY
            : SALE_SUMMARY;
      await writeDelete(db, env, kind, change.id);
      return { ok: true, stored: null };
    }
    case 'reportStolen': {
      const now = env.now();
      const report = {
        ...change.report,
        id: change.report.id || `STOLEN-${now}`,
        createdAt: change.report.createdAt || now,
      };
      await inTransaction(db, ['stolen', OUTBOX_STORE], 'readwrite', async (tx) => {
        tx.objectStore('stolen').put(report);
        await putChange(tx, { action: 'report_stolen', payload: report }, now);
      });
      return { ok: true, stored: null };
    }
    case 'updateProfile': {
      const now = env.now();
      await inTransaction(db, ['settings', OUTBOX_STORE], 'readwrite', async (tx) => {
        tx.objectStore('settings').put(await env.settingsRecord(tx, change.settings));
        await putChange(tx, { action: 'upsert_profile', payload: change.cloud }, now);
      });
      return { ok: true, stored: null };
    }
    case 'keepPictures':
      return keepPictures(db, env, change.id, change.pictures);
    case 'acknowledgeMatch': {
      const now = env.now();
      const closed = await inTransaction(db, [MATCH_STORE, OUTBOX_STORE], 'readwrite', async (tx) => {
        const store = tx.objectStore(MATCH_STORE);
        const match = await requestValue(store.get(change.id) as IDBRequest<LocalStolenMatch | undefined>);
        const acknowledged = match ? acknowledgedMatch(match, change.at) : null;
        if (!acknowledged) return false;
        store.put(acknowledged);
        await putChange(tx, { action: 'acknowledge_stolen_match', payload: { id: change.id } }, now);
        return true;
      });
      return { ok: closed, stored: null };
    }
  }
}

/**
 * Keeps a block of register numbers the backend handed out for the shop and
 * numbers the entries that waited for one, oldest first, each written with
 * its row and outbox entry like any change (its time moves, so the cloud
 * takes the number over the copy it holds). Answers how many were numbered.
 */
export async function addRegisterBlock(
  db: IDBDatabase,
  env: ChangeEnvironment,
  shopId: string,
  block: RegisterBlock,
): Promise<number> {
  const now = env.now();
  const stores: StoreName[] = [
    'settings',
    OUTBOX_STORE,
    ...kindStores(RECORD_SUMMARY),
    ...kindStores(SALE_SUMMARY),
  ];
  return inTransaction(db, [...new Set(stores)], 'readwrite', async (tx) => {
    const settingsStore = tx.objectStore('settings');
    let state = withBlock(readNumbering(await requestValue(settingsStore.get(NUMBERING_KEY))), shopId, block);
    let numbered = 0;
    for (const entry of [...state.waiting]) {
      if (entry.shopId !== shopId || entry.kind !== block.kind || entry.year !== block.year) continue;
      const kind = entry.store === 'records' ? RECORD_SUMMARY : SALE_SUMMARY;
      const stored = await requestValue(
        tx.objectStore(kind.store).get(entry.id) as IDBRequest<StoredObject | undefined>,
      );
      if (stored && !stored.registerNo) {
        const taken = takeNumber(state, shopId, entry.kind, entry.year);
        if (!taken.registerNo) break;
        state = taken.state;
        const saved: StoredObject = { ...stored, registerNo: taken.registerNo, updatedAt: now };
        const row = await readRow(tx, kind, entry.id);
        putWithSummary(tx, kind, saved, new Map(), row);
        const queue = QUEUE_OF[kind.store];
        if (queue) await putChange(tx, { action: queue.upsert, payload: saved }, now);
        numbered += 1;
      }
      // Gone, or numbered meanwhile by a copy from the cloud: nothing waits for it any more.
      state = withoutWaiting(state, entry.store, entry.id);
    }
    settingsStore.put({ ...state, key: NUMBERING_KEY });
    return numbered;
  });
}

/** The device's numbering state, for the flusher's refill. */
export async function readNumberingState(db: IDBDatabase): Promise<NumberingState> {
  return inTransaction(db, 'settings', 'readonly', async (tx) =>
    readNumbering(await requestValue(tx.objectStore('settings').get(NUMBERING_KEY))),
  );
}
