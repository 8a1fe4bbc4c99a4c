/*
 * Checks the pure functions behind the stolen report form and list, with no DOM and no storage.
 * The first suite feeds typed form values through building and completeness; the second renders
 * hostile and ordinary reports to HTML strings and reads the result. Both use fixtures that hold
 * padding, separators or markup on purpose, so trimming, digit reduction and escaping all have
 * something to act on.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import type { StolenReport } from '../../storage';
import {
  buildStolenReport,
  isStolenFormComplete,
  stolenListHtml,
  telHref,
  type StolenForm,
} from './stolenReport';

const english: Readonly<Record<string, string>> = en;
/**
 * A missing key comes back as itself, so a lost English text shows up as a failed match on the
 * expected words.
 */
const t = (key: string) => english[key] ?? key;

const form: StolenForm = {
  brand: '  Samsung ',
  model: ' Galaxy A14 ',
  imei: ' 35-4567 0912 34567 ',
  fir: ' FIR 12/26 PS Gulberg ',
  contact: '',
  notes: ' snatched at the bus stop ',
};
const settings = { shopName: 'Madina Mobiles', shopPhone: '0300-1112223' };
// 2026-11-12 23:30 UTC: the report's date is the UTC calendar day.
const NOW = Date.UTC(2026, 10, 12, 23, 30);

describe('stolen report', () => {
  it('builds the report from trimmed inputs, the IMEI reduced to digits and the shop phone as contact', () => {
    // The blank contact is what brings in the shop phone. At 23:30 UTC a clock in Pakistan already
    // reads 13 November, so a date taken from local time would fail here.
    expect(buildStolenReport(form, settings, NOW)).toEqual({
      id: `STOLEN-${NOW}`,
      imei: '354567091234567',
      brand: 'Samsung',
      model: 'Galaxy A14',
      color: '',
      incidentDate: '2026-11-12',
      reportedByShop: 'Madina Mobiles',
      firNumber: 'FIR 12/26 PS Gulberg',
      contactPhone: '0300-1112223',
      status: 'STOLEN_SNATCHED',
      notes: 'snatched at the bus stop',
    });
    expect(buildStolenReport({ ...form, contact: ' 0345 9876543 ' }, settings, NOW).contactPhone).toBe(
      '0345 9876543',
    );
  });

  // Each change is laid over the complete form, so one field alone decides the row. The last row
  // shows that a single digit is enough: IMEI length is not checked.
  it.each([
    [{}, true],
    [{ brand: '   ' }, false],
    [{ model: '' }, false],
    [{ imei: '  ' }, false],
    [{ imei: 'not a number' }, false],
    [{ imei: '1' }, true],
  ])('a form changed by %j is complete: %s', (change, expected) => {
    expect(isStolenFormComplete({ ...form, ...change })).toBe(expected);
  });
});

describe('stolen list markup', () => {
  const MARKUP = `<img src=x onerror="alert(1)">`;
  const report: StolenReport = {
    id: 'STOLEN-1',
    imei: '354567091234567',
    brand: MARKUP,
    model: 'A14',
    firNumber: '',
    incidentDate: '2026-11-12',
    contactPhone: '+92 300 1112223',
    notes: MARKUP,
  };

  it('shows every value as text and dials only the digits of the contact', () => {
    const html = stolenListHtml([report], t);
    // The escaped text still contains onerror=, but followed by &quot;, so the pattern looks for
    // the raw quote that would make it an attribute.
    expect(html).not.toMatch(/<img src=x|onerror="/);
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; A14');
    expect(html).toContain('href="tel:+923001112223"');
    // The report's firNumber is empty, which selects this fallback text.
    expect(html).toContain('Police Report');
    expect(html).toContain('STOLEN / SNATCHED');
    expect(html).toContain('Call Shop / Police');
  });

  // Only digits survive: the script address keeps just its 1, and text without digits gives null,
  // hence no link.
  it.each([
    ['0301-0000000', 'tel:03010000000'],
    ['javascript:alert(1)', 'tel:1'],
    ['" onmouseover="x', null],
    ['', null],
  ])('the contact %j dials %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  it('shows the empty message without reports', () => {
    expect(stolenListHtml([], t)).toContain('No stolen mobile phones reported.');
  });
});
