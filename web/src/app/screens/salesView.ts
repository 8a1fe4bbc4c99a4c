// Markup of the sales screen's lists as pure functions, so escaping and the
// figures are tested without a page. Every value passes through the markup builder.
import type { Translate } from '../../i18n';
import { isDemoItem, type SaleRecord } from '../../storage';
import { actionAttrs, button, div, el, render, span, type Content, type Html } from '../../html';
import { paperButtonClass, type Paper } from '../paper';
import { PTA_STATUS_KEYS, type PtaStatus } from '../pta';
import { demoBadge } from './examples';
import type { TrailEvent } from './phoneTrail';
import { conditionKey, grouped, numberOr0, rupees, type DayRow, type InStockEntry } from './salesModel';

export type { Translate } from '../../i18n';

/** A value as shown: absent values read as empty, an empty one as the stand-in. */
function shown(value: unknown, empty = ''): string {
  // Only undefined and null count as absent, so a stored 0 still reads "0"; a plain `value ||
  // empty` would lose it.
  const text = value === undefined || value === null ? '' : String(value);
  return text === '' ? empty : text;
}

/** A piece of text with its own direction, e.g. a number inside an Urdu line. */
function directed(tag: string, cls: string, dir: 'auto' | 'ltr', ...children: Content[]): Html {
  return el(tag, { cls, attrs: { dir } }, ...children);
}

/**
 * The symbol is hidden from screen readers, which then read out the message alone.
 */
function emptyCard(symbol: string, message: string): string {
  return render(
    div(
      'card empty-state',
      el('div', { cls: 'sales-empty-icon', attrs: { 'aria-hidden': 'true' } }, symbol),
      el('p', {}, message),
    ),
  );
}

/**
 * A condition without a dictionary key is shown as stored, so unfamiliar text is not lost. An
 * empty one stays empty, and the card drops it from its details line.
 */
function conditionText(condition: string, t: Translate): string {
  const key = conditionKey(condition);
  return key ? t(key) : condition;
}

/**
 * The full Record makes the type check fail when a PTA status is added without a tone.
 */
const PTA_TONES: Readonly<Record<PtaStatus, string>> = {
  APPROVED: 'pta-line-ok',
  NOT_REGISTERED: 'pta-line-amber',
  BLOCKED: 'pta-line-blocked',
  NOT_CHECKED: 'pta-line-none',
};

/** "PTA: Approved — 2027-01-02" on the card, in the tone of the answer; the day never splits. */
function ptaLine(entry: InStockEntry, t: Translate): Html {
  // The status is translated first and then placed in the translated sentence. An empty checked
  // day drops the dash along with it, and a present one gets its own left-to-right span so its
  // digits keep their order in an Urdu line.
  return directed(
    'div',
    `sales-line pta-line ${PTA_TONES[entry.ptaStatus]}`,
    'auto',
    t('ptaSellLine', { status: t(PTA_STATUS_KEYS[entry.ptaStatus]) }),
    entry.ptaCheckedDay ? [' — ', directed('span', 'num pta-day', 'ltr', entry.ptaCheckedDay)] : null,
  );
}

/**
 * Raw values go in as children, attributes and action arguments; escaping is left to the builder,
 * so nothing here may be joined into markup by hand.
 */
export function inStockCardHtml(entry: InStockEntry, t: Translate, locale?: string): string {
  const title = `${entry.brand} ${entry.model}`;
  // Empty parts go before the join, so no bullet is left hanging: with no storage the line is just
  // the condition.
  const details = [conditionText(entry.condition, t), entry.storage]
    .filter((part) => part !== '')
    .join(' • ');
  // Edit and delete are offered for stock entries only; an entry that comes from a purchase record
  // gets just the sale and the trail.
  const stock = entry.sourceType === 'stock';
  return render(
    el(
      'article',
      { cls: 'card sales-card', attrs: { 'data-source': entry.sourceType } },
      div(
        'sales-card-head',
        div(
          'sales-card-main',
          directed('div', 'sales-card-title', 'auto', shown(title)),
          directed('div', 'sales-imei num', 'ltr', shown(entry.imei1, '-')),
          directed('div', 'sales-line', 'auto', shown(details)),
          ptaLine(entry, t),
        ),
        div(
          'sales-card-side',
          directed('div', 'sales-money num', 'ltr', rupees(entry.cost, locale)),
          entry.reportedStolen
            ? span('badge badge-danger match-mark', `🚨 ${t('matchBadge')}`)
            : span('badge badge-success', t('inStockBadge')),
          entry.sourceType === 'record' && isDemoItem(entry) && demoBadge(t),
          entry.holdUntil &&
            span('badge badge-warning hold-badge', `⏳ ${t('holdUntilBadge', { date: entry.holdUntil })}`),
        ),
      ),
      div(
        'btn-row sales-actions',
        button(
          'btn btn-sm btn-success',
          actionAttrs('openSellPhoneModal', entry.sourceType, entry.id),
          t('sellPhoneBtn'),
        ),
        stock && button('btn btn-sm btn-outline', actionAttrs('openAddStockModal', entry.id), t('editBtn')),
        stock &&
          button(
            'btn btn-sm btn-ghost sales-delete',
            actionAttrs('deleteStockItemById', entry.id),
            t('deleteBtn'),
          ),
        button(
          'btn btn-sm btn-ghost',
          actionAttrs('openPhoneTrail', entry.sourceType, entry.id),
          t('trailBtn'),
        ),
      ),
    ),
  );
}

