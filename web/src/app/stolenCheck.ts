// The stolen check where phones come in: the purchase form and the stock form
// look up each IMEI once it is complete, on the device's own stolen list and,
// while signed in, in the registry by exact IMEI. A hit is shown at the field,
// repeated in the save confirmation, and saving it takes an explicit "yes".
import type { Translate } from '../i18n';
import { div, el, render, type Html } from '../html';
import { digitsOf, type StolenEntryMark, type StolenReport } from '../storage';
import type { CloudClient } from '../cloud/types';

/** A complete IMEI: only such a number is looked up. */
export const IMEI_DIGITS = 15;

/** A report as the check found it; a registry entry may hold anything. */
export interface StolenFinding {
  imei: string;
  reportedModel: string;
  firNumber: string;
  contact: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

export function findingOf(imei: string, report: Record<string, unknown>): StolenFinding {
  return {
    imei,
    reportedModel: `${text(report.brand)} ${text(report.model)}`.trim(),
    firNumber: text(report.firNumber),
    contact: text(report.contactPhone) || text(report.reportedByShop),
  };
}

/** The first local report of an IMEI, as the first or the second IMEI of the report. */
export function localReportOf(digits: string, list: readonly StolenReport[]): StolenReport | null {
  if (digits.length !== IMEI_DIGITS) return null;
  return list.find((report) => digitsOf(report.imei) === digits || digitsOf(report.imei2) === digits) ?? null;
}

export interface StolenCheckSources {
  stolenList(): Promise<readonly StolenReport[]>;
  /** The cloud client while a user is signed in; otherwise nothing. */
  cloud(): Pick<CloudClient, 'checkStolen'> | undefined;
}

/** One IMEI against the local list, then the registry; null when neither knows it (or the registry was not reachable). */
export async function checkImei(raw: string, sources: StolenCheckSources): Promise<StolenFinding | null> {
  const digits = digitsOf(raw);
  if (digits.length !== IMEI_DIGITS) return null;
  const local = localReportOf(digits, await sources.stolenList());
  if (local) return findingOf(digits, local);
  const cloud = sources.cloud();
  if (!cloud?.checkStolen) return null;
  try {
    const hit = await cloud.checkStolen(digits);
    return hit && typeof hit === 'object' ? findingOf(digits, hit) : null;
  } catch (err) {
    console.warn('checkStolen error:', err);
    return null;
  }
}

/**
 * Every typed IMEI checked; the first finding wins. With `known`, an IMEI
 * already answered is not asked again (typing in the other field); the save
 * passes none, so a report filed while the form was open counts.
 */
export async function checkImeis(
  imeis: readonly string[],
  sources: StolenCheckSources,
  known?: Map<string, StolenFinding | null>,
): Promise<StolenFinding | null> {
  for (const imei of imeis) {
    const digits = digitsOf(imei);
    const finding = known?.has(digits) ? (known.get(digits) ?? null) : await checkImei(digits, sources);
    if (digits.length === IMEI_DIGITS) known?.set(digits, finding);
    if (finding) return finding;
  }
  return null;
}

export function entryMark(finding: StolenFinding, now: number): StolenEntryMark {
  return { ...finding, confirmedAt: now };
}

/** Anything the ledger holds that carries the mark of a phone reported stolen. */
export function isMarkedStolen(item: { reportedStolen?: unknown } | null | undefined): boolean {
  const mark = item?.reportedStolen;
  return mark !== null && typeof mark === 'object';
}

function fact(label: string, value: string, numeric = false): Html {
  return div(
    'stolen-field-fact',
    el('dt', { attrs: { dir: 'auto' } }, label),
    el('dd', numeric ? { cls: 'num', attrs: { dir: 'ltr' } } : { attrs: { dir: 'auto' } }, value),
  );
}

/** The red box at the IMEI fields and in the save confirmation. */
export function stolenFieldHtml(finding: StolenFinding, t: Translate): string {
  return render(
    div(
      'stolen-field',
      el('strong', 'stolen-field-title', `🚨 ${t('stolenBannerTitle')}`),
      el('p', 'stolen-field-desc', t('stolenFieldDesc')),
      el(
        'dl',
        'stolen-field-facts',
        fact(t('stolenImeiLabel'), finding.imei, true),
        fact(t('stolenReportedModel'), finding.reportedModel || '-'),
        fact(t('stolenFirLabel'), finding.firNumber || t('stolenFirNone')),
        fact(t('stolenContactLabel'), finding.contact || '-'),
      ),
    ),
  );
}
