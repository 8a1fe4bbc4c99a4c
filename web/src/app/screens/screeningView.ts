// Markup of the screening results as pure functions, so escaping and the
// privacy rule (partner cards carry masked numbers only) are tested without a
// page. Fixed English labels sit in their own left-to-right spans so their
// colons stay put inside Urdu cards.
import type { Translate } from '../../i18n';
import { escapeHtml } from '../dom';
import { mobileModelOf, textOf, type PartnerRecord, type SearchableRecord } from './screeningSearch';

export type { Translate } from '../../i18n';

export const STAND_IN_PICTURE = 'assets/icon.png';

/** A record as the results list gets it: full, or a summary that says whether a photo exists. */
export type ResultRecord = SearchableRecord & { facePhoto?: unknown; hasFacePhoto?: boolean };

function text(value: unknown, empty = ''): string {
  const shown = textOf(value);
  return escapeHtml(shown === '' ? empty : shown);
}

function args(...values: unknown[]): string {
  return escapeHtml(JSON.stringify(values));
}

function latin(label: string): string {
  return `<span class="latin-label" dir="ltr">${escapeHtml(label)}</span>`;
}

export function formatPrice(price: unknown, locale?: string): string {
  const n = Number(price);
  return `Rs. ${(Number.isFinite(n) ? n : 0).toLocaleString(locale)}`;
}

/**
 * Picture sources a card may load: the store's own data URLs and the
 * bundled asset paths. Anything else (a remote address from a doctored
 * backup, a script URL) shows the stand-in instead.
 */
export function isSafeImageSource(src: unknown): src is string {
  if (typeof src !== 'string' || src === '') return false;
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(src)) return true;
  return /^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(src) && !src.includes('..');
}

function hasPhoto(record: ResultRecord): boolean {
  return record.hasFacePhoto === true || (typeof record.facePhoto === 'string' && record.facePhoto !== '');
}

function fact(label: string, valueHtml: string, numeric = false): string {
  return `<div class="scr-fact"><dt>${latin(label)}</dt><dd${numeric ? ' class="num"' : ' dir="auto"'}>${valueHtml}</dd></div>`;
}

function keyedFact(label: string, valueHtml: string, numeric = false): string {
  return `<div class="scr-fact"><dt dir="auto">${escapeHtml(label)}</dt><dd${numeric ? ' class="num"' : ' dir="auto"'}>${valueHtml}</dd></div>`;
}

/**
 * One own record in full. The face photo is filled in by the screen once the
 * card nears the viewport, so a broad search does not pull every photo.
 */
export function ownCardHtml(record: ResultRecord, t: Translate, locale?: string): string {
  const id = textOf(record.id);
  const photo = hasPhoto(record) ? ` data-photo-id="${escapeHtml(id)}"` : '';
  return `<article class="card scr-card scr-own">
  <div class="scr-own-head">
    <img class="scr-avatar" src="${STAND_IN_PICTURE}" alt="" loading="lazy" decoding="async"${photo}>
    <div class="scr-who">
      <div class="scr-name" dir="auto">${text(record.customerName)}</div>
    </div>
    <div class="scr-side">
      <div class="scr-price num">${text(formatPrice(record.price, locale))}</div>
      <div class="scr-sub num">${text(record.date)} ${text(record.time)}</div>
    </div>
  </div>
  <span class="badge badge-success scr-own-badge">🟢 ${text(t('myRecordBadge'))}</span>
  <div class="scr-sub scr-ids" dir="ltr">CNIC: <span class="num">${text(record.cnic)}</span> | Ph: <span class="num">${text(record.phone, '-')}</span></div>
  <div class="scr-sub scr-address" dir="auto">${text(record.address)}</div>
  <dl class="scr-facts">
    ${fact('Model:', text(mobileModelOf(record)))}
    ${fact('IMEI 1:', text(record.imei1), true)}
    ${fact('Condition:', text(record.condition, 'Used'))}
    ${fact('Payment:', text(record.paymentMode, 'Cash'))}
  </dl>
  <div class="btn-row scr-actions">
    <button type="button" class="btn btn-sm btn-primary" data-action="viewRecordDetails" data-args="${args(id)}">👁️ ${text(t('viewFullBtn'))}</button>
    <button type="button" class="btn btn-sm btn-outline" data-action="printPoliceSlip" data-args="${args(id, 'a4')}">🖨️ ${text(t('printSlipBtn'))}</button>
  </div>
</article>`;
}

export function maskedImeis(partner: PartnerRecord): string {
  if (partner.imei2Masked) return `${partner.imei1Masked} / ${partner.imei2Masked}`;
  return partner.imei1Masked || '-';
}

