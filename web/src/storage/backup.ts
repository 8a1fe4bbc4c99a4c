// The backup file: everything the device holds, written and read back in
// parts. The export reads the stores a few records at a time in the order the
// file lists them; the import reads the file twice, first only to check it
// (a file that is not a JSON object writes nothing at all), then to write it
// in batches through the store's own batch write.
import {
  BlobCollector,
  IndentedObjectWriter,
  NOT_AN_OBJECT,
  readBackup,
  type BackupEvent,
  type BackupList,
} from './backupStream';
import { inTransaction, requestValue, type StoreName } from './database';
import { numberOr0 } from './order';
import type { ShopSettings } from './records';

export const BACKUP_VERSION = 3;
export const BACKUP_APP = 'ZelkorQuib';

/** Records read per transaction by the export; a record with photos is some hundred KB. */
const EXPORT_BATCH = 8;
/** The import writes a batch when it holds this many elements, or this many bytes of the file were read. */
const IMPORT_BATCH_ITEMS = 100;
const IMPORT_BATCH_BYTES = 8 * 1024 * 1024;

export type BackupPhase = 'export' | 'check' | 'restore';

/** Progress: list elements for the export, bytes of the file for the two import passes. */
export interface BackupProgress {
  phase: BackupPhase;
  done: number;
  total: number;
}

export type ProgressListener = (progress: BackupProgress) => void;

/** What the backup needs of the store: its database for reading, and its own write operations. */
export interface BackupStoreAccess {
  db(): Promise<IDBDatabase>;
  getSettings(): Promise<ShopSettings>;
  saveSettings(members: Partial<ShopSettings>): Promise<boolean>;
  /** Writes whole elements of one list in one transaction; false when it failed. */
  putBatch(list: BackupList, items: readonly Record<string, unknown>[]): Promise<boolean>;
  now(): number;
}

export interface BuiltBackup {
  file: Blob;
  filename: string;
  count: number;
}

export interface ImportCounts {
  importedRecords: number;
  importedStolen: number;
  importedStockItems: number;
  importedSales: number;
}

export type ImportResult = ({ ok: true } & ImportCounts) | ({ ok: false; error: string } & ImportCounts);

const ZERO_COUNTS: ImportCounts = {
  importedRecords: 0,
  importedStolen: 0,
  importedStockItems: 0,
  importedSales: 0,
};

const COUNT_MEMBER: Record<BackupList, keyof ImportCounts> = {
  records: 'importedRecords',
  stolen: 'importedStolen',
  stockItems: 'importedStockItems',
  sales: 'importedSales',
};

export function backupFileName(now: number): string {
  return `zelkor_quib_backup_${new Date(now).toISOString().slice(0, 10)}.json`;
}

// ------------------------------------------------------------------ export

/** How each list is ordered in the file: the same order the store's list reads give. */
interface ListOrder {
  store: StoreName;
  /** Indexes whose keys give the time, first one that is set wins. */
  timeIndexes: readonly string[];
  time(item: Record<string, unknown>): unknown;
}

const LIST_ORDER: Record<BackupList, ListOrder | 'idDescending'> = {
  records: { store: 'records', timeIndexes: ['createdAt'], time: (item) => item.createdAt },
  stolen: 'idDescending',
  stockItems: { store: 'stockItems', timeIndexes: ['createdAt'], time: (item) => item.createdAt },
  sales: {
    store: 'sales',
    timeIndexes: ['soldAt', 'createdAt'],
    time: (item) => item.soldAt || item.createdAt,
  },
};

type Key = IDBValidKey;

/** Every index key of `index` by primary key, read without the records themselves. */
function indexKeys(tx: IDBTransaction, store: StoreName, index: string): Promise<Map<Key, Key>> {
  return new Promise((resolve, reject) => {
    const found = new Map<Key, Key>();
    const request = tx.objectStore(store).index(index).openKeyCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(found);
      found.set(cursor.primaryKey, cursor.key);
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('Index read failed.'));
  });
}

/**
 * The primary keys of a store newest first, as the store's list reads order
 * them (a stable sort of key order by time). Times come from the indexes; a
 * record missing from one of them is read to learn its time.
 */
