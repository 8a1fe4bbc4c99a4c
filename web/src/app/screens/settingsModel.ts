// What the settings screen computes without the page: the form's values,
// the profile members pushed to the cloud, and the wording of backup outcomes.
import {
  paperFormatOf,
  type BackupProgress,
  type ExportResult,
  type ImportResult,
  type ShopSettings,
} from '../../storage';
import type { Translate } from '../../i18n';
import { holdDaysOf, readHoldDays } from './holdModel';

/** The form's inputs by the settings member each one edits. */
export const SETTINGS_INPUTS = {
  shopName: 'setShopName',
  ownerName: 'setOwnerName',
  shopPhone: 'setShopPhone',
  shopAddress: 'setShopAddress',
  marketGroupId: 'setMarketGroupId',
  noticeText: 'setNoticeText',
  paperFormat: 'setPaperFormat',
} as const;

export type SettingsFormMember = keyof typeof SETTINGS_INPUTS;

export type SettingsForm = Record<SettingsFormMember, string>;

export const FORM_MEMBERS = Object.keys(SETTINGS_INPUTS) as SettingsFormMember[];

/** The text an input shows for a member; a member of another type (an old backup) shows nothing. */
export function formText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function formFromSettings(settings: ShopSettings): SettingsForm {
  const form = {} as SettingsForm;
  for (const member of FORM_MEMBERS) form[member] = formText(settings[member]);
  // The select offers only the two papers; any other stored value prints on A4.
  form.paperFormat = paperFormatOf(form.paperFormat);
  return form;
}

export function trimmedForm(form: SettingsForm): SettingsForm {
  const trimmed = {} as SettingsForm;
  for (const member of FORM_MEMBERS) trimmed[member] = form[member].trim();
  return trimmed;
}

/** The profile members of the shop's cloud profile: the undertaking text stays on the device. */
export type ProfileUpdates = {
  shopName?: string;
  ownerName?: string;
  phone?: string;
  address?: string;
  marketGroupId?: string;
  defaultShopSignature?: string;
  selfiePhoto?: string;
} & Partial<RegisterRules>;

/** The shop's rules for its registers, kept in the settings and the cloud profile alike. */
export interface RegisterRules {
  keepVoids: boolean;
  holdDays: number;
  holdStrict: boolean;
}

export interface RulesForm {
  keepVoids: boolean;
  holdDays: string;
  holdStrict: boolean;
}

export function rulesFormOf(settings: ShopSettings): RulesForm {
  return {
    keepVoids: settings.keepVoids === true,
    holdDays: String(holdDaysOf(settings)),
    holdStrict: settings.holdStrict === true,
  };
}

/** The rules as typed, or null when the hold is not a whole number of days in range. */
export function readRulesForm(form: RulesForm): RegisterRules | null {
  const holdDays = readHoldDays(form.holdDays);
  if (holdDays === null) return null;
  return { keepVoids: form.keepVoids, holdDays, holdStrict: form.holdStrict };
}

export function profileUpdates(form: SettingsForm): ProfileUpdates {
  return {
    shopName: form.shopName,
    ownerName: form.ownerName,
    phone: form.shopPhone,
    address: form.shopAddress,
    marketGroupId: form.marketGroupId,
  };
}

export function backupProgressText(progress: BackupProgress, t: Translate): string {
  const percent = progress.total > 0 ? Math.min(100, Math.floor((progress.done / progress.total) * 100)) : 0;
  const key =
    progress.phase === 'export'
      ? 'backupExporting'
      : progress.phase === 'check'
        ? 'backupChecking'
        : 'backupRestoring';
  return t(key, { percent });
}

export type Outcome = { toast: string } | { alert: string };

export function exportOutcome(result: ExportResult, t: Translate): Outcome {
  if (result.ok) {
    return {
      toast: `✅ ${t('toastBackupExported', { count: result.count ?? 0, file: result.filename || 'JSON' })}`,
    };
  }
  return { alert: t('alertBackupExportFailed', { error: result.error || 'Unknown error' }) };
}

export function importOutcome(result: ImportResult, t: Translate): Outcome {
  if (result.ok) {
    return {
      toast: `✅ ${t('toastBackupRestored', { records: result.importedRecords, stolen: result.importedStolen })}`,
    };
  }
  return { alert: t('alertBackupInvalid', { error: result.error || 'Import failed' }) };
}

/** The file a chooser's change event carries, whichever argument the page's listener passed it in. */
export function chosenFile(args: readonly unknown[]): File | null {
  for (const arg of args) {
    const target = typeof arg === 'object' && arg !== null ? (arg as { target?: unknown }).target : null;
    const files = (target as HTMLInputElement | null)?.files;
    if (files && files.length > 0) return files[0] ?? null;
  }
  return null;
}

/** The chooser of a change event, to be cleared so the same file can be chosen again. */
export function chooserOf(args: readonly unknown[]): HTMLInputElement | null {
  for (const arg of args) {
    const target = typeof arg === 'object' && arg !== null ? (arg as { target?: unknown }).target : null;
    if (target && typeof (target as HTMLInputElement).value === 'string') return target as HTMLInputElement;
  }
  return null;
}

/** Records named in a message, at most `limit`, then how many more: "Ali Raza (REC-1), … and 12 more". */
export function recordList(rows: readonly { id: string; customerName?: unknown }[], limit = 5): string {
  const named = rows.slice(0, limit).map((row) => {
    const name = typeof row.customerName === 'string' ? row.customerName.trim() : '';
    return name ? `${name} (${row.id})` : row.id;
  });
  const more = rows.length - named.length;
  return more > 0 ? `${named.join(', ')} … +${more}` : named.join(', ');
}
