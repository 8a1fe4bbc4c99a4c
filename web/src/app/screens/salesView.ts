// Markup of the sales screen's lists as pure functions, so escaping and the
// figures are tested without a page. Every value passes through escapeHtml.
import type { Translate } from '../../i18n';
import type { SaleRecord } from '../../storage';
import { escapeHtml } from '../dom';
import type { TrailEvent } from './registerModel';
import { conditionKey, grouped, numberOr0, rupees, type DayRow, type InStockEntry } from './salesModel';

export type { Translate } from '../../i18n';

function text(value: unknown, empty = ''): string {
  const shown = value === undefined || value === null ? '' : String(value);
  return escapeHtml(shown === '' ? empty : shown);
}

/** Arguments for data-args: JSON, escaped for a double-quoted attribute. */
function args(...values: string[]): string {
  return escapeHtml(JSON.stringify(values));
}

function button(action: string, values: string[], label: string, style: string): string {
  return `<button type="button" class="btn btn-sm ${style}" data-action="${action}" data-args="${args(...values)}">${escapeHtml(label)}</button>`;
}

function emptyCard(symbol: string, message: string): string {
  return `<div class="card empty-state"><div class="sales-empty-icon" aria-hidden="true">${symbol}</div><p>${escapeHtml(message)}</p></div>`;
}

function conditionText(condition: string, t: Translate): string {
  const key = conditionKey(condition);
  return key ? t(key) : condition;
}

export function inStockCardHtml(entry: InStockEntry, t: Translate, locale?: string): string {
  const title = `${entry.brand} ${entry.model}`;
  const details = [conditionText(entry.condition, t), entry.storage]
    .filter((part) => part !== '')
    .join(' • ');
  const values = [entry.sourceType, entry.id];
  const manage =
    entry.sourceType === 'stock'
      ? button('openAddStockModal', [entry.id], t('editBtn'), 'btn-outline') +
        button('deleteStockItemById', [entry.id], t('deleteBtn'), 'btn-ghost sales-delete')
      : '';
  return `<article class="card sales-card" data-source="${escapeHtml(entry.sourceType)}">
  <div class="sales-card-head">
    <div class="sales-card-main">
      <div class="sales-card-title" dir="auto">${text(title)}</div>
      <div class="sales-imei num" dir="ltr">${text(entry.imei1, '-')}</div>
      <div class="sales-line" dir="auto">${text(details)}</div>
    </div>
    <div class="sales-card-side">
      <div class="sales-money num" dir="ltr">${text(rupees(entry.cost, locale))}</div>
      <span class="badge badge-success">${text(t('inStockBadge'))}</span>
    </div>
  </div>
  <div class="btn-row sales-actions">
    ${button('openSellPhoneModal', values, t('sellPhoneBtn'), 'btn-success')}
    ${manage}
    ${button('openPhoneTrail', values, t('trailBtn'), 'btn-ghost')}
  </div>
</article>`;
}

export function inStockListHtml(entries: readonly InStockEntry[], t: Translate, locale?: string): string {
  if (entries.length === 0) return emptyCard('📦', t('noInStockMsg'));
  return entries.map((entry) => inStockCardHtml(entry, t, locale)).join('');
}

function figure(label: string, value: unknown, locale?: string): string {
  return `<div class="sales-figure"><span>${escapeHtml(label)}</span><b class="num" dir="ltr">${text(grouped(value, locale))}</b></div>`;
}

