// Markup of the records list and the dossier, as pure functions of the
// records, so escaping and the privacy rule are tested without a page.
import {
  isOwnRecord,
  maskCnicLast4,
  maskImeiLast4,
  type PurchaseRecord,
  type ShopSettings,
} from '../../storage';
import type { Translate } from '../../i18n';
import { escapeHtml } from '../dom';

export type { Translate } from '../../i18n';
export type RecordFilter = 'all' | 'my' | 'partner';

export const STAND_IN_PICTURE = 'assets/icon.png';

export function normaliseFilter(value: unknown): RecordFilter {
  return value === 'my' || value === 'partner' ? value : 'all';
}

/** What the search box matches: IMEI 2 and the phone number are deliberately left out. */
export function searchLine(record: PurchaseRecord): string {
  return [record.customerName, record.cnic, record.imei1, record.brand, record.model]
    .map((value) => (value === undefined || value === null ? '' : String(value)))
    .join(' ')
    .toLowerCase();
}

export function recordMatcher(
  settings: ShopSettings,
  filter: RecordFilter,
  query: string,
): (record: PurchaseRecord) => boolean {
  const needle = query.trim().toLowerCase();
  return (record) => {
    const own = isOwnRecord(record, settings);
    if (filter === 'my' && !own) return false;
    if (filter === 'partner' && own) return false;
    return needle === '' || searchLine(record).includes(needle);
  };
}

export function formatPrice(price: unknown, locale?: string): string {
  const n = Number(price);
  return `Rs. ${(Number.isFinite(n) ? n : 0).toLocaleString(locale)}`;
}

function text(value: unknown, empty = ''): string {
  const shown = value === undefined || value === null ? '' : String(value);
  return escapeHtml(shown === '' ? empty : shown);
}

/** A JSON argument list for data-args, escaped for the attribute. */
function args(...values: unknown[]): string {
  return escapeHtml(JSON.stringify(values));
}

function picture(src: unknown, alt: string, className: string): string {
  const source = typeof src === 'string' && src !== '' ? src : STAND_IN_PICTURE;
  return `<img class="${className}" src="${escapeHtml(source)}" alt="${escapeHtml(alt)}" loading="lazy" decoding="async">`;
}

export function partnerCardHtml(record: PurchaseRecord, t: Translate): string {
  return `<article class="card record-card record-card-partner">
  <div class="record-card-head">
    <div class="record-card-who">
      <div class="record-name" dir="auto">${text(record.customerName)}</div>
      <div class="record-sub num">${text(maskCnicLast4(record.cnic))}</div>
    </div>
    <span class="badge badge-accent">${text(t('marketPartnerBadge'))}</span>
  </div>
  <div class="record-device">
    <span class="muted">${text(t('mobileShort'))}</span> <b dir="auto">${text(record.brand)} ${text(record.model)}</b>
  </div>
  <div class="record-device">
    <span class="muted">${text(t('imeiShort'))}</span> <b class="num">${text(maskImeiLast4(record.imei1))}</b>
  </div>
</article>`;
}

export function ownCardHtml(record: PurchaseRecord, t: Translate, locale?: string): string {
  const sold = record.status === 'SOLD';
  const id = record.id;
  const sell = sold
    ? ''
    : `<button type="button" class="btn btn-sm btn-success" data-action="openSellPhoneModal" data-args="${args('record', id)}">${text(t('sellShortBtn'))}</button>`;
  return `<article class="card record-card">
  <div class="record-card-head">
    ${picture(record.thumbnail ?? record.facePhoto, '', 'record-avatar')}
    <div class="record-card-who">
      <div class="record-name" dir="auto">${text(record.customerName)}</div>
      <div class="record-sub num">${text(record.cnic)}</div>
      <div class="record-sub num">${text(record.date)} ${text(record.time)}</div>
    </div>
    <div class="record-card-side">
      <div class="record-price num">${text(formatPrice(record.price, locale))}</div>
      <span class="badge ${sold ? 'badge-danger' : 'badge-success'}">${text(t(sold ? 'soldBadge' : 'inStockBadge'))}</span>
    </div>
  </div>
  <div class="record-device">
    <span class="muted">${text(t('mobileShort'))}</span> <b dir="auto">${text(record.brand)} ${text(record.model)}</b>
  </div>
  <div class="record-device">
    <span class="muted">${text(t('imeiShort'))}</span> <b class="num">${text(record.imei1)}</b>
  </div>
  <div class="btn-row record-actions">
    ${sell}
    <button type="button" class="btn btn-sm btn-primary" data-action="viewRecordDetails" data-args="${args(id)}">${text(t('viewBtn'))}</button>
    <button type="button" class="btn btn-sm btn-outline" data-action="editRecord" data-args="${args(id)}">${text(t('editBtn'))}</button>
    <button type="button" class="btn btn-sm btn-ghost record-delete" data-action="deleteRecordById" data-args="${args(id)}">${text(t('deleteBtn'))}</button>
  </div>
</article>`;
}

