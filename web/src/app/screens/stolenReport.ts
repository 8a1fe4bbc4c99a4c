// The stolen report form and list as pure functions: what a report holds,
// when the form is refused, and the list's markup with its call links.
import { digitsOf, isDemoItem, type ShopSettings, type StolenReport } from '../../storage';
import type { Translate } from '../../i18n';
import { div, el, render, span, type Html } from '../../html';
import { utcDate } from '../dom';
import { textOf } from './screeningSearch';
import { demoBadge } from './examples';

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

/** A value as shown: absent values read as empty, an empty one as the stand-in. */
function shown(value: unknown, empty = ''): string {
  const text = textOf(value);
  return text === '' ? empty : text;
}

function callLink(report: StolenReport, t: Translate): Html | null {
  const href = telHref(report.contactPhone);
  if (!href) return null;
  return el(
    'a',
    { cls: 'btn btn-sm btn-outline stolen-call', attrs: { href } },
    `📞 ${t('callPoliceBtn')} `,
    span('num', shown(report.contactPhone)),
  );
}

function stolenCard(report: StolenReport, t: Translate): Html {
  const title = `${textOf(report.brand)} ${textOf(report.model)}`.trim();
  const latinLine = { cls: 'stolen-line latin-label', attrs: { dir: 'ltr' } };
  return el(
    'article',
    'card stolen-card',
    div(
      'stolen-card-head',
      el('div', { cls: 'stolen-card-title', attrs: { dir: 'auto' } }, `🚨 ${title}`),
      span('badge badge-danger', t('stolenBadge')),
      isDemoItem(report) && demoBadge(t),
    ),
    el('div', latinLine, 'IMEI: ', span('num', shown(report.imei))),
    el(
      'div',
      latinLine,
      el('span', { attrs: { dir: 'auto' } }, shown(report.firNumber, 'Police Report')),
      ' | Date: ',
      span('num', shown(report.incidentDate)),
    ),
    textOf(report.notes) && el('p', { cls: 'stolen-notes', attrs: { dir: 'auto' } }, textOf(report.notes)),
    callLink(report, t),
  );
}

export function stolenCardHtml(report: StolenReport, t: Translate): string {
  return render(stolenCard(report, t));
}

export function stolenListHtml(list: readonly StolenReport[], t: Translate): string {
  if (list.length === 0) {
    return render(
      div(
        'card empty-state',
        el('div', { cls: 'stolen-empty-icon', attrs: { 'aria-hidden': 'true' } }, '🛡️'),
        el('p', {}, t('noStolenMsg')),
      ),
    );
  }
  return render(list.map((report) => stolenCard(report, t)));
}