async function orderedKeys(db: IDBDatabase, list: BackupList): Promise<Key[]> {
  const order = LIST_ORDER[list];
  if (order === 'idDescending') {
    const keys = await inTransaction(db, 'stolen', 'readonly', (tx) =>
      requestValue(tx.objectStore('stolen').getAllKeys()),
    );
    return keys.sort((a, b) => (String(a) < String(b) ? 1 : String(a) > String(b) ? -1 : 0));
  }
  return inTransaction(db, order.store, 'readonly', async (tx) => {
    const keys = await requestValue(tx.objectStore(order.store).getAllKeys());
    const indexed = await Promise.all(order.timeIndexes.map((index) => indexKeys(tx, order.store, index)));
    const times = new Map<Key, number>();
    for (const key of keys) {
      const known = indexed.map((map) => map.get(key));
      if (known.every((value) => value !== undefined)) {
        times.set(key, numberOr0(known.find((value) => !!value) ?? known[known.length - 1]));
        continue;
      }
      const item = await requestValue(
        tx.objectStore(order.store).get(key) as IDBRequest<Record<string, unknown>>,
      );
      times.set(key, numberOr0(order.time(item ?? {})));
    }
    return keys.sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
  });
}

function readBatch(db: IDBDatabase, store: StoreName, keys: readonly Key[]): Promise<unknown[]> {
  return inTransaction(db, store, 'readonly', (tx) =>
    Promise.all(keys.map((key) => requestValue(tx.objectStore(store).get(key) as IDBRequest<unknown>))),
  );
}

function storeOf(list: BackupList): StoreName {
  const order = LIST_ORDER[list];
  return order === 'idDescending' ? 'stolen' : order.store;
}

/**
 * The backup document as a Blob, byte for byte the text that
 * `JSON.stringify(backup, null, 2)` would give, built a few records at a time.
 */
export async function buildBackup(
  access: BackupStoreAccess,
  onProgress?: ProgressListener,
): Promise<BuiltBackup> {
  const db = await access.db();
  const now = access.now();
  const settings = await access.getSettings();
  const lists: [BackupList, Key[]][] = [];
  for (const list of ['records', 'stolen', 'stockItems', 'sales'] as const) {
    lists.push([list, await orderedKeys(db, list)]);
  }
  const total = lists.reduce((sum, [, keys]) => sum + keys.length, 0);
  let done = 0;
  onProgress?.({ phase: 'export', done, total });

  const collector = new BlobCollector();
  const writer = new IndentedObjectWriter((text) => collector.add(text));
  writer.value('version', BACKUP_VERSION);
  writer.value('app', BACKUP_APP);
  writer.value('exportedAt', new Date(now).toISOString());
  writer.value('settings', settings);
  for (const [list, keys] of lists) {
    writer.list(list);
    for (let start = 0; start < keys.length; start += EXPORT_BATCH) {
      const batch = keys.slice(start, start + EXPORT_BATCH);
      const items = await readBatch(db, storeOf(list), batch);
      // A record deleted since the keys were read is simply not in the file.
      for (const item of items) if (item !== undefined) writer.item(item);
      done += batch.length;
      onProgress?.({ phase: 'export', done, total });
    }
  }
  writer.end();
  return { file: collector.finish(), filename: backupFileName(now), count: lists[0]?.[1].length ?? 0 };
}

// ------------------------------------------------------------------ import

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy without "__proto__" members at any depth. The parser keeps them as
 * plain members, but any later copy by assignment would turn one into the
 * copy's prototype, so they are not let into the store.
 */
function withoutProtoKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutProtoKeys);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') continue;
    copy[key] = withoutProtoKeys(value[key]);
  }
  return copy;
}

/** The settings members each of which, when the file holds it, must have this type to be taken. */
const SETTINGS_TYPES: Readonly<Record<string, 'string' | 'boolean'>> = {
  shopId: 'string',
  shopName: 'string',
  ownerName: 'string',
  shopPhone: 'string',
  shopAddress: 'string',
  marketGroupId: 'string',
  paperFormat: 'string',
  noticeText: 'string',
  language: 'string',
  theme: 'string',
  selfiePhoto: 'string',
  defaultShopSignature: 'string',
  shopkeeperSignature: 'string',
  autoPrintAfterSave: 'boolean',
  accountSuspended: 'boolean',
};

/** The settings members worth taking: known members of the wrong type keep the device's value. */
export function soundSettings(members: Record<string, unknown>): Partial<ShopSettings> {
  const sound: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    const type = SETTINGS_TYPES[key];
    if (type === undefined || typeof value === type) sound[key] = value;
  }
  return sound as Partial<ShopSettings>;
}

