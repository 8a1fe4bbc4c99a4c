import { inTransaction, requestValue } from './database';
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

async function migrateRecords(
  db: IDBDatabase,
  prefs: PreferenceStore | undefined,
  now: number,
): Promise<void> {
  const legacy = nonEmptyList(parseJson(readPreference(prefs, PREF_LEGACY_RECORDS)));
  await inTransaction(db, 'records', 'readwrite', async (tx) => {
    const store = tx.objectStore('records');
    if ((await requestValue(store.count())) > 0) return;
    const list: unknown[] = legacy ?? seedRecords();
    // The legacy list was kept newest first; invented times preserve that order.
    list.forEach((item, position) => {
      if (!hasId(item)) return;
      const record = item as PurchaseRecord;
      store.put(record.createdAt ? record : { ...record, createdAt: now - position * 1000 });
    });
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
): Promise<void> {
  try {
    if (readPreference(prefs, PREF_MIGRATED) === '1') return;
    await migrateSettings(db, prefs);
    await migrateRecords(db, prefs, now);
    await migrateStolen(db, prefs);
    prefs?.setItem(PREF_MIGRATED, '1');
  } catch (err) {
    console.error('migrateFromLocalStorage error:', err);
  }
}
