// Markup of the records list and the dossier, as pure functions of the
// records, so escaping and the privacy rule are tested without a page.
import {
  isDemoItem,
  isOwnRecord,
  isVoided,
  maskCnicLast4,
  maskImeiLast4,
  type PurchaseRecord,
  type ShopSettings,
} from '../../storage';
import type { Translate } from '../../i18n';
import { actionAttrs, button, div, el, render, span, voidEl, type Content, type Html } from '../../html';
import { matchMark } from './stolenMatchesView';
import { demoBadge } from './examples';
import { isMarkedStolen } from '../stolenCheck';
import { cnicProvince } from '../numberChecks';
import { PTA_HOW_KEYS, PTA_STATUS_KEYS, ptaCheckOf } from '../pta';
import { ptaCheckedDay } from '../../storage/pta';
import { isPictureRef } from '../../storage/pictureRefs';
import { awayText, type AwayState } from '../pictures';

export type { Translate } from '../../i18n';
export type RecordFilter = 'all' | 'my' | 'partner';

/**
 * Shown wherever a record has no usable picture, so a card or proof keeps its shape.
 */
export const STAND_IN_PICTURE = 'assets/icon.png';

/**
 * Anything unknown, including undefined from a missing select, falls back to 'all', so a bad value
 * widens the list instead of emptying it.
 */
export function normaliseFilter(value: unknown): RecordFilter {
  return value === 'my' || value === 'partner' ? value : 'all';
}

/** What the search box matches: IMEI 2 and the phone number are deliberately left out. */
export function searchLine(record: PurchaseRecord): string {
  // The order matters, because the query is looked for as one piece of this line: "samsung a12"
  // finds brand Samsung with model A12, while "a12 samsung" does not. Absent values become empty
  // strings, so the words "undefined" and "null" can't be matched.
  return [record.customerName, record.cnic, record.imei1, record.brand, record.model]
    .map((value) => (value === undefined || value === null ? '' : String(value)))
    .join(' ')
    .toLowerCase();
}

/**
 * Builds the test that storage applies to the records. Query and filter are fixed when it is
 * built, so a changed search box needs a new matcher.
 */
export function recordMatcher(
  settings: ShopSettings,
  filter: RecordFilter,
  query: string,
): (record: PurchaseRecord) => boolean {
  // Lower-cased like the search line, which makes the search ignore case. A query of spaces only
  // becomes empty and lets every text through.
  const needle = query.trim().toLowerCase();
  return (record) => {
    // A voided record lives on in the registers only.
    if (isVoided(record)) return false;
    // Ownership depends on the settings passed in, so 'my' and 'partner' split the records that
    // are left into two groups without overlap.
    const own = isOwnRecord(record, settings);
    if (filter === 'my' && !own) return false;
    if (filter === 'partner' && own) return false;
    return needle === '' || searchLine(record).includes(needle);
  };
}

/**
 * Text holding a number is accepted: '45000' gives "Rs. 45,000" in an English locale. A missing
 * price or text such as "abc" gives "Rs. 0" rather than "Rs. NaN". Without a locale the runtime's
 * default applies.
 */
export function formatPrice(price: unknown, locale?: string): string {
  const n = Number(price);
  return `Rs. ${(Number.isFinite(n) ? n : 0).toLocaleString(locale)}`;
}

/** A value as shown: absent values read as empty, an empty one as the stand-in. */
function shown(value: unknown, empty = ''): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? empty : text;
}

function picture(src: unknown, alt: string, className: string): Html {
  const source = typeof src === 'string' && src !== '' ? src : STAND_IN_PICTURE;
  return voidEl('img', {
    cls: className,
    attrs: { src: source, alt, loading: 'lazy', decoding: 'async' },
  });
}

/**
 * A value with a class gets no `dir`. Free text without one takes its direction from its own
 * letters, so an Urdu value reads correctly in an English line and the other way round.
 */
