/*
 * Builds the purchase agreement, the purchase slip and both sale invoices from fixture records and
 * checks the returned HTML as plain text. Most tests override a few fixture members, call a
 * generator and look for strings that must be present, absent or in a given order. Markup around a
 * value is part of several expected strings, so changing a tag or class in a template can fail a
 * test even when the visible text is the same. The cases also pin how purchase and sale documents
 * differ, for instance in their fallback signatures.
 */
import { describe, expect, it } from 'vitest';
import { generateA4Agreement, generateThermalSlip } from './agreement';
import { generateSaleInvoiceHtml, generateSaleThermalHtml } from './invoice';
import {
  DEFAULT_NOTICE_TEXT,
  bareRecord,
  ownRecord,
  pic,
  sale,
  shopSettings,
} from '../../test/documentFixtures';

/**
 * Default shop settings shared by the tests that don't depend on a particular shop. A test that
 * needs other values builds its own settings instead of changing this object, since a change would
 * leak into the tests after it.
 */
const settings = shopSettings();

/** Each text stands in the markup after the one before it. */
function expectInOrder(html: string, texts: readonly string[]): void {
  // Starting at -1 makes the first search begin at index 0 and also makes a missing first text
  // fail, since indexOf then returns -1, which is not greater than -1.
  let at = -1;
  for (const text of texts) {
    // Takes the earliest match after the previous start, so a text that occurs several times, such
    // as the warranty wording, can be listed once for each place. Only the starts are compared: a
    // text may begin inside the one before it.
    const next = html.indexOf(text, at + 1);
    expect(next, `"${text}" after position ${at}`).toBeGreaterThan(at);
    at = next;
  }
}
/**
 * Stands on the A4 agreement in place of an identity-card picture that is withheld; the tests
 * count it to tell a withheld picture from one that was never there.
 */
const PRIVATE_LOCK = '🔒 پرائیویٹ (دیگر دکاندار)';