export function emptyListHtml(t: Translate): string {
  return `<div class="card empty-state"><div class="empty-icon" aria-hidden="true">📁</div><p>${text(t('noRecordsMsg'))}</p></div>`;
}

function fact(label: string, value: string, numeric = false): string {
  return `<div class="dossier-fact"><dt>${escapeHtml(label)}</dt><dd${numeric ? ' class="num"' : ' dir="auto"'}>${value}</dd></div>`;
}

function proof(src: unknown, caption: string): string {
  return `<figure class="dossier-proof">${picture(src, caption, 'dossier-proof-img')}<figcaption>${escapeHtml(caption)}</figcaption></figure>`;
}

function inkBox(src: unknown, title: string): string {
  if (typeof src !== 'string' || src === '') return '';
  return `<figure class="dossier-ink"><figcaption>${escapeHtml(title)}</figcaption><img src="${escapeHtml(src)}" alt="${escapeHtml(title)}" loading="lazy"></figure>`;
}

/** The dossier's content: labels are fixed English except the three keyed titles. */
export function dossierHtml(
  record: PurchaseRecord,
  settings: ShopSettings,
  t: Translate,
  locale?: string,
): string {
  const customerSignature = record.customerSignature || record.signature;
  const shopPhone = settings.shopPhone ? String(settings.shopPhone) : '-';
  const facts = [
    fact('Phone:', text(record.phone, '-'), true),
    fact('Address:', text(record.address, '-')),
    fact('Brand & Model:', `${text(record.brand)} ${text(record.model)}`),
    fact('Purchase Price:', text(formatPrice(record.price, locale)), true),
    fact('IMEI 1:', text(record.imei1), true),
    record.imei2 ? fact('IMEI 2:', text(record.imei2), true) : '',
    fact('Purchased At Shop:', `${text(settings.shopName)} (${escapeHtml(shopPhone)})`),
  ].join('');
  const ink = [
    inkBox(customerSignature, t('custSigTitle')),
    inkBox(record.shopkeeperSignature, t('shopSigTitle')),
    inkBox(record.thumbprint, t('thumbTitle')),
  ].join('');
  // The dossier's labels are English, so it reads left to right in every language.
  return `<div class="dossier" dir="ltr">
  <div class="dossier-head">
    ${picture(record.facePhoto, 'Face Selfie', 'dossier-face')}
    <div class="dossier-who">
      <div class="dossier-name" dir="auto">${text(record.customerName)}</div>
      <div class="record-sub" dir="auto">S/O: ${text(record.fatherName, '-')}</div>
      <div class="record-sub">CNIC: <span class="num">${text(record.cnic)}</span></div>
    </div>
    <div class="dossier-side">
      <span class="badge badge-success">🟢 My Shop Record</span>
      <div class="record-sub num">${text(record.date)} ${text(record.time)}</div>
    </div>
  </div>
  <dl class="dossier-facts">${facts}</dl>
  <h4 class="dossier-heading">ID Card &amp; Photo Proofs:</h4>
  <div class="dossier-proofs">
    ${proof(record.facePhoto, 'Face Selfie')}
    ${proof(record.cnicFront, 'CNIC Front')}
    ${proof(record.cnicBack, 'CNIC Back')}
  </div>
  ${ink ? `<div class="dossier-inks">${ink}</div>` : ''}
</div>`;
}