/**
 * Each card is already a finished string, so the cards are joined directly; passing them to the
 * builder as text would escape their tags.
 */
export function inStockListHtml(entries: readonly InStockEntry[], t: Translate, locale?: string): string {
  if (entries.length === 0) return emptyCard('📦', t('noInStockMsg'));
  return entries.map((entry) => inStockCardHtml(entry, t, locale)).join('');
}

/** What stands for a profit or cost figure behind the owner PIN. */
export const HIDDEN_FIGURE = '••••';

function figure(label: string, value: unknown, locale?: string, hidden = false): Html {
  return div(
    'sales-figure',
    el('span', {}, label),
    directed('b', 'num', 'ltr', hidden ? HIDDEN_FIGURE : grouped(value, locale)),
  );
}

/**
 * `hidden` masks cost, expense, net profit and the chip, while the sale price stays readable. It
 * defaults to false, so a caller that wants the figures masked has to pass it.
 */
export function soldCardHtml(
  sale: SaleRecord,
  t: Translate,
  locale?: string,
  paper: Paper = 'a4',
  hidden = false,
): string {
  // A hidden profit is set to 0 so that the chip's colour cannot give away a loss: -170 normally
  // yields "+-170" with `is-loss`, but when hidden it yields the dots without that class.
  const profit = hidden ? 0 : numberOr0(sale.profit);
  // The bullet belongs to the phone number, so a sale without one ends its line at the buyer's
  // name.
  const buyerPhone = sale.buyerPhone ? [' • ', directed('span', 'num', 'ltr', shown(sale.buyerPhone))] : null;
  const id = sale.id;
  return render(
    el(
      'article',
      'card sales-card sold-card',
      div(
        'sales-card-head',
        div(
          'sales-card-main',
          directed('div', 'sales-card-title', 'auto', `${sale.brand ?? ''} ${sale.model ?? ''}`),
          directed('div', 'sales-line', 'auto', shown(sale.buyerName, '-'), buyerPhone),
          directed('div', 'sales-imei num', 'ltr', shown(sale.imei1), ' • ', shown(sale.date)),
        ),
        directed(
          'span',
          `sales-chip num ${profit < 0 ? 'is-loss' : ''}`,
          'ltr',
          hidden ? HIDDEN_FIGURE : `+${grouped(profit, locale)}`,
        ),
      ),
      div(
        'sales-figures',
        figure(t('purchaseCostLabel'), sale.purchasePrice, locale, hidden),
        figure(t('expenseLabel'), sale.expense, locale, hidden),
        figure(t('salePriceLabel'), sale.salePrice, locale),
        figure(t('netProfitLabel'), sale.profit, locale, hidden),
      ),
      div(
        'btn-row sales-actions',
        button(
          `btn btn-sm ${paperButtonClass('a4', paper)}`,
          { ...actionAttrs('printSaleById', id, 'a4'), 'data-paper': 'a4' },
          t('printBtn'),
        ),
        button(
          `btn btn-sm ${paperButtonClass('thermal', paper)}`,
          { ...actionAttrs('printSaleById', id, 'thermal'), 'data-paper': 'thermal' },
          t('print80Btn'),
        ),
        button('btn btn-sm btn-outline', actionAttrs('downloadSaleById', id), t('saveA4Btn')),
        button('btn btn-sm btn-success', actionAttrs('shareSaleById', id), t('whatsappBtn')),
        button('btn btn-sm btn-ghost', actionAttrs('openPhoneTrail', 'sale', id), t('trailBtn')),
        button('btn btn-sm btn-ghost sales-delete', actionAttrs('deleteSaleById', id), t('deleteBtn')),
      ),
    ),
  );
}