/** Each IMEI stays on one line, the slash with the first; a narrow card breaks between them. */
function maskedImeisHtml(partner: PartnerRecord): string {
  if (!partner.imei2Masked) return escapeHtml(maskedImeis(partner));
  return `<span class="scr-nowrap">${escapeHtml(partner.imei1Masked)} /</span> <span class="scr-nowrap">${escapeHtml(partner.imei2Masked)}</span>`;
}

/** A masked card of another shop's purchase: no photo, no buttons, no full number. */
export function partnerCardHtml(
  partner: PartnerRecord,
  t: Translate,
  position: number,
  total: number,
): string {
  return `<article class="scr-partner-card" role="group" aria-roledescription="slide" aria-label="${position} / ${total}">
  <div class="scr-name" dir="auto">${text(partner.customerName, t('marketCustomer'))}</div>
  <dl class="scr-facts">
    ${keyedFact(t('cnicLabel'), text(partner.cnicMasked), true)}
    ${keyedFact(t('mobileModelLabel'), text(partner.mobileModel, '-'))}
    ${keyedFact(t('maskedImeiLabel'), maskedImeisHtml(partner), true)}
    ${keyedFact(t('shopNameLabel'), text(partner.shopName, '-'))}
  </dl>
</article>`;
}

/**
 * The carousel panel. Right to left the track starts at the right edge, so
 * the arrows turn round with it: "next" points left, the way the cards run.
 */
export function partnerPanelHtml(partners: readonly PartnerRecord[], t: Translate, rtl: boolean): string {
  const total = partners.length;
  const prev = rtl ? `▶ ${t('prevBtn')}` : `◀ ${t('prevBtn')}`;
  const next = rtl ? `${t('nextBtn')} ◀` : `${t('nextBtn')} ▶`;
  const cards = partners.map((partner, i) => partnerCardHtml(partner, t, i + 1, total)).join('');
  return `<section class="card scr-partners" aria-roledescription="carousel" aria-label="${text(t('crossShopTitle'))}">
  <div class="scr-partners-head">
    <span class="badge badge-accent">🔒 ${text(t('crossShopTitle'))}</span>
    <div class="scr-slider-nav">
      <button type="button" class="btn btn-sm btn-outline scr-slide-btn" data-action="slidePartnerCarousel" data-args="[-1]">${escapeHtml(prev)}</button>
      <span id="partnerSliderCounter" class="scr-counter num" aria-live="polite">1 / ${total}</span>
      <button type="button" class="btn btn-sm btn-outline scr-slide-btn" data-action="slidePartnerCarousel" data-args="[1]">${escapeHtml(next)}</button>
    </div>
  </div>
  <div id="partnerSliderTrack" class="scr-track" tabindex="0">${cards}</div>
</section>`;
}

/** Stands in for the query inside the translated sentence, so the query can be isolated. */
const QUERY_MARK = '\uE000';

export function notFoundHtml(query: string, t: Translate): string {
  const sentence = escapeHtml(t('notFoundDesc', { query: QUERY_MARK }));
  const shown = sentence.split(QUERY_MARK).join(`<bdi class="scr-query">${escapeHtml(query)}</bdi>`);
  return `<div class="card scr-not-found">
  <div class="scr-nf-icon" aria-hidden="true">🔍</div>
  <h3 class="scr-nf-title">${text(t('notFoundTitle'))}</h3>
  <p class="scr-nf-desc">${shown}</p>
  <button type="button" class="btn btn-primary" data-action="startScreenedPurchase" data-args="${args(query)}">${text(t('noMatchBtn'))}</button>
</div>`;
}

export function resultsHtml(
  outcome: { query: { text: string }; own: readonly ResultRecord[]; partners: readonly PartnerRecord[] },
  t: Translate,
  options: { locale?: string; rtl: boolean },
): string {
  const { own, partners } = outcome;
  if (own.length === 0 && partners.length === 0) return notFoundHtml(outcome.query.text, t);
  const count = own.length + partners.length;
  const head = `<div class="scr-found-head">
  <span class="scr-found-count">${text(t('foundRecordsCount', { count }))}</span>
  <span class="badge badge-success">🛡️ ${text(t('privacyShieldActive'))}</span>
</div>`;
  const ownCards = own.map((record) => ownCardHtml(record, t, options.locale)).join('');
  const panel = partners.length > 0 ? partnerPanelHtml(partners, t, options.rtl) : '';
  return `${head}<div class="scr-list">${ownCards}</div>${panel}`;
}
