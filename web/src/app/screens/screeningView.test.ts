/*
 * Feeds records with hostile text, empty fields and edge counts to the screening view's HTML
 * builders and checks the returned strings, so no page is needed. A small translator over the
 * English dictionary supplies the wording, which ties the expected phrases to that dictionary. One
 * shared hostile record goes straight into own cards and through `toPartnerRecord` into partner
 * cards, so the same values are checked both in full and masked. Tests that need a variation
 * spread it into a new object, leaving the shared one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import type { TranslationVars } from '../../i18n';
import { toPartnerRecord, type SearchableRecord, type SourceCheck } from './screeningSearch';
import {
  isSafeImageSource,
  notFoundHtml,
  ownCardHtml,
  partnerPanelHtml,
  resultsHtml,
  velocityHtml,
  velocitySentences,
} from './screeningView';

const english: Readonly<Record<string, string>> = en;
/**
 * A missing key comes back as the key itself, and a placeholder without a value stays as written.
 * Because `??` is used, a count of 0 is still filled in.
 */
const t = (key: string, vars?: TranslationVars) =>
  (english[key] ?? key).replace(/\{(\w+)\}/g, (whole, name: string) => String(vars?.[name] ?? whole));

/**
 * Holds the five characters HTML escaping must handle: `<`, `>`, `"`, `'` and `&`. The escaped
 * form below is spelled out by hand, so the check does not lean on the escaper it tests.
 */
const MARKUP = `<img src=x onerror="alert(1)">'&`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;';

const hostile: SearchableRecord & { hasFacePhoto: boolean } = {
  id: `REC"><b>`,
  shopId: 'SHOP_OTHER',
  shopName: MARKUP,
  customerName: MARKUP,
  cnic: '35202-9876543-3',
  phone: MARKUP,
  address: MARKUP,
  brand: MARKUP,
  model: 'Note 12',
  imei1: '490154203237518',
  imei2: '490154203237526',
  price: 45000,
  condition: MARKUP,
  paymentMode: MARKUP,
  hasFacePhoto: true,
};

/** What an injected value would need to become live markup: a raw tag or attribute. */
const LIVE_INJECTION = /<img src=x|onerror="|<b>/;

describe('result markup', () => {
  it('escapes every stored value of an own card, its button arguments included', () => {
    const html = ownCardHtml(hostile, t, 'en-US');
    expect(html).toContain(ESCAPED);
    expect(html).not.toMatch(LIVE_INJECTION);
    // Two encodings stack here: JSON turns the quote in the id into `\"`, then attribute escaping
    // turns that quote into `&quot;`, leaving `\&quot;`. The photo id below is a plain string, so
    // it has no backslash.
    expect(html).toContain('data-args="[&quot;REC\\&quot;&gt;&lt;b&gt;&quot;,&quot;a4&quot;]"');
    expect(html).toContain('Rs. 45,000');
    // The photo is fetched later by id; the card itself starts with the stand-in.
    expect(html).toContain('src="assets/icon.png"');
    expect(html).toContain('data-photo-id="REC&quot;&gt;&lt;b&gt;"');
  });

  it('shows the stored fallbacks of an own card', () => {
    // With no price, `Number(undefined)` is NaN, which `formatPrice` shows as 0.
    const html = ownCardHtml({ id: 'R1', customerName: 'A' }, t);
    expect(html).toContain('Ph: <span class="num" dir="ltr">-</span>');
    expect(html).toContain('>Used</dd>');
    expect(html).toContain('>Cash</dd>');
    expect(html).toContain('Rs. 0');
    expect(html).not.toContain('data-photo-id');
  });

  it('puts only masked numbers and no photo or button on partner cards', () => {
    const html = partnerPanelHtml([toPartnerRecord(hostile)], t, false);
    expect(html).toContain('35202-9876-XXXX');
    // Tags are stripped first because each masked IMEI sits in its own span. Both numbers share
    // their first 11 digits, so they mask to the same text.
    expect(html.replace(/<[^>]+>/g, '')).toContain('49015420323XXXX / 49015420323XXXX');
    // `9876543` is the CNIC's whole middle block, of which the mask keeps only `9876`. The price
    // is listed raw and grouped, so neither form can slip through.
    for (const secret of ['9876543', '490154203237518', '490154203237526', '45000', '45,000']) {
      expect(html).not.toContain(secret);
    }
    expect(html).not.toMatch(/<img|viewRecordDetails|printPoliceSlip/);
    expect(html).not.toMatch(LIVE_INJECTION);
    expect(html).toContain('1 / 1');
  });

  it('names an unnamed partner "Market Customer" and turns the arrows round right to left', () => {
    const partner = { ...toPartnerRecord(hostile), customerName: '', shopName: '', mobileModel: '' };
    const ltr = partnerPanelHtml([partner, partner], t, false);
    expect(ltr).toContain('Market Customer');
    expect(ltr).toContain('1 / 2');
    expect(ltr).toContain('◀ Prev');
    expect(ltr).toContain('Next ▶');
    const rtl = partnerPanelHtml([partner], t, true);
    expect(rtl).toContain('▶ Prev');
    expect(rtl).toContain('Next ◀');
  });

  it('shows the query of a not-found card as text and hands it to the button', () => {
    const html = notFoundHtml(MARKUP, t);
    expect(html).toContain(
      `No matching record found for &quot;<bdi class="scr-query">${ESCAPED}</bdi>&quot;`,
    );
    expect(html).toContain('data-action="startScreenedPurchase"');
    expect(html).not.toMatch(LIVE_INJECTION);
  });

  it('counts own and partner records in the header, and shows the not-found card for none', () => {
    // The count comes from the two list lengths, 1 + 1 = 2; the view does not sort records by
    // `shopId`.
    const own = { ...hostile, shopId: 'SHOP_MY_001' };
    const checks: SourceCheck[] = [];
    const found = resultsHtml(
      { query: { text: 'x' }, stolen: null, own: [own], partners: [toPartnerRecord(hostile)], checks },
      t,
      { rtl: false },
    );
    expect(found).toContain('Found 2 verification record(s) matching search:');
    expect(found).toContain('partnerSliderTrack');
    const none = resultsHtml({ query: { text: 'x' }, stolen: null, own: [], partners: [], checks }, t, {
      rtl: false,
    });
    expect(none).toContain('Not Found');
  });
});