export function soldCardHtml(sale: SaleRecord, t: Translate, locale?: string): string {
  const profit = numberOr0(sale.profit);
  const buyer = `${text(sale.buyerName, '-')}${sale.buyerPhone ? ` • <span class="num" dir="ltr">${text(sale.buyerPhone)}</span>` : ''}`;
  const id = sale.id;
  return `<article class="card sales-card sold-card">
  <div class="sales-card-head">
    <div class="sales-card-main">
      <div class="sales-card-title" dir="auto">${text(`${sale.brand ?? ''} ${sale.model ?? ''}`)}</div>
      <div class="sales-line" dir="auto">${buyer}</div>
      <div class="sales-imei num" dir="ltr">${text(sale.imei1)} • ${text(sale.date)}</div>
    </div>
    <span class="sales-chip num ${profit < 0 ? 'is-loss' : ''}" dir="ltr">+${text(grouped(profit, locale))}</span>
  </div>
  <div class="sales-figures">
    ${figure(t('purchaseCostLabel'), sale.purchasePrice, locale)}
    ${figure(t('expenseLabel'), sale.expense, locale)}
    ${figure(t('salePriceLabel'), sale.salePrice, locale)}
    ${figure(t('netProfitLabel'), sale.profit, locale)}
  </div>
  <div class="btn-row sales-actions">
    ${button('printSaleById', [id], t('printBtn'), 'btn-primary')}
    ${button('downloadSaleById', [id], t('saveA4Btn'), 'btn-outline')}
    ${button('shareSaleById', [id], t('whatsappBtn'), 'btn-success')}
    ${button('openPhoneTrail', ['sale', id], t('trailBtn'), 'btn-ghost')}
    ${button('deleteSaleById', [id], t('deleteBtn'), 'btn-ghost sales-delete')}
  </div>
</article>`;
}

export function soldListHtml(sales: readonly SaleRecord[], t: Translate, locale?: string): string {
  if (sales.length === 0) return emptyCard('🧾', t('noSalesMsg'));
  return sales.map((sale) => soldCardHtml(sale, t, locale)).join('');
}

/** The plus sign stands before a loss too: "+Rs. -500" reads as the day's profit figure. */
export function breakdownHtml(rows: readonly DayRow[], t: Translate, locale?: string): string {
  if (rows.length === 0) return `<p class="sales-none">${text(t('noSalesMsg'))}</p>`;
  return rows
    .map(
      (row) => `<div class="sales-day">
  <span class="num" dir="ltr">${text(row.date)} (${row.count})</span>
  <span class="sales-day-figures num" dir="ltr">${text(rupees(row.revenue, locale))} <b class="${row.profit < 0 ? 'is-loss' : 'is-gain'}">+${text(rupees(row.profit, locale))}</b></span>
</div>`,
    )
    .join('');
}

// ---------------------------------------------------------------- a phone's trail

export interface TrailCard {
  imeis: string[];
  brand: string;
  model: string;
  events: readonly TrailEvent[];
}

function trailLine(event: TrailEvent, t: Translate, locale?: string): string {
  const who = event.name || '-';
  const headline =
    event.kind === 'bought'
      ? t('trailBought', { name: who })
      : event.kind === 'sold'
        ? t('trailSold', { name: who })
        : t('trailStocked');
  const details = [event.cnic, event.phone].filter((part) => part !== '');
  return `<li class="trail-event trail-${event.kind}">
  <div class="trail-headline" dir="auto">${escapeHtml(headline)}</div>
  <div class="trail-meta num" dir="ltr">${text(event.date, '-')}${event.time ? ` ${text(event.time)}` : ''} · ${text(rupees(event.amount, locale))} · ${text(event.id)}</div>
  ${details.length > 0 ? `<div class="trail-meta num" dir="ltr">${text(details.join(' · '))}</div>` : ''}
</li>`;
}

export function trailHtml(card: TrailCard, t: Translate, locale?: string): string {
  const heading = `<div class="trail-device"><div class="sales-card-title" dir="auto">${text(`${card.brand} ${card.model}`.trim(), '-')}</div><div class="sales-imei num" dir="ltr">IMEI: ${text(card.imeis.join(' / '), '-')}</div></div>`;
  if (card.events.length === 0) return `${heading}<p class="sales-none">${text(t('trailEmpty'))}</p>`;
  return `${heading}<ol class="trail-list">${card.events.map((event) => trailLine(event, t, locale)).join('')}</ol>`;
}