/**
 * The paper choice and the hidden flag go unchanged to each card, so one list never mixes masked
 * and readable figures.
 */
export function soldListHtml(
  sales: readonly SaleRecord[],
  t: Translate,
  locale?: string,
  paper: Paper = 'a4',
  hidden = false,
): string {
  if (sales.length === 0) return emptyCard('🧾', t('noSalesMsg'));
  return sales.map((sale) => soldCardHtml(sale, t, locale, paper, hidden)).join('');
}

/**
 * The masked profit carries neither the loss nor the gain class, since either would tell its sign.
 * Revenue stays visible. A profit of exactly 0 is styled as a gain.
 */
function dayRow(row: DayRow, locale?: string, hidden = false): Html {
  return div(
    'sales-day',
    directed('span', 'num', 'ltr', `${shown(row.date)} (${row.count})`),
    directed(
      'span',
      'sales-day-figures num',
      'ltr',
      rupees(row.revenue, locale),
      ' ',
      hidden
        ? el('b', {}, HIDDEN_FIGURE)
        : el('b', row.profit < 0 ? 'is-loss' : 'is-gain', `+${rupees(row.profit, locale)}`),
    ),
  );
}

/** The plus sign stands before a loss too: "+Rs. -500" reads as the day's profit figure. */
export function breakdownHtml(
  rows: readonly DayRow[],
  t: Translate,
  locale?: string,
  hidden = false,
): string {
  if (rows.length === 0) return render(el('p', 'sales-none', t('noSalesMsg')));
  // These rows are builder nodes, not strings, so the whole array goes through a single render, in
  // the order given.
  return render(rows.map((row) => dayRow(row, locale, hidden)));
}

// ---------------------------------------------------------------- a phone's trail

export interface TrailCard {
  /**
   * May be empty, which the heading shows as a dash; several are joined with " / ".
   */
  imeis: string[];
  brand: string;
  model: string;
  /**
   * Drawn in the order given, with no sorting here, so the caller decides the sequence of the
   * trail.
   */
  events: readonly TrailEvent[];
}

function trailLine(event: TrailEvent, t: Translate, locale?: string): Html {
  // `||` rather than `??`, so an empty name also becomes the dash inside the bought and sold
  // sentences. The stocked sentence takes no name.
  const who = event.name || '-';
  const headline =
    event.kind === 'bought'
      ? t('trailBought', { name: who })
      : event.kind === 'sold'
        ? t('trailSold', { name: who })
        : t('trailStocked');
  // Empty parts are dropped before the join; when both are empty the line is left out altogether.
  const details = [event.cnic, event.phone].filter((part) => part !== '');
  // A missing date reads as a dash, while a missing time adds nothing, not even its leading space.
  const when = [shown(event.date, '-'), event.time ? ` ${shown(event.time)}` : ''];
  return el(
    'li',
    `trail-event trail-${event.kind}`,
    directed('div', 'trail-headline', 'auto', headline),
    directed('div', 'trail-meta num', 'ltr', when, ` · ${rupees(event.amount, locale)}`),
    directed('div', 'trail-ref', 'ltr', shown(event.id)),
    details.length > 0 && directed('div', 'trail-meta num', 'ltr', details.join(' · ')),
  );
}

export function trailHtml(card: TrailCard, t: Translate, locale?: string): string {
  // The trim matters: with brand and model both empty the template gives a single space, which
  // `shown` would keep. Trimmed to nothing, it becomes the dash.
  const heading = div(
    'trail-device',
    directed('div', 'sales-card-title', 'auto', shown(`${card.brand} ${card.model}`.trim(), '-')),
    directed('div', 'sales-imei num', 'ltr', 'IMEI: ', shown(card.imeis.join(' / '), '-')),
  );
  // The heading is drawn in this case too, so the device looked up stays named above the message.
  if (card.events.length === 0) return render([heading, el('p', 'sales-none', t('trailEmpty'))]);
  return render([
    heading,
    el(
      'ol',
      'trail-list',
      card.events.map((event) => trailLine(event, t, locale)),
    ),
  ]);
}