describe('the purchase documents', () => {
  it('place the record in order on the A4 agreement, with the letterhead from the settings', () => {
    const html = generateA4Agreement(
      ownRecord({ shopName: 'Old Name', shopPhone: '0000' }),
      shopSettings({ shopPhone: '0300-1112223', shopAddress: 'Hall Road' }),
    );
    // The shop name, address and phone are expected with the values of the settings, although the
    // record carries a shop name and phone of its own. The Urdu and English headings are matched
    // in full, so a wording change in the template has to be made here too.
    const inOrder = [
      'Legal Document / قانونی دستاویز',
      'REC_D1_1700000000000_AB12',
      'Madina Mobiles',
      'Hall Road | Ph: 0300-1112223',
      '2026-11-12',
      '03:45 PM',
      'اقرار نامہ برائے فروخت استعمال شدہ موبائل فون (Used Mobile Purchase Agreement)',
      '1. بائع / فروخت کنندہ کی تفصیلات (Seller / Customer)',
      'Ahmed Raza',
      '35202-1234567-1',
      '2. موبائل فون کی تفصیلات (Device Details)',
      'Samsung Galaxy A54 5G',
      'Graphite (8GB / 128GB)',
      'IMEI Number 1:',
      'IMEI Number 2:',
      'Used 10/10 Clean with Box',
      'Rs. 68,000 (Bank Transfer)',
      '3. تصویری ثبوت برائے پولیس و نادرا تصدیق (Photographic Evidence)',
      pic('FACE'),
      pic('FRONT'),
      pic('BACK'),
      'اقرار نامہ و حلفیہ بیان فروخت کنندہ:',
      DEFAULT_NOTICE_TEXT,
      pic('SELLERSIGN'),
      pic('THUMB'),
      pic('SHOPSIGN'),
      'دستخط دکاندار / Shopkeeper Signature',
    ];
    expectInOrder(html, inOrder);
    expect(html).not.toContain('Old Name');
    // The root is left-to-right even though much of the agreement is Urdu; the doc-undertaking
    // style rule sets its own right-to-left direction.
    expect(html.startsWith('<div class="a4-mode" dir="ltr" lang="en">')).toBe(true);
  });

  it('place the slip in order, with the fixed undertaking instead of the notice text', () => {
    const html = generateThermalSlip(ownRecord(), settings);
    const inOrder = [
      'Madina Mobiles',
      'USED PHONE PURCHASE SLIP',
      'Ref: REC_D1_1700000000000_AB12 | <span class="doc-nowrap">2026-11-12 03:45 PM</span>',
      'CUSTOMER:',
      'CNIC:',
      'PHONE:',
      'DEVICE:</span> Samsung Galaxy A54 5G',
      'IMEI 1:</span> 352468091234561',
      'IMEI 2:</span> 352468091234562',
      'PRICE:</span> Rs. 68,000',
      'CUSTOMER PHOTO:',
      'CNIC FRONT',
      'CNIC BACK',
      '&quot;Main iqrar karta hun ke ye mobile mera zaati hai, kisi chori ya ghair qanooni wardat ka nahi hai.&quot;',
      'Seller Sign',
      'Thumb Print',
      'Shopkeeper Sign',
    ];
    expectInOrder(html, inOrder);
    // The slip prints its own fixed sentence in Latin letters, so the shop's notice text must not
    // show up on it. The payment method is likewise left to the agreement, which prints "Rs.
    // 68,000 (Bank Transfer)" where the slip has the amount alone.
    expect(html).not.toContain(DEFAULT_NOTICE_TEXT);
    expect(html).not.toContain('Bank Transfer');
    expect(html.startsWith('<div class="thermal-mode doc-mono" dir="ltr" lang="en">')).toBe(true);
  });

  it("withhold another shop's identity-card pictures and thumbprint, keeping the face and signatures", () => {
    const other = ownRecord({ shopId: 'SHOP_OTHER' });
    const a4 = generateA4Agreement(other, settings);
    const slip = generateThermalSlip(other, settings);
    for (const html of [a4, slip]) {
      expect(html).not.toContain(pic('FRONT'));
      expect(html).not.toContain(pic('BACK'));
      expect(html).not.toContain(pic('THUMB'));
      expect(html).toContain(pic('FACE'));
      expect(html).toContain(pic('SELLERSIGN'));
      expect(html).toContain(pic('SHOPSIGN'));
    }
    // Splitting on a text gives one piece more than it has occurrences, so three pieces mean two
    // locks: one for the front of the card and one for the back.
    expect(a4.split(PRIVATE_LOCK).length - 1).toBe(2);
    expect(a4).toContain('doc-thumb-box');
    // The two documents withhold the card differently. The agreement keeps both places and fills
    // them with the lock text, while the slip leaves out the card pictures together with their
    // captions. The thumbprint leaves an empty box on both.
    expect(slip).not.toContain('CNIC FRONT');
    expect(slip).toContain('doc-slip-thumb-box');
  });

  // Ownership comes down to the two shop ids being the same. Two absent ids count as the same, so
  // a record without a shop id is own for settings without one, but a record that names a shop is
  // foreign to settings whose id is empty.
  it.each([
    ['both absent', undefined, undefined, true],
    ['equal', 'SHOP_A', 'SHOP_A', true],
    ['record of another shop', 'SHOP_B', 'SHOP_A', false],
    ['settings without a shop id', 'SHOP_B', '', false],
  ])('treat the record as own when the shop ids are %s', (_name, recordShop, settingsShop, own) => {
    const html = generateA4Agreement(
      ownRecord({ shopId: recordShop }),
      shopSettings({ shopId: settingsShop }),
    );
    expect(html.includes(pic('FRONT'))).toBe(own);
    expect(html.includes(pic('THUMB'))).toBe(own);
  });

  it('show the missing-picture texts of an own record that has only the front side', () => {
    const record = ownRecord({ cnicBack: '', thumbprint: '', facePhoto: '' });
    const a4 = generateA4Agreement(record, settings);
    expect(a4).toContain('تصویر نہیں لی گئی');
    expect(a4).toContain('تصویر موجود نہیں');
    expect(a4).not.toContain(PRIVATE_LOCK);
    expect(a4).toContain('نشان انگوٹھا');
    const slip = generateThermalSlip(record, settings);
    expect(slip).toContain(pic('FRONT'));
    expect(slip).toContain('<div class="doc-slip-na">N/A</div>');
    expect(slip).not.toContain('CUSTOMER PHOTO:');
  });

  it('fill the stand-ins of a bare record and leave out the optional rows and blocks', () => {
    // A bare record separates two kinds of missing values. The second IMEI loses its row, whereas
    // price, payment method, condition and specification keep theirs with "Rs. 0", "Cash", "Used"
    // and "- (-)".
    const a4 = generateA4Agreement(bareRecord(), shopSettings({ noticeText: '' }));
    expect(a4).not.toContain('IMEI Number 2:');
    expect(a4).toContain('Rs. 0 (Cash)');
    expect(a4).toContain('<td class="doc-value">Used</td>');
    expect(a4).toContain('- (-)');
    expect(a4).toContain('دستخط کی جگہ');
    expect(a4).toContain('مہر و دستخط دکاندار');
    // An empty notice leaves the undertaking box with its heading only.
    expect(a4).not.toContain('doc-notice');
    expect(a4).toContain('اقرار نامہ و حلفیہ بیان فروخت کنندہ:');
    const slip = generateThermalSlip(bareRecord(), settings);
    expect(slip).not.toContain('IMEI 2:');
    // With neither side of the card present the slip drops the whole card block, unlike the record
    // with only a front side, which keeps the block and shows "N/A" for the back.
    expect(slip).not.toContain('CNIC FRONT');
    expect(slip).toContain('PHONE:</span> -');
    expect(slip).toContain('PRICE:</span> Rs. 0');
    expect(slip).not.toContain('<img');
  });

  // Remarks print only for the shop's own records and only when something is left after trimming,
  // so three spaces count as no remarks.
  it.each([
    ['own', ownRecord({ remarks: '  Battery health 88% <b>ok</b> ' }), true],
    ["another shop's", ownRecord({ remarks: 'Battery health 88%', shopId: 'OTHER' }), false],
    ['blank', ownRecord({ remarks: '   ' }), false],
  ])("show the shopkeeper's remarks of an %s record on both documents", (_kind, record, shown) => {
    const a4 = generateA4Agreement(record, settings);
    const slip = generateThermalSlip(record, settings);
    expect(a4.includes('ریمارکس (Remarks):'), 'A4 row').toBe(shown);
    expect(slip.includes('REMARKS:'), 'slip line').toBe(shown);
    if (shown) {
      // The closing "<" in the expected text is the start of the next tag. It proves that the
      // trailing space of the remarks was trimmed, and the entities before it prove that the typed
      // tags were escaped.
      expect(a4).toContain('Battery health 88% &lt;b&gt;ok&lt;/b&gt;<');
      expect(slip).toContain('Battery health 88% &lt;b&gt;ok&lt;/b&gt;<');
    }
  });

  it("show the older signature member as the seller's signature", () => {
    // The newer member has to be blank here, as the older one is only the fallback for it.
    const record = ownRecord({ customerSignature: '', signature: pic('OLDSIGN') });
    expect(generateA4Agreement(record, settings)).toContain(pic('OLDSIGN'));
    expect(generateThermalSlip(record, settings)).toContain(pic('OLDSIGN'));
  });

  it("fall back to a shop-level shopkeeper signature but not to the shop's saved default", () => {
    const record = ownRecord({ shopkeeperSignature: '' });
    const withShopLevel = shopSettings({
      shopkeeperSignature: pic('SHOPLEVEL'),
      defaultShopSignature: pic('DEFAULT'),
    });
    expect(generateA4Agreement(record, withShopLevel)).toContain(pic('SHOPLEVEL'));
    const html = generateA4Agreement(record, shopSettings({ defaultShopSignature: pic('DEFAULT') }));
    expect(html).not.toContain(pic('DEFAULT'));
    expect(html).toContain('مہر و دستخط دکاندار');
  });
});

