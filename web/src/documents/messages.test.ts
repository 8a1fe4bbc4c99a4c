import { describe, expect, it } from 'vitest';
import {
  agreementFileName,
  agreementShareCaption,
  invoiceFileName,
  invoiceShareCaption,
  purchaseWhatsAppText,
  saleWhatsAppText,
  whatsAppChatUrl,
} from './messages';
import { getSaleWarrantyText, saleDateOf, saleTimeOf } from './sale';
import { saleInvoiceFormat } from './printer';
import { ownRecord, sale, shopSettings } from '../../test/documentFixtures';

describe('the WhatsApp messages', () => {
  it('summarise a purchase line by line', () => {
    expect(purchaseWhatsAppText(ownRecord(), shopSettings()).split('\n')).toEqual([
      '*ZELKOR QUIB SLIP*',
      'Ref: REC_D1_1700000000000_AB12',
      'Date: 2026-11-12 03:45 PM',
      'Shop: Madina Mobiles',
      '',
      '*Customer:* Ahmed Raza',
      '*CNIC:* 35202-1234567-1',
      '*Phone:* 0321-1234567',
      '',
      '*Device:* Samsung Galaxy A54 5G',
      '*IMEI 1:* 352468091234561',
      '*IMEI 2:* 352468091234562',
      '*Purchase Price:* Rs. 68,000',
      '',
      '_Status: ID and photos kept by the shop._',
    ]);
  });

  it('leave out the second IMEI line when there is none and fill the stand-ins', () => {
    const lines = purchaseWhatsAppText({ id: 'R1', imei2: '' }, {}).split('\n');
    // A full summary has 15 lines. The empty second IMEI becomes null and is filtered out, while
    // the blank separator lines are empty strings and stay, leaving 14.
    expect(lines).toHaveLength(14);
    expect(lines).not.toContainEqual(expect.stringContaining('IMEI 2'));
    expect(lines).toContain('*Phone:* -');
    expect(lines).toContain('*Purchase Price:* Rs. 0');
    // Unlike the phone, a missing shop name gets no dash, so the line ends after its space.
    expect(lines).toContain('Shop: ');
  });

  it('summarise a sale line by line, without the buyer CNIC', () => {
    // The sale moment given here falls in November 2023, yet the expected date is 2026-11-20: the
    // sale's own date takes precedence.
    const text = saleWhatsAppText(sale({ soldAt: 1_700_000_000_000 }), shopSettings({ shopPhone: '0300-1' }));
    expect(text.split('\n')).toEqual([
      '*MOBILE SALE INVOICE*',
      'Invoice #: INV_D1_1700000000000_CD34',
      'Date: 2026-11-20',
      'Shop: Madina Mobiles (0300-1)',
      '',
      '*Buyer:* Bilal Khan',
      '*Phone:* 0333-7654321',
      '*Device:* Samsung Galaxy A54 5G',
      '*Spec:* Graphite (8GB / 128GB)',
      '*IMEI 1:* 352468091234561',
      '*IMEI 2:* 352468091234562',
      '*Final Sale Price:* Rs. 74,500',
      '*Warranty:* 7 days checking',
      '',
      '_Thank you for shopping with Madina Mobiles!_',
    ]);
    // Guards the privacy rule by itself, so it still holds if someone updates the expected lines
    // above.
    expect(text).not.toContain('35201-7654321-3');
  });

  it('close a sale of a shop without a name with "us"', () => {
    const lines = saleWhatsAppText({ id: 'INV_1', invoiceNo: 'B-7' }, {}).split('\n');
    expect(lines).toHaveLength(14);
    expect(lines[1]).toBe('Invoice #: B-7');
    // The double space is expected: an empty name sits between "Shop: " and the opening bracket,
    // and the brackets stay even without a phone.
    expect(lines[3]).toBe('Shop:  ()');
    expect(lines.at(-1)).toBe('_Thank you for shopping with us!_');
  });

  it('go to the click-to-chat address with the whole message URL-encoded in the text query', () => {
    const message = 'Line 1\n*Rs. 68,000* & more #1';
    const url = whatsAppChatUrl(message);
    // An unencoded & would end the text parameter and an unencoded # would start the fragment,
    // cutting the message short. The asterisks survive because encodeURIComponent leaves them
    // alone.
    expect(url).toBe('https://wa.me/?text=Line%201%0A*Rs.%2068%2C000*%20%26%20more%20%231');
    expect(new URL(url).searchParams.get('text')).toBe(message);
    // The trailing slash of the base is stripped before one is added, so the address does not get
    // two.
    expect(whatsAppChatUrl('x', 'https://chat.example.org/')).toBe('https://chat.example.org/?text=x');
  });
});

