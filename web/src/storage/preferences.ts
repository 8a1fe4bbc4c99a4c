// The small key/value store of texts (localStorage in the page). Reads and
// writes can throw (storage disabled, quota, private mode), so callers get
// null or false instead of an exception.

export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PREF_DEVICE_ID = 'zelkor_quib_device_id';
export const PREF_MIGRATED = 'zelkor_quib_idb_migrated';
/** Set once a store opened by this version has been checked for examples left from before a sign-in. */
export const PREF_DEMO_CHECKED = 'zelkor_quib_demo_checked';
export const PREF_LEGACY_SETTINGS = 'zelkor_quib_settings';
export const PREF_LEGACY_RECORDS = 'zelkor_quib_records';
export const PREF_LEGACY_STOLEN = 'zelkor_quib_stolen';

export function readPreference(prefs: PreferenceStore | undefined, key: string): string | null {
  if (!prefs) return null;
  try {
    return prefs.getItem(key);
  } catch (err) {
    console.warn(`Preference read of ${key} failed:`, err);
    return null;
  }
}

/** The page's localStorage, or undefined where touching it throws. */
export function browserPreferences(): PreferenceStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