describe('the PTA check and the verified seller phone', () => {
  // Both times in this group lie in the UTC morning so that the date is the same over most of the
  // world: 08:30 UTC is still 2 January from UTC-8 to UTC+14. Further west it would be 1 January.
  const checked = {
    ptaStatus: 'BLOCKED',
    ptaCheckedAt: Date.parse('2027-01-02T09:00:00Z'),
    ptaCheckedHow: 'SMS_8484',
  } as const;

  it('print on the agreement and the slip, "Not checked" for a record without a check', () => {
    const record = ownRecord({ ...checked, sellerPhoneVerifiedAt: Date.parse('2027-01-02T08:30:00Z') });
    for (const html of [generateA4Agreement(record, settings), generateThermalSlip(record, settings)]) {
      expect(html).toContain('Blocked — checked 2027-01-02 (SMS 8484)');
      // The pattern fixes the date of the call but leaves hour and minute open, so the test
      // doesn't depend on one particular clock time.
      expect(html).toMatch(/\(verified by call 2027-01-02 \d\d:\d\d\)/);
    }
    const unchecked = generateA4Agreement(ownRecord(), settings);
    expect(unchecked).toContain('Not checked');
    expect(unchecked).not.toContain('verified by call');
  });

  it('print on both invoices only for a sale that carries the check', () => {
    // The spread comes first, so the status given after it replaces BLOCKED while the check's time
    // and method stay.
    const withCheck = sale({ ...checked, ptaStatus: 'APPROVED' });
    for (const html of [
      generateSaleInvoiceHtml(withCheck, settings),
      generateSaleThermalHtml(withCheck, settings),
    ]) {
      expect(html).toContain('Approved — checked 2027-01-02 (SMS 8484)');
    }
    // An invoice without a check says nothing about PTA at all, where the agreement prints "Not
    // checked".
    expect(generateSaleInvoiceHtml(sale(), settings)).not.toContain('PTA');
  });
});

