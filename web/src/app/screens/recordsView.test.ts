/*
 * Checks the HTML strings and the search filter of the records view without a page. The cases
 * share one own and one partner record that differ in id and shop, so a difference between them
 * comes from ownership. They cover searching, escaping, masking of partner data and the parts that
 * depend on a record's state.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, type PurchaseRecord } from '../../storage';
import { dossierHtml, ownCardHtml, partnerCardHtml, recordMatcher } from './recordsView';

/**
 * Returns the key in brackets, so a test can look for a label such as [soldBadge] without
 * depending on a language.
 */
const t = (key: string) => `[${key}]`;
/**
 * The angle brackets in the name and the empty phone are deliberate: the dossier test expects the
 * first escaped and the second shown as "-".
 */
const settings = { ...defaultSettings(), shopId: 'MINE', shopName: 'Ali <Mobiles>', shopPhone: '' };
const own: PurchaseRecord = {
  id: 'R1',
  shopId: 'MINE',
  customerName: 'Ahmed',
  cnic: '35202-1234567-1',
  phone: '03001234567',
  imei1: '356789012345678',
  imei2: '356789012345679',
  brand: 'Samsung',
  model: 'A54',
  price: 68000,
};
const partner: PurchaseRecord = { ...own, id: 'P1', shopId: 'OTHER' };

describe('records search and filter', () => {
  // The columns are name, filter, query and expected ids. "345678" finds R1 because its IMEI 1
  // ends in those digits, while IMEI 2 ends in 345679. The SAMSUNG row shows that one query may
  // span brand and model.
  it.each<[string, 'all' | 'my' | 'partner', string, string[]]>([
    ['all, no query', 'all', '', ['R1', 'P1']],
    ['my only', 'my', '', ['R1']],
    ['partner with its full CNIC still shows', 'partner', '35202-1234567-1', ['P1']],
    ['case and spaces ignored', 'all', '  SAMSUNG a54 ', ['R1', 'P1']],
    ['phone number is not searched', 'all', '03001234567', []],
    ['IMEI 2 is not searched', 'all', '356789012345679', []],
    ['IMEI 1 is', 'my', '345678', ['R1']],
  ])('%s', (_name, filter, query, ids) => {
    const keep = recordMatcher(settings, filter, query);
    expect([own, partner].filter(keep).map((r) => r.id)).toEqual(ids);
  });
});

describe('record markup', () => {
  // Holds angle brackets, both kinds of quote and an ampersand, so it tests text and attribute
  // positions together.
  const hostile = '<img src=x onerror=alert(1)>"\'&';

  it('shows markup characters as text in every card and the dossier', () => {
    // The photo value tries to end its attribute with a quote, which the `" onerror="` check below
    // would catch.
    const record = { ...own, customerName: hostile, model: hostile, facePhoto: 'x" onerror="alert(1)' };
    for (const html of [
      ownCardHtml(record, t),
      partnerCardHtml({ ...record, shopId: 'OTHER' }, t),
      dossierHtml(record, settings, t),
    ]) {
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('" onerror="');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    }
    expect(dossierHtml(record, settings, t)).toContain('Ali &lt;Mobiles&gt; (-)');
  });

  it('masks partner cards and offers no actions on them', () => {
    const html = partnerCardHtml(partner, t);
    // The masks replace the end of each number: IMEI 356789012345678 keeps its first 11 digits and
    // shows XXXX for the last four.
    expect(html).toContain('35202-1234-XXXX');
    expect(html).toContain('35678901234XXXX');
    expect(html).not.toContain(own.cnic);
    expect(html).not.toContain('data-action');
    expect(html).not.toContain('<img');
  });

  it('offers Sell only while the phone is in stock', () => {
    // The shared record has no status, so this also fixes that a missing status counts as in
    // stock.
    expect(ownCardHtml(own, t)).toContain('openSellPhoneModal');
    expect(ownCardHtml(own, t)).toContain('[inStockBadge]');
    const sold = ownCardHtml({ ...own, status: 'SOLD' }, t);
    expect(sold).not.toContain('openSellPhoneModal');
    expect(sold).toContain('[soldBadge]');
    // The exact count catches an action that appears on or vanishes from a sold card, not just the
    // Sell button.
    expect(sold.match(/data-action=/g)).toHaveLength(3);
  });

  it('shows IMEI 2 and ink boxes only when present, with the older signature as fallback', () => {
    const plain = dossierHtml({ ...own, imei2: '' }, settings, t);
    expect(plain).not.toContain('IMEI 2:');
    expect(plain).not.toContain('dossier-inks');
    // Here `signature` is the only ink field, so the customer signature box must appear while the
    // thumb box stays out.
    const inked = dossierHtml({ ...own, signature: 'data:image/png;base64,AAA' }, settings, t);
    expect(inked).toContain('[custSigTitle]');
    expect(inked).not.toContain('[thumbTitle]');
    expect(inked).toContain('IMEI 2:');
  });
});
