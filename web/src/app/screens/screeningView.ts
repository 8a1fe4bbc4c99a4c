// Markup of the screening results as pure functions, so escaping and the
// privacy rule (partner cards carry masked numbers only) are tested without a
// page.
import type { DictionaryKey, Translate } from '../../i18n';
import { actionAttrs, button, div, el, render, span, voidEl, type Content, type Html } from '../../html';
import { isDemoItem } from '../../storage';
import { demoBadge } from './examples';
import {
  allClean,
  isPassing,
  mobileModelOf,
  textOf,
  type CheckSource,
  type PartnerRecord,
  type SearchableRecord,
  type SkipReason,
  type SourceCheck,
  type VelocityCount,
  type VelocityLine,
  type VelocityShown,
} from './screeningSearch';

export type { Translate } from '../../i18n';

export const STAND_IN_PICTURE = 'assets/icon.png';

/** A record as the results list gets it: full, or a summary that says whether a photo exists. */
export type ResultRecord = SearchableRecord & { facePhoto?: unknown; hasFacePhoto?: boolean };

/** A value as shown: absent values read as empty, an empty one as the stand-in. */
function shown(value: unknown, empty = ''): string {
  const text = textOf(value);
  return text === '' ? empty : text;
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

function factValue(value: Content, numeric: boolean): Html {
  return el('dd', numeric ? { cls: 'num' } : { attrs: { dir: 'auto' } }, value);
}

function keyedFact(label: string, value: Content, numeric = false): Html {
  return div('scr-fact', el('dt', { attrs: { dir: 'auto' } }, label), factValue(value, numeric));
}

/**
 * One own record in full. The face photo is filled in by the screen once the
 * card nears the viewport, so a broad search does not pull every photo.
 */
function ownCard(record: ResultRecord, t: Translate, locale?: string): Html {
  const id = textOf(record.id);
  const avatar = voidEl('img', {
    cls: 'scr-avatar',
    attrs: {
      src: STAND_IN_PICTURE,
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      'data-photo-id': hasPhoto(record) && id,
    },
  });
  return el(
    'article',
    'card scr-card scr-own',
    div(
      'scr-own-head',
      avatar,
      div('scr-who', el('div', { cls: 'scr-name', attrs: { dir: 'auto' } }, shown(record.customerName))),
      div(
        'scr-side',
        div('scr-price num', formatPrice(record.price, locale)),
        div('scr-sub num', shown(record.date), ' ', shown(record.time)),
      ),
    ),
    span('badge badge-success scr-own-badge', `🟢 ${t('myRecordBadge')}`),
    isDemoItem(record) && demoBadge(t),
    el(
      'div',
      { cls: 'scr-sub scr-ids', attrs: { dir: 'auto' } },
      `${t('cnicLabel')} `,
      el('span', { cls: 'num', attrs: { dir: 'ltr' } }, shown(record.cnic)),
      ` | ${t('cardPhoneLabel')} `,
      el('span', { cls: 'num', attrs: { dir: 'ltr' } }, shown(record.phone, '-')),
    ),
    el('div', { cls: 'scr-sub scr-address', attrs: { dir: 'auto' } }, shown(record.address)),
    el(
      'dl',
      'scr-facts',
      keyedFact(t('cardModelLabel'), shown(mobileModelOf(record))),
      keyedFact(t('cardImei1Label'), shown(record.imei1), true),
      keyedFact(t('cardConditionLabel'), shown(record.condition, 'Used')),
      keyedFact(t('cardPaymentLabel'), shown(record.paymentMode, 'Cash')),
    ),
    div(
      'btn-row scr-actions',
      button('btn btn-sm btn-primary', actionAttrs('viewRecordDetails', id), `👁️ ${t('viewFullBtn')}`),
      button('btn btn-sm btn-outline', actionAttrs('printPoliceSlip', id, 'a4'), `🖨️ ${t('printSlipBtn')}`),
    ),
  );
}

export function ownCardHtml(record: ResultRecord, t: Translate, locale?: string): string {
  return render(ownCard(record, t, locale));
}

export function maskedImeis(partner: PartnerRecord): string {
  if (partner.imei2Masked) return `${partner.imei1Masked} / ${partner.imei2Masked}`;
  return partner.imei1Masked || '-';
}

/** Each IMEI stays on one line, the slash with the first; a narrow card breaks between them. */
function maskedImeisMarkup(partner: PartnerRecord): Content {
  if (!partner.imei2Masked) return maskedImeis(partner);
  return [span('scr-nowrap', `${partner.imei1Masked} /`), ' ', span('scr-nowrap', partner.imei2Masked)];
}

/** A masked card of another shop's purchase: no photo, no buttons, no full number. */
function partnerCard(partner: PartnerRecord, t: Translate, position: number, total: number): Html {
  const slide = { role: 'group', 'aria-roledescription': 'slide', 'aria-label': `${position} / ${total}` };
  return el(
    'article',
    { cls: 'scr-partner-card', attrs: slide },
    el('div', { cls: 'scr-name', attrs: { dir: 'auto' } }, shown(partner.customerName, t('marketCustomer'))),
    el(
      'dl',
      'scr-facts',
      keyedFact(t('cnicLabel'), shown(partner.cnicMasked), true),
      keyedFact(t('mobileModelLabel'), shown(partner.mobileModel, '-')),
      keyedFact(t('maskedImeiLabel'), maskedImeisMarkup(partner), true),
      keyedFact(t('shopNameLabel'), shown(partner.shopName, '-')),
    ),
  );
}

export function partnerCardHtml(
  partner: PartnerRecord,
  t: Translate,
  position: number,
  total: number,
): string {
  return render(partnerCard(partner, t, position, total));
}

/**
 * The carousel panel. Right to left the track starts at the right edge, so
 * the arrows turn round with it: "next" points left, the way the cards run.
 */
function partnerPanel(partners: readonly PartnerRecord[], t: Translate, rtl: boolean): Html {
  const total = partners.length;
  const prev = rtl ? `▶ ${t('prevBtn')}` : `◀ ${t('prevBtn')}`;
  const next = rtl ? `${t('nextBtn')} ◀` : `${t('nextBtn')} ▶`;
  const title = shown(t('crossShopTitle'));
  const carousel = { 'aria-roledescription': 'carousel', 'aria-label': title };
  return el(
    'section',
    { cls: 'card scr-partners', attrs: carousel },
    div(
      'scr-partners-head',
      span('badge badge-accent', `🔒 ${title}`),
      div(
        'scr-slider-nav',
        button('btn btn-sm btn-outline scr-slide-btn', actionAttrs('slidePartnerCarousel', -1), prev),
        el(
          'span',
          { cls: 'scr-counter num', attrs: { id: 'partnerSliderCounter', 'aria-live': 'polite' } },
          `1 / ${total}`,
        ),
        button('btn btn-sm btn-outline scr-slide-btn', actionAttrs('slidePartnerCarousel', 1), next),
      ),
    ),
    el(
      'div',
      { cls: 'scr-track', attrs: { id: 'partnerSliderTrack', tabindex: '0' } },
      partners.map((partner, i) => partnerCard(partner, t, i + 1, total)),
    ),
  );
}

export function partnerPanelHtml(partners: readonly PartnerRecord[], t: Translate, rtl: boolean): string {
  return render(partnerPanel(partners, t, rtl));
}

/** Stands in for the query inside the translated sentence, so the query can be isolated. */
const QUERY_MARK = '\uE000';

/** The translated sentence with the query set apart in its own isolate wherever it stands. */
function sentenceWithQuery(sentence: string, query: string): Content {
  return sentence
    .split(QUERY_MARK)
    .map((part, i): Content => (i === 0 ? part : [el('bdi', 'scr-query', query), part]));
}

/** How the not-found card speaks: of every source, of those checked only, or (a stolen hit) of the history alone. */
export type NotFoundScope = 'all' | 'checked' | 'history';

const NOT_FOUND_TEXTS: Record<NotFoundScope, { title: DictionaryKey; desc: DictionaryKey }> = {
  all: { title: 'notFoundTitle', desc: 'notFoundDesc' },
  checked: { title: 'notFoundCheckedTitle', desc: 'notFoundCheckedDesc' },
  history: { title: 'notFoundTitle', desc: 'notFoundHistoryDesc' },
};

export function notFoundScope(outcome: { stolen: unknown; checks: readonly SourceCheck[] }): NotFoundScope {
  if (outcome.stolen) return 'history';
  return allClean(outcome.checks) ? 'all' : 'checked';
}

function notFound(query: string, t: Translate, scope: NotFoundScope = 'all'): Html {
  const texts = NOT_FOUND_TEXTS[scope];
  return div(
    'card scr-not-found',
    el('div', { cls: 'scr-nf-icon', attrs: { 'aria-hidden': 'true' } }, '🔍'),
    el('h3', 'scr-nf-title', t(texts.title)),
    el('p', 'scr-nf-desc', sentenceWithQuery(t(texts.desc, { query: QUERY_MARK }), query)),
    button('btn btn-primary', actionAttrs('startScreenedPurchase', query), t('noMatchBtn')),
  );
}

export function notFoundHtml(query: string, t: Translate, scope: NotFoundScope = 'all'): string {
  return render(notFound(query, t, scope));
}

// ---- what was checked

const SOURCE_KEYS: Record<CheckSource, DictionaryKey> = {
  history: 'checkSourceHistory',
  stolenLocal: 'checkSourceStolenLocal',
  stolenRegistry: 'checkSourceRegistry',
  market: 'checkSourceMarket',
};

const REASON_KEYS: Record<SkipReason, DictionaryKey> = {
  signedOut: 'reasonSignedOut',
  offline: 'reasonOffline',
  away: 'reasonAway',
  waiting: 'reasonWaiting',
  refused: 'reasonRefused',
  limit: 'reasonLimit',
  failed: 'reasonFailed',
  needsNumber: 'reasonNeedsNumber',
  foundLocally: 'reasonFoundLocally',
};

export function reasonText(reason: SkipReason, source: CheckSource | null, t: Translate): string {
  // The registry is keyed by IMEI alone; the market also by CNIC.
  if (reason === 'needsNumber' && source === 'stolenRegistry') return t('reasonNeedsImei');
  return t(REASON_KEYS[reason]);
}

function stolenSource(source: CheckSource): boolean {
  return source === 'stolenLocal' || source === 'stolenRegistry';
}

/** The state of one source in words. */
export function checkText(check: SourceCheck, t: Translate): string {
  switch (check.state) {
    case 'clean':
      return t('checkClean');
    case 'found': {
      const found = stolenSource(check.source)
        ? t('checkFoundStolen')
        : t('checkFound', { count: check.count });
      if (!check.unasked) return found;
      return `${found} · ${t('checkBackendNotAsked', { reason: reasonText(check.unasked, check.source, t) })}`;
    }
    case 'notChecked':
      return t('checkNotChecked', { reason: reasonText(check.reason, check.source, t) });
  }
}

function checkMark(check: SourceCheck): { mark: string; tone: string } {
  if (check.state === 'clean') return { mark: '✅', tone: 'scr-check-clean' };
  if (check.state === 'found') {
    return stolenSource(check.source)
      ? { mark: '🚨', tone: 'scr-check-stolen' }
      : { mark: '📋', tone: 'scr-check-found' };
  }
  return { mark: '⏸️', tone: 'scr-check-skipped' };
}

function skippedReason(check: SourceCheck): SkipReason | null {
  if (check.state === 'notChecked') return check.reason;
  if (check.state === 'found' && check.unasked) return check.unasked;
  return null;
}

export function skippedReasons(checks: readonly SourceCheck[]): Set<SkipReason> {
  const reasons = new Set<SkipReason>();
  for (const check of checks) {
    const reason = skippedReason(check);
    if (reason) reasons.add(reason);
  }
  return reasons;
}

/** Some source was left out for a reason that may pass: asking again may get an answer. */
export function worthAskingAgain(checks: readonly SourceCheck[]): boolean {
  return checks.some((check) => {
    const reason = skippedReason(check);
    return reason !== null && isPassing(reason);
  });
}

function checksPanel(checks: readonly SourceCheck[], t: Translate): Html {
  return el(
    'section',
    { cls: 'scr-checks', attrs: { 'aria-label': t('checksTitle') } },
    el('div', 'scr-checks-title', t('checksTitle')),
    el(
      'ul',
      'scr-check-list',
      checks.map((check) => {
        const { mark, tone } = checkMark(check);
        return el(
          'li',
          { cls: `scr-check ${tone}`, attrs: { 'data-source': check.source, 'data-state': check.state } },
          el('span', { cls: 'scr-check-mark', attrs: { 'aria-hidden': 'true' } }, mark),
          el('span', 'scr-check-source', t(SOURCE_KEYS[check.source])),
          el('span', 'scr-check-state', checkText(check, t)),
        );
      }),
    ),
    worthAskingAgain(checks) &&
      button(
        'btn btn-sm btn-outline scr-check-again',
        actionAttrs('executeScreeningSearch'),
        `🔄 ${t('checkAgainBtn')}`,
      ),
  );
}

export function checksHtml(checks: readonly SourceCheck[], t: Translate): string {
  return render(checksPanel(checks, t));
}

export function resultsHtml(
  outcome: {
    query: { text: string };
    stolen: unknown;
    own: readonly ResultRecord[];
    partners: readonly PartnerRecord[];
    checks: readonly SourceCheck[];
  },
  t: Translate,
  options: { locale?: string; rtl: boolean },
): string {
  const { own, partners } = outcome;
  const checks = checksPanel(outcome.checks, t);
  if (own.length === 0 && partners.length === 0) {
    return render([notFound(outcome.query.text, t, notFoundScope(outcome)), checks]);
  }
  const count = own.length + partners.length;
  return render([
    div(
      'scr-found-head',
      span('scr-found-count', t('foundRecordsCount', { count })),
      span('badge badge-success', `🛡️ ${t('privacyShieldActive')}`),
    ),
    div(
      'scr-list',
      own.map((record) => ownCard(record, t, options.locale)),
    ),
    partners.length > 0 && partnerPanel(partners, t, options.rtl),
    checks,
  ]);
}

// ---- seller velocity

/** The sentence of one window: its wording follows whether the counts are one or more. */
function windowSentence(
  count: VelocityCount,
  t: Translate,
  keys: { many: DictionaryKey; oneShop: DictionaryKey; one: DictionaryKey },
): string {
  const vars = { entries: count.entries, shops: count.shops };
  if (count.entries === 1) return t(keys.one, vars);
  return t(count.shops === 1 ? keys.oneShop : keys.many, vars);
}

/** The 30-day sentence, and the 7-day one beside it; a seller unseen in 30 days gets one sentence. */
export function velocitySentences(shown: VelocityShown, t: Translate): string[] {
  if (shown.last30.entries === 0) return [t('velocityNone')];
  const month = windowSentence(shown.last30, t, {
    many: 'velocity30',
    oneShop: 'velocity30OneShop',
    one: 'velocity30One',
  });
  const week =
    shown.last7.entries === 0
      ? t('velocity7None')
      : windowSentence(shown.last7, t, {
          many: 'velocity7',
          oneShop: 'velocity7OneShop',
          one: 'velocity7One',
        });
  return [month, week];
}

/** The line under the results: the seller's sales across the market, in a warning tone from the backend's threshold. */
export function velocityHtml(shown: VelocityShown, t: Translate): string {
  const [month, week] = velocitySentences(shown, t);
  return render(
    div(
      `scr-velocity-box${shown.warn ? ' scr-velocity-warn' : ''}`,
      el('div', 'scr-velocity-title', shown.warn ? '⚠️ ' : '📊 ', t('velocityTitle')),
      el('p', 'scr-velocity-month', month),
      week && el('p', 'scr-velocity-week', week),
      shown.warn && el('p', 'scr-velocity-advice', t('velocityWarn')),
    ),
  );
}

/** The line, or why the counts did not come: a missing line would read as "nothing to count". */
export function velocityLineHtml(line: VelocityLine, t: Translate): string {
  if ('shown' in line) return velocityHtml(line.shown, t);
  return render(
    div(
      'scr-velocity-box scr-velocity-skipped',
      el('div', 'scr-velocity-title', '⏸️ ', t('velocityTitle')),
      el('p', 'scr-velocity-month', t('checkNotChecked', { reason: reasonText(line.reason, null, t) })),
    ),
  );
}