describe('escaping', () => {
  // Contains all five characters that matter in HTML text and attributes: both angle brackets, the
  // double quote, the ampersand and the apostrophe.
  const hostile = `<img src=x onerror="alert(1)">&'`;
  const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;';

  // Each row holds a function, so the markup is built inside its own test and an exception fails
  // that row alone. The rows can call hostileSettings before its declaration because function
  // declarations are hoisted.
  it.each([
    [
      'A4 agreement',
      () => generateA4Agreement(ownRecord({ customerName: hostile, model: hostile }), hostileSettings()),
    ],
    [
      'thermal slip',
      () => generateThermalSlip(ownRecord({ customerName: hostile, model: hostile }), hostileSettings()),
    ],
    [
      'A4 invoice',
      () => generateSaleInvoiceHtml(sale({ buyerName: hostile, model: hostile }), hostileSettings()),
    ],
    [
      'thermal invoice',
      () => generateSaleThermalHtml(sale({ buyerName: hostile, model: hostile }), hostileSettings()),
    ],
  ])('shows markup characters in the %s as text', (_name, build) => {
    const html = build();
    expect(html).not.toContain('<img src=x');
    // The word onerror itself may appear, since the value is shown as text; what must not appear
    // is the form with a real quote, which would open an attribute.
    expect(html).not.toContain('onerror="');
    expect(html).toContain(escaped);
  });

  function hostileSettings() {
    return shopSettings({ shopName: hostile, shopAddress: hostile, noticeText: hostile });
  }

  it('places the notice text escaped and otherwise unchanged', () => {
    const html = generateA4Agreement(ownRecord(), shopSettings({ noticeText: 'یہ <فون> & "میرا"' }));
    expect(html).toContain('<p class="doc-notice">یہ &lt;فون&gt; &amp; &quot;میرا&quot;</p>');
  });

  it('keeps a picture source inside its attribute and drops remote or script sources', () => {
    // Begins like a genuine inline PNG, so it passes the source check, and then tries to close the
    // attribute. The expected markup keeps the whole value in one src with its quotes escaped.
    const breakout = 'data:image/png;base64,AA" onload="alert(1)';
    const html = generateA4Agreement(
      ownRecord({
        facePhoto: breakout,
        cnicFront: 'https://tracker.example/p.png',
        cnicBack: 'javascript:alert(1)',
      }),
      settings,
    );
    expect(html).toContain('src="data:image/png;base64,AA&quot; onload=&quot;alert(1)"');
    expect(html).not.toContain('tracker.example');
    expect(html).not.toContain('javascript:');
    expect(html.split('تصویر موجود نہیں').length - 1).toBe(2);
  });

  it('keeps the relative asset paths of the demo record', () => {
    expect(generateA4Agreement(ownRecord({ facePhoto: 'assets/demo_face_1.jpg' }), settings)).toContain(
      'src="assets/demo_face_1.jpg"',
    );
  });
});

