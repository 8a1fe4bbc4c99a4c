// The stolen report form and list as pure functions: what a report holds,
// when the form is refused, and the list's markup with its call links.
import { digitsOf, type ShopSettings, type StolenReport } from '../../storage';
import type { Translate } from '../../i18n';
import { escapeHtml, utcDate } from '../dom';
import { textOf } from './screeningSearch';

export type { Translate } from '../../i18n';

/** The six inputs of the report dialog, as typed. */
export interface StolenForm {
  brand: string;
  model: string;
  imei: string;
  fir: string;
  contact: string;
  notes: string;
}

export function trimForm(form: StolenForm): StolenForm {
  return {
    brand: form.brand.trim(),
    model: form.model.trim(),
    imei: form.imei.trim(),
    fir: form.fir.trim(),
    contact: form.contact.trim(),
    notes: form.notes.trim(),
  };
}

/**
 * Brand, model and an IMEI are required. An IMEI without a single digit
 * counts as missing: it would be stored empty, match no search, and be
 * refused by the cloud registry, waiting in the queue for ever.
 */
export function isStolenFormComplete(form: StolenForm): boolean {
  const trimmed = trimForm(form);
  return trimmed.brand !== '' && trimmed.model !== '' && digitsOf(trimmed.imei) !== '';
}

export function buildStolenReport(
  form: StolenForm,
  settings: Pick<ShopSettings, 'shopName' | 'shopPhone'>,
  now: number,
): StolenReport {
  const trimmed = trimForm(form);
  return {
    id: `STOLEN-${now}`,
    imei: digitsOf(trimmed.imei),
    brand: trimmed.brand,
    model: trimmed.model,
    color: '',
    incidentDate: utcDate(now),
    reportedByShop: textOf(settings.shopName),
    firNumber: trimmed.fir,
    contactPhone: trimmed.contact || textOf(settings.shopPhone),
    status: 'STOLEN_SNATCHED',
    notes: trimmed.notes,
  };
}

/**
 * The dialler address for a contact number: its digits, with a leading "+"
 * kept. Nothing else of the stored text reaches the link, and a number
 * without digits gets no link at all.
 */
export function telHref(phone: unknown): string | null {
  const text = textOf(phone).trim();
  const digits = digitsOf(text);
  if (digits === '') return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

function text(value: unknown, empty = ''): string {
  const shown = textOf(value);
  return escapeHtml(shown === '' ? empty : shown);
}

export function stolenCardHtml(report: StolenReport, t: Translate): string {
  const title = `${textOf(report.brand)} ${textOf(report.model)}`.trim();
  const href = telHref(report.contactPhone);
  const call = href
    ? `<a class="btn btn-sm btn-outline stolen-call" href="${escapeHtml(href)}">📞 ${text(t('callPoliceBtn'))} <span class="num">${text(report.contactPhone)}</span></a>`
    : '';
  const notes = textOf(report.notes) ? `<p class="stolen-notes" dir="auto">${text(report.notes)}</p>` : '';
  return `<article class="card stolen-card">
  <div class="stolen-card-head">
    <div class="stolen-card-title" dir="auto">🚨 ${escapeHtml(title)}</div>
    <span class="badge badge-danger">${text(t('stolenBadge'))}</span>
  </div>
  <div class="stolen-line latin-label" dir="ltr">IMEI: <span class="num">${text(report.imei)}</span></div>
  <div class="stolen-line latin-label" dir="ltr"><span dir="auto">${text(report.firNumber, 'Police Report')}</span> | Date: <span class="num">${text(report.incidentDate)}</span></div>
  ${notes}
  ${call}
</article>`;
}

export function stolenListHtml(list: readonly StolenReport[], t: Translate): string {
  if (list.length === 0) {
    return `<div class="card empty-state"><div class="stolen-empty-icon" aria-hidden="true">🛡️</div><p>${text(t('noStolenMsg'))}</p></div>`;
  }
  return list.map((report) => stolenCardHtml(report, t)).join('');
}
