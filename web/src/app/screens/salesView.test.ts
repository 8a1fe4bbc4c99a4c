/*
 * Renders the sales screen's markup builders straight to strings and checks the text, with no page
 * or store behind them. One in-stock entry, with markup in its brand, a quote in its id and
 * several empty fields, feeds the card cases, which spread over it to change a field. The shared
 * `t` answers from the English dictionary, so results can be compared with `en`.
 */
import { describe, expect, it } from 'vitest';
import type { DictionaryKey } from '../../i18n';
import { en } from '../../i18n';
import { breakdownHtml, inStockListHtml, soldCardHtml, trailHtml } from './salesView';
import type { InStockEntry } from './salesModel';

/**
 * A placeholder with no value in `vars` stays as written, braces included, and a key without a
 * text reads as the key itself.
 */
const t = (key: DictionaryKey, vars?: Record<string, string | number>): string =>
  (en[key] ?? key).replace(/\{(\w+)\}/g, (whole, name: string) => String(vars?.[name] ?? whole));

const hostile = '<img src=x onerror=alert(1)>';
const entry: InStockEntry = {
  sourceType: 'stock',
  id: `STK"1`,
  brand: hostile,
  model: 'S24',
  color: '',
  storage: '256GB',
  imei1: '',
  condition: 'Phone Only (No Box)',
  cost: 310_000,
  reportedStolen: false,
  ptaStatus: 'NOT_CHECKED',
  ptaCheckedDay: '',
};

describe('sales screen markup', () => {
  it('escapes every stored text, including the ids in the buttons’ arguments', () => {
    const html = inStockListHtml([entry], t) + soldCardHtml({ id: `INV'1`, buyerName: hostile }, t);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x');
    // The id passes two layers: the JSON array writes its quote as \", then the attribute writes
    // each quote as &quot;. The backslash is doubled here only for the string literal.
    expect(html).toContain('data-args="[&quot;stock&quot;,&quot;STK\\&quot;1&quot;]"');
    expect(html).toContain('data-args="[&quot;INV&#39;1&quot;]"');
  });

  it('gives stock entries edit and delete, record entries only the sale and the trail', () => {
    // Matches come in document order, so these cases fix the order of the buttons as well.
    const actions = (html: string) => [...html.matchAll(/data-action="(\w+)"/g)].map((m) => m[1]);
    expect(actions(inStockListHtml([entry], t))).toEqual([
      'openSellPhoneModal',
      'openAddStockModal',
      'deleteStockItemById',
      'openPhoneTrail',
    ]);
    expect(actions(inStockListHtml([{ ...entry, sourceType: 'record' }], t))).toEqual([
      'openSellPhoneModal',
      'openPhoneTrail',
    ]);
    const html = inStockListHtml([entry], t);
    expect(html).toContain('Phone Only (No Box) • 256GB');
    // This dash is the IMEI line, because `imei1` is empty.
    expect(html).toContain('>-</div>');
    expect(html).toContain('Rs. 310,000');
  });

  it('shows the empty states and a loss with its plus sign, in red', () => {
    expect(inStockListHtml([], t)).toContain(en.noInStockMsg);
    expect(breakdownHtml([], t)).toContain(en.noSalesMsg);
    const day = breakdownHtml([{ date: '2026-04-01', count: 2, revenue: 600, profit: -500 }], t);
    expect(day).toContain('2026-04-01 (2)');
    expect(day).toContain('<b class="is-loss">+Rs. -500</b>');
    expect(soldCardHtml({ id: 'INV-1', profit: -170 }, t)).toContain('is-loss" dir="ltr">+-170</span>');
  });

  it('shows a trail with nothing found with its message and a dash for the IMEI', () => {
    const card = { imeis: [], brand: '', model: '', events: [] };
    const html = trailHtml(card, t);
    expect(html).toContain('IMEI: -');
    expect(html).toContain(en.trailEmpty);
  });
});