describe('the sale invoice', () => {
  it('places the A4 invoice in order', () => {
    const html = generateSaleInvoiceHtml(
      sale(),
      shopSettings({ shopAddress: 'Hall Road', shopPhone: '0300-1' }),
    );
    // The warranty wording is expected in the buyer box, the price box and the second term, so all
    // three have to agree. "Terms &amp; Warranty" is listed in its escaped form because the search
    // runs over markup.
    const inOrder = [
      'Official Sale Invoice',
      'Invoice #: ',
      'INV_D1_1700000000000_CD34',
      'Madina Mobiles',
      'Hall Road | Ph: 0300-1',
      'Date: ',
      '2026-11-20',
      'Time: ',
      '11:05 AM',
      'CUSTOMER SALE RECEIPT / BILL OF SALE',
      '1. Buyer Details (Customer)',
      'Bilal Khan',
      '0333-7654321',
      '35201-7654321-3',
      '7 days checking',
      '2. Mobile Device Details',
      'Samsung Galaxy A54 5G',
      'Graphite (8GB / 128GB)',
      '352468091234561',
      '352468091234562',
      'Used 10/10 Clean with Box',
      'Total Sale Amount (Paid)',
      'Warranty: 7 days checking',
      'Rs. 74,500',
      'Terms &amp; Warranty Conditions:',
      '1. Device IMEI and specifications verified at the time of delivery.',
      '2. Warranty covers only checked hardware faults as stated above (7 days checking); physical damage, water damage, or broken seals void warranty.',
      pic('BUYERSIGN'),
      'Customer / Buyer Signature',
      pic('SALESHOPSIGN'),
      'Shopkeeper Signature (Madina Mobiles)',
    ];
    expectInOrder(html, inOrder);
  });

  it('places the thermal invoice in order', () => {
    const html = generateSaleThermalHtml(sale(), settings);
    const inOrder = [
      'Madina Mobiles',
      'MOBILE SALE INVOICE',
      'Inv: INV_D1_1700000000000_CD34 | <span class="doc-nowrap">2026-11-20 11:05 AM</span>',
      'BUYER:</span> Bilal Khan',
      'PHONE:</span> 0333-7654321',
      'CNIC:</span> 35201-7654321-3',
      'DEVICE:</span> Samsung Galaxy A54 5G',
      'SPEC:</span> Graphite (8GB / 128GB)',
      'COND:</span> Used 10/10 Clean with Box',
      'IMEI 1:</span> 352468091234561',
      'IMEI 2:</span> 352468091234562',
      'WARRANTY:</span> 7 days checking',
      'FINAL SALE PRICE',
      'Rs. 74,500',
      'Buyer Sign',
      'Shopkeeper Sign',
    ];
    expectInOrder(html, inOrder);
  });

  it('fills the stand-ins of a bare sale and leaves out the optional rows', () => {
    // Only an id and empty settings. The shop name has two different fallbacks, "MOBILE SHOP" in
    // the letterhead and "Shop" in the signature caption, and an empty time removes its label on
    // the A4 invoice while an empty date prints a dash.
    const bare = { id: 'INV_1' };
    const a4 = generateSaleInvoiceHtml(bare, {});
    expect(a4).toContain('MOBILE SHOP');
    expect(a4).toContain('Shopkeeper Signature (Shop)');
    expect(a4).not.toContain('CNIC:');
    expect(a4).not.toContain('IMEI 2:');
    expect(a4).not.toContain('Time: ');
    expect(a4).toContain('Date: <span class="doc-bold">-</span>');
    expect(a4).toContain('Standard Shop Check Warranty');
    expect(a4).toContain('Rs. 0');
    expect(a4).toContain('- (-)');
    expect(a4).toContain('Buyer Signature</span>');
    expect(a4).toContain('Authorized Shop Stamp &amp; Sign');
    const slip = generateSaleThermalHtml(bare, {});
    expect(slip).toContain('MOBILE SHOP');
    expect(slip).not.toContain('CNIC:');
    expect(slip).not.toContain('IMEI 2:');
    expect(slip).toContain('BUYER:</span> -');
    expect(slip).toContain('COND:</span> Used');
    expect(slip).not.toContain('<img');
  });

  // Fixes the order for sales: the sale's own signature, then the shop-level one, then the saved
  // default. The last assertion has both shop signatures set and expects the shop-level one.
  it("shows the shop's saved default signature when the sale has none, on both fragments", () => {
    const withDefault = shopSettings({ defaultShopSignature: pic('DEFAULT') });
    const unsigned = sale({ shopkeeperSignature: '' });
    expect(generateSaleInvoiceHtml(unsigned, withDefault)).toContain(pic('DEFAULT'));
    expect(generateSaleThermalHtml(unsigned, withDefault)).toContain(pic('DEFAULT'));
    const shopLevel = shopSettings({
      defaultShopSignature: pic('DEFAULT'),
      shopkeeperSignature: pic('SHOPLEVEL'),
    });
    expect(generateSaleInvoiceHtml(unsigned, shopLevel)).toContain(pic('SHOPLEVEL'));
  });
});