function deviceLine(label: string, value: Content, valueCls?: string): Html {
  const valueOptions = valueCls ? { cls: valueCls } : { attrs: { dir: 'auto' } };
  return div('record-device', span('muted', label), ' ', el('b', valueOptions, value));
}

function brandAndModel(record: PurchaseRecord): Content {
  return [shown(record.brand), ' ', shown(record.model)];
}

/**
 * Each argument after the name becomes a line of its own. An array counts as one line, which is
 * how the own card puts date and time side by side.
 */
function who(name: unknown, ...lines: Content[]): Html {
  return div(
    'record-card-who',
    el('div', { cls: 'record-name', attrs: { dir: 'auto' } }, shown(name)),
    lines.map((line) => div('record-sub num', line)),
  );
}

/**
 * Holds to the privacy rule for other shops' records: CNIC and IMEI pass through the last-four
 * masks, and picture, price and action buttons are left out. A field added here is shown to a shop
 * that does not own the record.
 */
export function partnerCardHtml(record: PurchaseRecord, t: Translate): string {
  return render(
    el(
      'article',
      'card record-card record-card-partner',
      div(
        'record-card-head',
        who(record.customerName, shown(maskCnicLast4(record.cnic))),
        span('badge badge-accent', t('marketPartnerBadge')),
      ),
      deviceLine(t('mobileShort'), brandAndModel(record)),
      deviceLine(t('imeiShort'), shown(maskImeiLast4(record.imei1)), 'num'),
    ),
  );
}

/** An own record's card; `stolenMatch`: the backend found the phone in the stolen registry and the dealer has not acknowledged it yet. */
export function ownCardHtml(
  record: PurchaseRecord,
  t: Translate,
  locale?: string,
  stolenMatch = false,
): string {
  // Any status but exactly 'SOLD', a missing one included, counts as in stock and brings the sell
  // button.
  const sold = record.status === 'SOLD';
  const id = record.id;
  // Marked by the backend's match, or by the dealer at entry.
  const stolen = stolenMatch || isMarkedStolen(record);
  return render(
    el(
      'article',
      stolen ? 'card record-card record-card-stolen' : 'card record-card',
      stolen && matchMark(t),
      isDemoItem(record) && demoBadge(t),
      div(
        'record-card-head',
        picture(record.thumbnail ?? record.facePhoto, '', 'record-avatar'),
        who(record.customerName, shown(record.cnic), [shown(record.date), ' ', shown(record.time)]),
        div(
          'record-card-side',
          div('record-price num', formatPrice(record.price, locale)),
          span(`badge ${sold ? 'badge-danger' : 'badge-success'}`, t(sold ? 'soldBadge' : 'inStockBadge')),
        ),
      ),
      deviceLine(t('mobileShort'), brandAndModel(record)),
      deviceLine(t('imeiShort'), shown(record.imei1), 'num'),
      div(
        'btn-row record-actions',
        !sold &&
          button(
            'btn btn-sm btn-success',
            actionAttrs('openSellPhoneModal', 'record', id),
            t('sellShortBtn'),
          ),
        button('btn btn-sm btn-primary', actionAttrs('viewRecordDetails', id), t('viewBtn')),
        button('btn btn-sm btn-outline', actionAttrs('editRecord', id), t('editBtn')),
        button('btn btn-sm btn-ghost record-delete', actionAttrs('deleteRecordById', id), t('deleteBtn')),
      ),
    ),
  );
}

/**
 * Used whenever a render finds no records, be it an empty shop or a search without hits.
 */
export function emptyListHtml(t: Translate): string {
  return render(
    div(
      'card empty-state',
      el('div', { cls: 'empty-icon', attrs: { 'aria-hidden': 'true' } }, '📁'),
      el('p', {}, t('noRecordsMsg')),
    ),
  );
}

