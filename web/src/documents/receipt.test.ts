/*
 * Checks what a seller takes away from a purchase: the receipt text in three languages, the number
 * and link that open the chat, and the agreement's reference as a QR code. Receipt cases compare
 * the whole message line by line, so a reworded label or a moved line fails. QR cases make a round
 * trip from record id to path data to bitmap to decoder, then look for the same id in the
 * generated agreement and slip.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { imeiTail, receiptLanguageOf, sellerReceiptText, whatsAppNumber } from './receipt';
import { whatsAppChatUrl } from './messages';
import { qrPathData, referenceQr, referenceQrPayload } from './qr';
import { generateA4Agreement, generateThermalSlip } from './agreement';
import { ownRecord, shopSettings } from '../../test/documentFixtures';

describe("the seller's receipt", () => {
  it.each([
    [
      'en',
      [
        '*Purchase Receipt*',
        'Shop: Madina Mobiles',
        'Date: 2026-11-12',
        'Phone: Samsung Galaxy A54 5G',
        'IMEI ending: 4561',
        'Price paid: Rs. 68,000',
        'Agreement Ref: REC_D1_1700000000000_AB12',
        '',
        'Thank you. Keep this message as your receipt.',
      ],
    ],
    [
      'roman',
      [
        '*Khareedari ki Raseed*',
        'Dukan: Madina Mobiles',
        'Tareekh: 2026-11-12',
        'Mobile: Samsung Galaxy A54 5G',
        'IMEI ke aakhri 4: 4561',
        'Ada shuda raqam: Rs. 68,000',
        'Iqrar nama Ref: REC_D1_1700000000000_AB12',
        '',
        'Shukriya. Ye message apni raseed ke taur par rakhein.',
      ],
    ],
    [
      'ur',
      [
        '*خریداری کی رسید*',
        'دکان: Madina Mobiles',
        'تاریخ: 2026-11-12',
        'موبائل: Samsung Galaxy A54 5G',
        'IMEI کے آخری 4 ہندسے: 4561',
        'ادا شدہ رقم: Rs. 68,000',
        'اقرار نامہ حوالہ: REC_D1_1700000000000_AB12',
        '',
        'شکریہ۔ یہ پیغام اپنی رسید کے طور پر محفوظ رکھیں۔',
      ],
    ],
  ] as const)('reads in %s and never carries the whole IMEI or the CNIC', (language, lines) => {
    const record = ownRecord();
    const text = sellerReceiptText(record, shopSettings(), language);
    expect(text.split('\n')).toEqual(lines);
    // String() turns a missing field into "undefined", which no receipt contains, so the fixture
    // must hold a real IMEI and CNIC for these two checks to mean anything.
    expect(text).not.toContain(String(record.imei1));
    expect(text).not.toContain(String(record.cnic));
  });

  it('fills gaps with "-" and takes the IMEI tail from its digits only', () => {
    // An empty brand and model leave a single space between them, which is trimmed away before the
    // dash is chosen.
    const text = sellerReceiptText(
      { id: '', brand: '', model: '', imei1: '35-24-68' },
      shopSettings({ shopName: '' }),
      'en',
    );
    expect(text).toContain('Shop: -');
    expect(text).toContain('Phone: -');
    expect(text).toContain('Agreement Ref: -');
    // A missing price counts as zero and is not shown as a dash.
    expect(text).toContain('Price paid: Rs. 0');
    expect(imeiTail('35 2468 0912 3456 1')).toBe('4561');
    expect(imeiTail('123')).toBe('-');
  });

  it('keeps the chosen language, else falls back for older or damaged records', () => {
    expect(receiptLanguageOf(ownRecord({ receiptLanguage: 'roman' }), 'en')).toBe('roman');
    expect(receiptLanguageOf(ownRecord(), 'ur')).toBe('ur');
    // The cast gets an unknown code past the compiler; at run time it is not in the language list,
    // so the fallback wins.
    expect(receiptLanguageOf({ id: 'R', receiptLanguage: 'fr' as never }, 'en')).toBe('en');
  });
});

describe('the WhatsApp number', () => {
  // A leading 0 gives way to 92, a bare 3… gains 92, and 0092 loses its zeros. The +92 landline
  // fails because the general rule for numbers with a plus excludes 92.
  it.each([
    ['0321-1234567', '923211234567'],
    ['0321 1234567', '923211234567'],
    ['03211234567', '923211234567'],
    ['3211234567', '923211234567'],
    ['+92 321 1234567', '923211234567'],
    ['923211234567', '923211234567'],
    ['0092-321-1234567', '923211234567'],
    ['+44 7700 900123', '447700900123'],
    ['0044 7700 900123', '447700900123'],
    // A landline, a short or a mistyped number: the chat opens without a number instead.
    ['042-35761234', null],
    ['+92 42 35761234', null],
    ['0321-123456', null],
    ['04211234567', null],
    ['', null],
    ['abc', null],
  ])('%s → %s', (typed, expected) => {
    expect(whatsAppNumber(typed)).toBe(expected);
  });

  it('goes into the click-to-chat path; without one the chat asks whom to send to', () => {
    // The base address works with or without its closing slash. An unescaped & would end the text
    // parameter early.
    expect(whatsAppChatUrl('Ref: A&B', 'https://wa.me/', '923211234567')).toBe(
      'https://wa.me/923211234567?text=Ref%3A%20A%26B',
    );
    expect(whatsAppChatUrl('hi', 'https://wa.me', null)).toBe('https://wa.me/?text=hi');
  });
});

/** Draws the code's path on a white bitmap and reads it back the way a scanner would. */
function decodeQr(payload: string): string | null {
  const { size, d } = qrPathData(payload);
  const scale = 6;
  const width = size * scale;
  // Filling with 255 makes each pixel white and fully opaque.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // The pattern must match the exact form qrPathData writes; if that form changes, nothing is
  // drawn and decoding gives null.
  for (const match of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(match[1]), Number(match[2])];
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Each pixel takes four bytes. With size 33 the width is 198, so module 4,4 starts at (24
        // * 198 + 24) * 4 = 19104.
        const at = ((y * scale + dy) * width + x * scale + dx) * 4;
        // The end index is exclusive: red, green and blue become 0 and alpha stays 255.
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, width, width)?.data ?? null;
}

describe("the reference's QR code", () => {
  it.each(['REC_D1_1700000000000_AB12', 'REC-1', 'rec_ 9 weird/ref'])('reads back as %s', (id) => {
    expect(decodeQr(referenceQrPayload({ id }))).toBe(id);
  });

  it('is on the A4 agreement and the slip, and is left out for a record without an id', () => {
    const record = ownRecord();
    for (const html of [
      generateA4Agreement(record, shopSettings()),
      generateThermalSlip(record, shopSettings()),
    ])
      expect(html).toContain(`data-qr="${record.id}"`);
    // The id is trimmed first, so blanks alone count as no id.
    expect(referenceQr({ id: '  ' }, 'doc-qr-a4')).toBeNull();
    expect(generateA4Agreement({ id: '' }, shopSettings())).not.toContain('<svg');
  });

  it('escapes a reference with markup characters in its label', () => {
    const html = generateThermalSlip(ownRecord({ id: 'R<1>&"' }), shopSettings());
    expect(html).toContain('data-qr="R&lt;1&gt;&amp;&quot;"');
    // This searches the whole slip, so each place that prints the id has to escape it, not just
    // the QR label.
    expect(html).not.toContain('R<1>');
  });
});