/** The element as it is written, or null when it is skipped (not a record, or no text id). */
export function importedItem(
  list: BackupList,
  value: unknown,
  index: number,
  now: number,
): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || value.id === '') return null;
  const item = withoutProtoKeys(value) as Record<string, unknown>;
  if (list === 'stolen') return item;
  return { ...item, createdAt: item.createdAt || now - index * 1000, updatedAt: now };
}

/** Gathers the elements of the second pass into batches and writes them. */
class BatchWriter {
  private pending = new Map<BackupList, Record<string, unknown>[]>();
  private pendingItems = 0;
  private bytesAtFlush = 0;
  private bytesRead = 0;
  readonly counts: ImportCounts = { ...ZERO_COUNTS };

  constructor(
    private readonly access: BackupStoreAccess,
    private readonly now: number,
  ) {}

  set bytes(bytes: number) {
    this.bytesRead = bytes;
  }

  async take(event: BackupEvent): Promise<void> {
    if (event.kind === 'member') {
      if (event.name !== 'settings' || !isRecord(event.value)) return;
      // Whatever came before the settings in the file is written first.
      await this.flush();
      const members = soundSettings(withoutProtoKeys(event.value) as Record<string, unknown>);
      if (!(await this.access.saveSettings(members))) throw new Error('The settings could not be saved.');
      return;
    }
    const item = importedItem(event.list, event.value, event.index, this.now);
    if (!item) return;
    const batch = this.pending.get(event.list) ?? [];
    batch.push(item);
    this.pending.set(event.list, batch);
    this.pendingItems += 1;
    if (this.pendingItems >= IMPORT_BATCH_ITEMS || this.bytesRead - this.bytesAtFlush >= IMPORT_BATCH_BYTES) {
      await this.flush();
    }
  }

  async flush(): Promise<void> {
    for (const [list, items] of this.pending) {
      if (items.length === 0) continue;
      if (!(await this.access.putBatch(list, items))) throw new Error(`Writing the ${list} failed.`);
      this.counts[COUNT_MEMBER[list]] += items.length;
    }
    this.pending = new Map();
    this.pendingItems = 0;
    this.bytesAtFlush = this.bytesRead;
  }
}

function failed(error: string): ImportResult {
  return { ok: false, error, ...ZERO_COUNTS };
}

/** Imports a backup file (or its text). A file that is not a JSON object writes nothing. */
export async function importBackupFile(
  access: BackupStoreAccess,
  file: Blob,
  onProgress?: ProgressListener,
): Promise<ImportResult> {
  await access.db();
  const total = file.size;
  const checked = await readBackup(file, () => undefined, {
    onBytes: (done) => onProgress?.({ phase: 'check', done, total }),
  });
  if (!checked.ok) return failed(checked.error);

  const writer = new BatchWriter(access, access.now());
  const written = await readBackup(file, (event) => writer.take(event), {
    onBytes: (done) => {
      writer.bytes = done;
      onProgress?.({ phase: 'restore', done, total });
    },
  });
  if (!written.ok) return failed(written.error);
  try {
    await writer.flush();
  } catch (err) {
    return failed(err instanceof Error && err.message ? err.message : 'Import failed');
  }
  return { ok: true, ...writer.counts };
}

/** The events a document that is already parsed gives, in the order the file would. */
function* documentEvents(backup: Record<string, unknown>): Generator<BackupEvent> {
  if (backup.settings !== undefined) yield { kind: 'member', name: 'settings', value: backup.settings };
  for (const list of ['records', 'stolen', 'stockItems', 'sales'] as const) {
    const items = backup[list];
    if (!Array.isArray(items)) continue;
    for (const [index, value] of items.entries()) yield { kind: 'item', list, index, value };
  }
}

/** Imports a document that is already parsed. */
export async function importBackupDocument(
  access: BackupStoreAccess,
  backup: unknown,
): Promise<ImportResult> {
  await access.db();
  if (!isRecord(backup)) return failed(NOT_AN_OBJECT);
  const writer = new BatchWriter(access, access.now());
  try {
    for (const event of documentEvents(backup)) await writer.take(event);
    await writer.flush();
  } catch (err) {
    return failed(err instanceof Error && err.message ? err.message : 'Import failed');
  }
  return { ok: true, ...writer.counts };
}
