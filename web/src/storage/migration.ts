import { countAll, inTransaction, requestValue } from './database';
import { defaultSettings, seedRecords, seedStolen } from './defaults';
import {
  PREF_LEGACY_RECORDS,
  PREF_LEGACY_SETTINGS,
  PREF_LEGACY_STOLEN,
  PREF_MIGRATED,
  readPreference,
  type PreferenceStore,
} from './preferences';
import type { PurchaseRecord, StolenReport } from './records';
import {
  RECORD_SUMMARY,
  kindStores,
  prepareThumbnails,
  putWithSummary,
  type StoredObject,
  type PictureShrinker,
} from './summaries';

export const SETTINGS_KEY = 'app_settings';

type LooseRecord = Record<string, unknown>;

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isPlainRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length > 0 ? value : undefined;
}

function hasId(value: unknown): value is LooseRecord & { id: unknown } {
  return isPlainRecord(value) && Boolean(value.id);
}

async function migrateSettings(db: IDBDatabase, prefs: PreferenceStore | undefined): Promise<void> {
  const legacy = parseJson(readPreference(prefs, PREF_LEGACY_SETTINGS));
  await inTransaction(db, 'settings', 'readwrite', async (tx) => {
    const store = tx.objectStore('settings');
    const existing: unknown = await requestValue(store.get(SETTINGS_KEY));
    if (existing) return;
    const legacyMembers: LooseRecord = isPlainRecord(legacy) ? { ...legacy } : {};
    delete legacyMembers.adminPin;
    store.put({ ...defaultSettings(), ...legacyMembers, key: SETTINGS_KEY });
  });
}

/** The legacy list (or the demo seed) as records; the legacy list was kept newest first, and invented times keep that order. */
function recordsToMigrate(list: readonly unknown[], now: number): StoredObject[] {
  const records: StoredObject[] = [];
  list.forEach((item, position) => {
    if (!hasId(item)) return;
    const record = item as PurchaseRecord;
    records.push(record.createdAt ? record : { ...record, createdAt: now - position * 1000 });
  });
  return records;
}

async function migrateRecords(
  db: IDBDatabase,
  prefs: PreferenceStore | undefined,
  now: number,
  shrink: PictureShrinker | undefined,
): Promise<void> {
  if ((await countAll(db, 'records')) > 0) return;
  const legacy = nonEmptyList(parseJson(readPreference(prefs, PREF_LEGACY_RECORDS)));
  const records = recordsToMigrate(legacy ?? seedRecords(), now);
  // Thumbnails are made before the transaction: it cannot wait for the canvas.
  const thumbnails = await prepareThumbnails(RECORD_SUMMARY, records, shrink);
  await inTransaction(db, kindStores(RECORD_SUMMARY), 'readwrite', async (tx) => {
    // Checked again: another tab may have filled the store meanwhile.
    if ((await requestValue(tx.objectStore('records').count())) > 0) return;
    for (const record of records) putWithSummary(tx, RECORD_SUMMARY, record, thumbnails, undefined);
  });
}

async function migrateStolen(db: IDBDatabase, prefs: PreferenceStore | undefined): Promise<void> {
  const legacy = nonEmptyList(parseJson(readPreference(prefs, PREF_LEGACY_STOLEN)));
  await inTransaction(db, 'stolen', 'readwrite', async (tx) => {
    const store = tx.objectStore('stolen');
    if ((await requestValue(store.count())) > 0) return;
    const list: unknown[] = legacy ?? seedStolen();
    for (const item of list) if (hasId(item)) store.put(item as StolenReport);
  });
}

/**
 * One-time move from the old key/value layout, which also plants the demo
 * data on a fresh install. Every step only fills what is empty, so a run that
 * failed half-way is simply repeated at the next start without duplicates.
 */
export async function migrateFromLocalStorage(
  db: IDBDatabase,
  prefs: PreferenceStore | undefined,
  now: number,
  shrink: PictureShrinker | undefined,
): Promise<void> {
  try {
    if (readPreference(prefs, PREF_MIGRATED) === '1') return;
    await migrateSettings(db, prefs);
    await migrateRecords(db, prefs, now, shrink);
    await migrateStolen(db, prefs);
    prefs?.setItem(PREF_MIGRATED, '1');
  } catch (err) {
    console.error('migrateFromLocalStorage error:', err);
  }
}
