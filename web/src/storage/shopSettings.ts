// The settings object as the store keeps it: one object under one key, read
// over the defaults, never holding the old admin PIN.
import { readOne, requestValue } from './database';
import { defaultSettings } from './defaults';
import { SETTINGS_KEY } from './migration';
import type { ShopSettings } from './records';
import { languageOf, paperFormatOf, themeOf } from './storedValues';

/** The shop's settings over the defaults, without the store's own key. */
export async function readSettings(db: IDBDatabase): Promise<ShopSettings> {
  const stored = await readOne<Record<string, unknown>>(db, 'settings', SETTINGS_KEY);
  const { key: _storageKey, ...members } = stored ?? {};
  void _storageKey;
  return withKnownValues({ ...defaultSettings(), ...members });
}

/** The members kept as text, as values this page knows: an unknown one reads as its default. */
function withKnownValues(settings: ShopSettings): ShopSettings {
  const known: ShopSettings = { ...settings, paperFormat: paperFormatOf(settings.paperFormat) };
  if (settings.language !== undefined) known.language = languageOf(settings.language);
  const theme = themeOf(settings.theme);
  if (theme) known.theme = theme;
  else delete known.theme;
  return known;
}

/** The settings object a change inside `tx` writes: the stored one with `members` over it. */
export async function settingsRecord(tx: IDBTransaction, members: Partial<ShopSettings>) {
  const stored = await requestValue(
    tx.objectStore('settings').get(SETTINGS_KEY) as IDBRequest<Record<string, unknown> | undefined>,
  );
  const { key: _storageKey, ...kept } = stored ?? {};
  void _storageKey;
  const merged: Record<string, unknown> = { ...defaultSettings(), ...kept, ...members };
  delete merged.adminPin;
  return { ...merged, key: SETTINGS_KEY };
}