describe('file names and captions', () => {
  // Each unsuitable character becomes one underscore without merging: "../../" gives six and the
  // four Urdu letters give four, after the underscore of the prefix. A missing id is replaced by
  // the time passed in.
  it.each([
    ['REC_D1_1700000000000_AB12', 'Zelkor_Behnama_REC_D1_1700000000000_AB12.png'],
    ['REC 1/2', 'Zelkor_Behnama_REC_1_2.png'],
    ['../../etc', 'Zelkor_Behnama_______etc.png'],
    ['رسید-7', 'Zelkor_Behnama_____-7.png'],
    [undefined, 'Zelkor_Behnama_1700000000123.png'],
  ])('names the agreement image of id %s safely', (id, expected) => {
    expect(agreementFileName({ id: id as string }, 1_700_000_000_123)).toBe(expected);
  });

  // The invoice number wins over the id, and "No. 5" becomes "No__5" because the dot and the space
  // are replaced separately. With neither present, the name uses the given time, here 42.
  it.each([
    [{ id: 'INV_A_1' }, 'Zelkor_Sale_Invoice_INV_A_1.png'],
    [{ id: 'INV_A_1', invoiceNo: 'No. 5' }, 'Zelkor_Sale_Invoice_No__5.png'],
    [{ id: '' }, 'Zelkor_Sale_Invoice_42.png'],
  ])('names the invoice image of %o safely', (s, expected) => {
    expect(invoiceFileName(s, 42)).toBe(expected);
  });

  it('writes the share captions', () => {
    expect(agreementShareCaption(ownRecord())).toBe(
      'Zelkor Verification Slip - Ahmed Raza (Samsung Galaxy A54 5G) | Ref: REC_D1_1700000000000_AB12',
    );
    // Empty fields leave their punctuation in place, so the caption keeps its shape instead of
    // failing.
    expect(agreementShareCaption({ id: '' })).toBe('Zelkor Verification Slip -  ( ) | Ref: ');
    expect(invoiceShareCaption(sale())).toBe(
      'Sale Invoice #INV_D1_1700000000000_CD34 - Samsung Galaxy A54 5G | Rs. 74,500',
    );
  });
});

describe('the sale values', () => {
  // The cases run in order of precedence: a note that is not blank after trimming, then a positive
  // day count, then the standard wording. A note of spaces counts as absent, so 15 days is used.
  it.each([
    ['a trimmed note', { warrantyNote: '  30 days  ', warrantyDays: 15 }, '30 days'],
    ['a day count', { warrantyNote: '   ', warrantyDays: 15 }, '15 Days Check Warranty'],
    ['a day count given as text', { warrantyDays: '10' as unknown as number }, '10 Days Check Warranty'],
    ['no positive day count', { warrantyDays: 0 }, 'Standard Shop Check Warranty'],
    ['nothing', {}, 'Standard Shop Check Warranty'],
  ])('words the warranty from %s', (_name, fields, expected) => {
    expect(getSaleWarrantyText({ id: 'S', ...fields })).toBe(expected);
  });

  it('dates a sale from its date, else the UTC date of its sale moment, else "-"', () => {
    // 23:30 UTC on 2026-03-01 is already 2 March in Pakistan; the documents use the UTC date.
    const lateEvening = Date.UTC(2026, 2, 1, 23, 30);
    expect(saleDateOf({ id: 'S', date: '2026-01-05', soldAt: lateEvening })).toBe('2026-01-05');
    expect(saleDateOf({ id: 'S', soldAt: lateEvening })).toBe('2026-03-01');
    expect(saleDateOf({ id: 'S' })).toBe('-');
    expect(saleTimeOf({ id: 'S', time: '10:00 AM' })).toBe('10:00 AM');
    // Only the shape is checked, so the test does not fix a time zone or a 12 or 24 hour clock.
    expect(saleTimeOf({ id: 'S', soldAt: lateEvening })).toMatch(/\d{2}:\d{2}/);
    // A missing time gives an empty string, whereas a missing date gives a dash.
    expect(saleTimeOf({ id: 'S' })).toBe('');
  });

  // An empty format counts as not given and falls back to the settings, but an unknown one such as
  // "roll" does not: it is taken as given and resolves to A4.
  it.each([
    ['thermal', 'a4', 'thermal'],
    [undefined, 'thermal', 'thermal'],
    ['', 'thermal', 'thermal'],
    ['a4', 'thermal', 'a4'],
    [undefined, undefined, 'a4'],
    ['roll', undefined, 'a4'],
  ])('prints a sale invoice asked for %s with paper format %s on %s', (format, paperFormat, expected) => {
    // The settings as stored, unchecked: a value no page wrote ('roll') still prints.
    const stored = { paperFormat } as Parameters<typeof saleInvoiceFormat>[1];
    expect(saleInvoiceFormat(format, stored)).toBe(expected);
  });
});
