// A failing preference store never stops an operation: reads count as
// absent, writes are skipped and answer false.
import type { SyncPreferences } from './deps';

export function readPref(prefs: SyncPreferences | undefined, key: string): string | null {
  if (!prefs) return null;
  try {
    return prefs.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(prefs: SyncPreferences | undefined, key: string, value: string): boolean {
  if (!prefs) return false;
  try {
    prefs.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removePref(prefs: SyncPreferences | undefined, key: string): void {
  if (!prefs) return;
  try {
    prefs.removeItem(key);
  } catch {
    // skipped, as every other write of a failing store
  }
}

/** A stored JSON object, or null when absent or unreadable. */
export function readJsonPref(
  prefs: SyncPreferences | undefined,
  key: string,
): Record<string, unknown> | null {
  const text = readPref(prefs, key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