/** Where a picture is still only in the cloud: a spinner while it comes, else why it does not. */
function awayBox(state: AwayState, t: Translate, className: string): Html {
  // The state also goes into a class name, as in `photo-away-fetching`, so a new state needs its
  // style. The status role lets screen readers announce the text, while spinner and icon are
  // hidden from them.
  return el(
    'div',
    { cls: `${className} photo-away photo-away-${state}`, attrs: { role: 'status' } },
    state === 'fetching'
      ? el('span', { cls: 'photo-away-spinner', attrs: { 'aria-hidden': 'true' } })
      : el('span', { cls: 'photo-away-icon', attrs: { 'aria-hidden': 'true' } }, '📵'),
    el('span', { cls: 'photo-away-text', attrs: { dir: 'auto' } }, awayText(state, t)),
  );
}

/** A dossier picture: the picture, the away box for one not on the device, or the stand-in. */
function dossierPicture(src: unknown, alt: string, className: string, view: DossierView): Html {
  // A reference only says that the picture is elsewhere and can't serve as an image source, so it
  // has to be caught before picture() is called.
  return isPictureRef(src) ? awayBox(view.away, view.t, className) : picture(src, alt, className);
}

/**
 * Handed down to the picture helpers so that they agree: there is one away state for the whole
 * dossier, not one per picture.
 */
interface DossierView {
  away: AwayState;
  t: Translate;
}

/**
 * One label and value pair of the facts list. Numeric values get the number style; other values
 * take their direction from their text.
 */
function fact(label: string, value: Content, numeric = false): Html {
  const valueOptions = numeric ? { cls: 'num' } : { attrs: { dir: 'auto' } };
  return div('dossier-fact', el('dt', {}, label), el('dd', valueOptions, value));
}

function proof(src: unknown, caption: string, view: DossierView): Html {
  return el(
    'figure',
    'dossier-proof',
    dossierPicture(src, caption, 'dossier-proof-img', view),
    el('figcaption', {}, caption),
  );
}

/**
 * Unlike a proof, a missing signature or thumbprint gives null and leaves no box behind.
 */
function inkBox(src: unknown, title: string, view: DossierView): Html | null {
  if (typeof src !== 'string' || src === '') return null;
  return el(
    'figure',
    'dossier-ink',
    el('figcaption', {}, title),
    isPictureRef(src)
      ? awayBox(view.away, view.t, 'dossier-ink-away')
      : voidEl('img', { attrs: { src, alt: title, loading: 'lazy' } }),
  );
}

/** The province the CNIC's first digit names, in the page's language. */
function provinceOf(record: PurchaseRecord, t: Translate): Content {
  // An absent CNIC is passed as an empty string. When no province comes back, the separator is
  // left out along with the name.
  const province = cnicProvince(shown(record.cnic));
  // The separator stays in the line's own direction; the name takes its own.
  return province
    ? [' · ', el('span', { cls: 'dossier-province', attrs: { dir: 'auto' } }, t(province))]
    : null;
}

function phoneVerifiedOf(record: PurchaseRecord, t: Translate): Html | null {
  const at = record.sellerPhoneVerifiedAt;
  // The tick needs both a time of verification and a phone number to stand beside; with either
  // missing, nothing is added to the phone line.
  if (typeof at !== 'number' || !shown(record.phone)) return null;
  const when = new Date(at);
  const day = when.toISOString().slice(0, 10);
  const clock = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return span(
    'dossier-verified',
    ' ✓ ',
    el('span', { attrs: { dir: 'auto' } }, t('phoneVerifiedLabel')),
    ' ',
    span('num', `${day} ${clock}`),
  );
}

/**
 * Gives the status word alone when the check has no date. With one it reads as word, dash, day,
 * and then the way it was checked in brackets if that is known.
 */
