import { PREF_DEVICE_ID, type PreferenceStore } from './preferences';

const FALLBACK_DEVICE_ID = 'DWEB01';

/** Base-36 digits after the radix point of a random fraction. */
function randomBase36(random: () => number, count: number): string {
  return random()
    .toString(36)
    .slice(2, 2 + count);
}

/**
 * One id per installation, created by whichever reader first finds the key
 * empty. Without a working preference store the fallback is returned and not
 * stored, so a later call can still create the real one.
 */
export function getDeviceId(prefs: PreferenceStore | undefined, random: () => number): string {
  try {
    if (!prefs) return FALLBACK_DEVICE_ID;
    const stored = prefs.getItem(PREF_DEVICE_ID);
    if (stored) return stored;
    const created = `D${randomBase36(random, 6).toUpperCase()}`;
    prefs.setItem(PREF_DEVICE_ID, created);
    return created;
  } catch {
    return FALLBACK_DEVICE_ID;
  }
}

/** PREFIX_DEVICE_MILLIS_RAND, e.g. REC_D4K2J9Q_1766450000000_7QZ0. */
export function generateUniqueId(
  prefix: unknown,
  deviceId: string,
  now: number,
  random: () => number,
): string {
  const cleanPrefix = String(prefix || 'ID')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .toUpperCase();
  const randomPart = randomBase36(random, 4).toUpperCase().padEnd(4, '0');
  return [cleanPrefix, deviceId, String(now), randomPart].join('_');
}