describe('picture sources', () => {
  // Paths must start with a letter, digit or underscore, which rejects `//` and `../`; the colon
  // rules out `https:` and `javascript:`. Non-strings fail before any pattern runs.
  it.each([
    ['data:image/webp;base64,AAAA', true],
    ['data:image/svg+xml;base64,AAAA', true],
    ['assets/demo_face_1.jpg', true],
    ['https://tracker.example/p.png', false],
    ['//tracker.example/p.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,AAAA', false],
    ['../secret.png', false],
    ['', false],
    [42, false],
  ])('%j may load: %s', (src, expected) => {
    expect(isSafeImageSource(src)).toBe(expected);
  });
});

describe('seller velocity line', () => {
  const count = (entries: number, shops: number) => ({ entries, shops });
  // Rows cover each wording: several shops, one shop, a single phone, and an empty week. Zero
  // sales in 30 days returns early, hence one sentence instead of two.
  it.each([
    [
      count(4, 3),
      count(3, 2),
      ['Sold 4 phones at 3 shops in the last 30 days', '3 phones at 2 shops in the last 7 days'],
    ],
    [
      count(3, 1),
      count(1, 1),
      ['Sold 3 phones at 1 shop in the last 30 days', '1 phone at 1 shop in the last 7 days'],
    ],
    [count(1, 1), count(0, 0), ['Sold 1 phone at 1 shop in the last 30 days', 'None in the last 7 days']],
    [
      count(2, 2),
      count(2, 1),
      ['Sold 2 phones at 2 shops in the last 30 days', '2 phones at 1 shop in the last 7 days'],
    ],
    [count(0, 0), count(0, 0), ['No phones sold with this CNIC in the last 30 days']],
  ])('30 days %j, 7 days %j', (last30, last7, sentences) => {
    expect(velocitySentences({ last30, last7, warn: false }, t)).toEqual(sentences);
  });

  it('takes the warning tone only when the backend says so', () => {
    const calm = velocityHtml({ last30: count(2, 1), last7: count(2, 1), warn: false }, t);
    const warning = velocityHtml({ last30: count(4, 3), last7: count(3, 2), warn: true }, t);
    expect(calm).not.toContain('scr-velocity-warn');
    // Matches the raw dictionary text against rendered HTML, so this phrase must stay free of
    // characters that escaping would change.
    expect(calm).not.toContain(en.velocityWarn);
    expect(warning).toContain('scr-velocity-box scr-velocity-warn');
    expect(warning).toContain(en.velocityWarn);
  });
});