function ptaFactOf(record: PurchaseRecord, t: Translate): Content {
  const check = ptaCheckOf(record);
  const word = t(PTA_STATUS_KEYS[check.ptaStatus]);
  if (check.ptaCheckedAt === undefined) return word;
  const how = check.ptaCheckedHow ? ` (${t(PTA_HOW_KEYS[check.ptaCheckedHow])})` : '';
  return [word, ' — ', span('num', ptaCheckedDay(record)), how];
}

/**
 * The dossier's content: labels are fixed English except the keyed titles. A
 * picture still in the cloud shows `away` (fetching, offline or failed).
 */
export function dossierHtml(
  record: PurchaseRecord,
  settings: ShopSettings,
  t: Translate,
  locale?: string,
  away: AwayState = 'fetching',
): string {
  // The face appears twice. While the full picture is only a reference, the head falls back to a
  // thumbnail or the icon, and the away box is left to the proofs below.
  const view: DossierView = { away, t };
  // Here `||` is needed rather than `??`: an empty `customerSignature` must also fall through to
  // `signature`.
  const customerSignature = record.customerSignature || record.signature;
  // Stands in brackets after the shop's name, so a shop without a number reads as "Name (-)".
  const shopPhone = settings.shopPhone ? String(settings.shopPhone) : '-';
  // Nulls are removed so that the length tells whether there is anything to show; with no
  // signature and no thumbprint the whole block is dropped.
  const ink = [
    inkBox(customerSignature, t('custSigTitle'), view),
    inkBox(record.shopkeeperSignature, t('shopSigTitle'), view),
    inkBox(record.thumbprint, t('thumbTitle'), view),
  ].filter((box) => box !== null);
  // The dossier's labels are English, so it reads left to right in every language.
  return render(
    el(
      'div',
      { cls: 'dossier', attrs: { dir: 'ltr' } },
      div(
        'dossier-head',
        isPictureRef(record.facePhoto)
          ? picture(record.thumbnail ?? record.facePhotoThumbnail, 'Face Selfie', 'dossier-face')
          : picture(record.facePhoto, 'Face Selfie', 'dossier-face'),
        div(
          'dossier-who',
          el('div', { cls: 'dossier-name', attrs: { dir: 'auto' } }, shown(record.customerName)),
          el('div', { cls: 'record-sub', attrs: { dir: 'auto' } }, 'S/O: ', shown(record.fatherName, '-')),
          div('record-sub', 'CNIC: ', span('num', shown(record.cnic)), provinceOf(record, t)),
        ),
        div(
          'dossier-side',
          span('badge badge-success', '🟢 My Shop Record'),
          div('record-sub num', shown(record.date), ' ', shown(record.time)),
        ),
      ),
      el(
        'dl',
        'dossier-facts',
        fact('Phone:', [span('num', shown(record.phone, '-')), phoneVerifiedOf(record, t)]),
        fact('Address:', shown(record.address, '-')),
        fact('Brand & Model:', brandAndModel(record)),
        fact('Purchase Price:', formatPrice(record.price, locale), true),
        fact('IMEI 1:', shown(record.imei1), true),
        record.imei2 ? fact('IMEI 2:', shown(record.imei2), true) : null,
        record.boxImei ? fact('Box IMEI:', shown(record.boxImei), true) : null,
        fact('PTA:', ptaFactOf(record, t)),
        fact('Purchased At Shop:', [shown(settings.shopName), ` (${shopPhone})`]),
        // The shopkeeper's own notes on the phone (battery health, a scratch), when there are any.
        shown(record.remarks).trim() ? fact('Remarks:', shown(record.remarks).trim()) : null,
      ),
      el('h4', 'dossier-heading', 'ID Card & Photo Proofs:'),
      div(
        'dossier-proofs',
        proof(record.facePhoto, 'Face Selfie', view),
        proof(record.cnicFront, 'CNIC Front', view),
        proof(record.cnicBack, 'CNIC Back', view),
      ),
      ink.length > 0 && div('dossier-inks', ink),
    ),
  );
}
