/*
 * Reads the shop's settings over their defaults and saves partial changes into the one stored
 * object, ending the demo examples when a change names a shop.
 */
import type { Connection } from './connection';
import { putOne } from './database';
import { defaultSettings } from './defaults';
import { removeDemoDataOfRegisteredShop } from './demo';
import { SETTINGS_KEY } from './migration';
import type { StorageNamespace } from './namespace';
import { readSettings } from './shopSettings';

export type SettingsRepository = Pick<StorageNamespace, 'getSettings' | 'saveSettings'>;

export function createSettingsRepository({ guarded }: Connection): SettingsRepository {
  return {
    getSettings: () => guarded('getSettings', defaultSettings, readSettings),
    saveSettings: (members) =>
      guarded(
        'saveSettings',
        () => false,
        async (db) => {
          // The new members go last, so they win while members left out keep their values.
          const merged: Record<string, unknown> = { ...(await readSettings(db)), ...members };
          delete merged.adminPin;
          // The key follows the spread, so a member named `key` cannot move the object.
          await putOne(db, 'settings', { ...merged, key: SETTINGS_KEY });
          // Settings that name a real shop (a registration, a sign-in, a restored backup) end the examples.
          if (members.shopId !== undefined) await removeDemoDataOfRegisteredShop(db, members.shopId);
          return true;
        },
      ),
  };
}