describe('the register number beside the reference', () => {
  it.each([
    [
      'A4 agreement',
      () => generateA4Agreement(ownRecord({ registerNo: 'P-2027-000123' }), settings),
      'REC_D1',
    ],
    [
      'thermal slip',
      () => generateThermalSlip(ownRecord({ registerNo: 'P-2027-000123' }), settings),
      'REC_D1',
    ],
    ['A4 invoice', () => generateSaleInvoiceHtml(sale({ registerNo: 'S-2027-000045' }), settings), 'INV_D1'],
    [
      'thermal invoice',
      () => generateSaleThermalHtml(sale({ registerNo: 'S-2027-000045' }), settings),
      'INV_D1',
    ],
  ])('the %s prints it right after the reference', (_name, build, reference) => {
    const html = build();
    const at = html.indexOf(reference);
    // search returns -1 when the number is absent, which fails the comparison below because the
    // reference was found at 0 or later.
    const number = html.search(
      /Reg\. No: <span class="doc-bold doc-nowrap">(P-2027-000123|S-2027-000045)<\/span>/,
    );
    expect(at).toBeGreaterThan(-1);
    expect(number).toBeGreaterThan(at);
    // Nothing of the letterhead's other column comes between them.
    expect(html.slice(at, number)).not.toContain('Date:');
  });

  it('prints no number for an entry still waiting for one', () => {
    expect(generateA4Agreement(ownRecord(), settings)).not.toContain('Reg. No');
    expect(generateSaleThermalHtml(sale(), settings)).not.toContain('Reg. No');
  });
});
