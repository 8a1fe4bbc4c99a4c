/*
 * Tests the purchase form's rules as pure functions, with no page or storage behind them. Typed
 * text is formatted and checked first, then buildEntryRecord merges the form's values with a
 * context that holds the settings, the device, the clock and, for an edit, the stored record. The
 * reverse way is covered too: a stored record, or a screening query, turned back into input
 * values. The two helpers supply a complete form and a new-purchase context, so a test overrides
 * just what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../../storage';
import {
  FORM_CONTROLS,
  buildEntryRecord,
  caretAfterDigits,
  customerSignatureOf,
  entryProblem,
  formValuesFromRecord,
  formatCnic,
  localClockTime,
  parsePrice,
  prefillFromQuery,
  readEntryValues,
  signaturePill,
  signatureRole,
  type EntryFormValues,
  type EntryRecordContext,
} from './newEntryModel';

/**
 * A form that passes entryProblem as it stands. The values have the shape readEntryValues returns,
 * keyed by member and not by input id, and several optional ones are empty on purpose.
 */
function formValues(overrides: Partial<EntryFormValues> = {}): EntryFormValues {
  return {
    boxImei: '',
    customerName: 'Usman Khan',
    fatherName: 'Aslam Khan',
    cnic: '35202-1234567-1',
    phone: '0300-1234567',
    address: 'Gulberg III, Lahore',
    brand: 'Samsung',
    model: 'Galaxy A54 5G',
    color: 'Black',
    storage: '8GB / 128GB',
    imei1: '356938035643809',
    imei2: '',
    serialNo: 'R58N12',
    condition: 'Used 9/10 Minor Scratches',
    price: '45000',
    paymentMode: 'Cash',
    remarks: 'Battery 88%',
    servedBy: '',
    policeCheckWith: '',
    policeCheckRef: '',
    policeCheckAt: '',
    facePhoto: 'data:image/webp;base64,FACE',
    cnicFront: '',
    cnicBack: '',
    boxPhoto: '',
    customerSignature: 'data:image/png;base64,SIG',
    shopkeeperSignature: '',
    thumbprint: '',
    ...overrides,
  };
}

/**
 * Months count from zero in Date.UTC, so this is 14 May 2026, 21:30 UTC. The seconds are zero,
 * which the whole-minute comparison of the police check relies on.
 */
const NOW = Date.UTC(2026, 4, 14, 21, 30);
const settings = { shopId: 'SHOP_A', shopName: 'Ali Mobiles', shopPhone: '0300-7654321' };

/**
 * With stored null this stands for a new purchase; an edit passes both id and stored. Date and
 * time come in as finished strings, so the records built here do not depend on the time zone of
 * the machine.
 */
function context(overrides: Partial<EntryRecordContext> = {}): EntryRecordContext {
  return {
    id: 'REC_D1_1_ABCD',
    settings,
    stored: null,
    today: '2026-05-14',
    time: '02:30 AM',
    deviceId: 'D1',
    now: NOW,
    pta: { ptaStatus: 'NOT_CHECKED' },
    sellerPhoneVerifiedAt: null,
    ...overrides,
  };
}

describe('live CNIC format', () => {
  // Non-digits are dropped, the rest is cut at 13 digits, and dashes follow digits 5 and 12. A
  // dash appears only once a digit comes after it: 12345 stays bare and 123456 becomes 12345-6. A
  // trailing dash would come back each time the user tried to delete it.
  it.each([
    ['', ''],
    ['123', '123'],
    ['12345', '12345'],
    ['123456', '12345-6'],
    ['352021234567', '35202-1234567'],
    ['3520212345671', '35202-1234567-1'],
    ['35202123456719999', '35202-1234567-1'],
    ['35202-1234567-1', '35202-1234567-1'],
    ['3a5 2-0', '3520'],
  ])('%j shows as %j', (typed, shown) => {
    expect(formatCnic(typed)).toBe(shown);
  });

  // The caret is placed by counting digits, because formatting moves characters. Six digits into
  // 35202-1234567-1 is position 7: five digits, the dash, one more digit. With five digits it
  // stays before the dash, and asking for 9 digits where the text has 6 gives the end of the text,
  // 7.
  it.each([
    ['35202-1234567-1', 0, 0],
    ['35202-1234567-1', 5, 5],
    ['35202-1234567-1', 6, 7],
    ['35202-1234567-1', 13, 15],
    ['12345-6', 9, 7],
  ])('caret in %j after %i digits sits at %i', (text, digits, position) => {
    expect(caretAfterDigits(text, digits)).toBe(position);
  });
});

describe('checks before the confirmation', () => {
  it('trims every value it reads, so a name of spaces counts as empty', () => {
    // FORM_CONTROLS pairs start with the input's id, so this fills all the listed controls with
    // padded text, and the name is then blanked with spaces.
    const raw: Record<string, string> = Object.fromEntries(FORM_CONTROLS.map(([id]) => [id, '  x  ']));
    raw.custName = '    ';
    const values = readEntryValues((id) => raw[id] ?? '');
    expect(values.customerName).toBe('');
    expect(values.thumbprint).toBe('x');
    expect(entryProblem(values)).toBe('alertRequiredFields');
  });

  // Null means the form may go on to the confirmation. The IMEI limit lies between 13 and 14
  // characters, while the CNIC must merely be present, so three digits pass. Missing pictures and
  // a missing price do not stop a purchase.
  it.each([
    ['a complete form', {}, null],
    ['no name', { customerName: '' }, 'alertRequiredFields'],
    ['no CNIC', { cnic: '' }, 'alertRequiredFields'],
    ['no brand', { brand: '' }, 'alertRequiredFields'],
    ['no model', { model: '' }, 'alertRequiredFields'],
    ['no IMEI 1', { imei1: '' }, 'alertRequiredFields'],
    ['an IMEI 1 of 13 characters', { imei1: '3569380356438' }, 'alertImeiLength'],
    ['an IMEI 1 of 14 characters', { imei1: '35693803564380' }, null],
    ['an IMEI written with spaces and dashes', { imei1: '35-693803 5643809' }, null],
    ['a CNIC of 3 digits', { cnic: '123' }, null],
    ['no photos, signatures or thumbprint', { facePhoto: '', customerSignature: '' }, null],
    ['only optional fields empty', { fatherName: '', phone: '', imei2: '', price: '' }, null],
  ] as const)('%s → %s', (_case, overrides, problem) => {
    expect(entryProblem(formValues(overrides))).toBe(problem);
  });

  // Text that is not a number becomes 0 and does not block the save. Fractions and a minus sign
  // are kept as typed.
  it.each([
    ['', 0],
    ['abc', 0],
    ['45000', 45000],
    ['12.75', 12.75],
    ['-500', -500],
  ])('price %j is stored as %d', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  // Just the shape is checked, since the call names no time zone and the hour may differ between
  // machines. The optional \s also accepts the narrow no-break space some locale data puts before
  // AM.
  it('writes the clock time with two-digit hour and minute', () => {
    expect(localClockTime(NOW, 'en-US')).toMatch(/^\d{2}:\d{2}\s?(AM|PM)$/);
  });
});

describe('the record a save writes', () => {
  it('makes a new record from the form, the settings and this device', () => {
    const record = buildEntryRecord(formValues({ price: 'abc' }), context());
    // toMatchObject compares the listed members and ignores others. The customer's signature is
    // written under two names, signature and customerSignature, so readers of the older member
    // still find it.
    expect(record).toMatchObject({
      id: 'REC_D1_1_ABCD',
      shopId: 'SHOP_A',
      shopName: 'Ali Mobiles',
      shopPhone: '0300-7654321',
      date: '2026-05-14',
      time: '02:30 AM',
      cnic: '35202-1234567-1',
      imei1: '356938035643809',
      price: 0,
      status: 'IN_STOCK',
      verifiedStatus: 'CLEAN',
      deviceId: 'D1',
      updatedAt: NOW,
      facePhoto: 'data:image/webp;base64,FACE',
      cnicFront: '',
      signature: 'data:image/png;base64,SIG',
      customerSignature: 'data:image/png;base64,SIG',
      thumbprint: '',
    });
    // The store gives the creation time.
    expect(record).not.toHaveProperty('createdAt');
  });

  it('an edit of a sold record keeps its sale link and every member the form does not hold', () => {
    // The stored date, time and sale members differ from what the context would supply, so a value
    // taken from the wrong side shows up. The member futureMember stands for data this form knows
    // nothing about; losing it on an edit would destroy it.
    const stored: PurchaseRecord = {
      id: 'REC_OLD',
      shopId: 'SHOP_A',
      date: '2026-01-02',
      time: '11:05 AM',
      customerName: 'Old Name',
      cnic: '35202-1234567-1',
      imei1: '356938035643809',
      facePhoto: 'data:image/webp;base64,OLDFACE',
      status: 'SOLD',
      saleId: 'INV_D1_9_ZZZZ',
      soldSaleId: 'INV_D1_9_ZZZZ',
      soldDate: '2026-02-01',
      soldAt: 1769900000000,
      ownerUid: 'uid-1',
      cnicDigits: '3520212345671',
      cnicHash: 'ab'.repeat(32),
      createdAt: 1767300000000,
      futureMember: { kept: true },
    };
    // The empty facePhoto is deliberate: an empty form value must overwrite OLDFACE and not be
    // taken as "unchanged".
    const record = buildEntryRecord(
      formValues({ customerName: 'New Name', facePhoto: '' }),
      context({ id: 'REC_OLD', stored }),
    );
    expect(record).toMatchObject({
      id: 'REC_OLD',
      date: '2026-01-02',
      time: '11:05 AM',
      status: 'SOLD',
      saleId: 'INV_D1_9_ZZZZ',
      soldSaleId: 'INV_D1_9_ZZZZ',
      soldDate: '2026-02-01',
      soldAt: 1769900000000,
      ownerUid: 'uid-1',
      cnicDigits: '3520212345671',
      cnicHash: 'ab'.repeat(32),
      createdAt: 1767300000000,
      futureMember: { kept: true },
      // The form's members win, a photo removed on the form included.
      customerName: 'New Name',
      facePhoto: '',
      shopName: 'Ali Mobiles',
      updatedAt: NOW,
    });
  });

  it('an edit of a record without a date, time or status takes today, now and IN_STOCK', () => {
    // Empty strings count as missing here, the same as absent members, so the context's date and
    // time fill them.
    const stored: PurchaseRecord = { id: 'REC_OLD', shopId: 'SHOP_A', date: '', time: '', status: '' };
    const record = buildEntryRecord(formValues(), context({ id: 'REC_OLD', stored }));
    expect(record).toMatchObject({ date: '2026-05-14', time: '02:30 AM', status: 'IN_STOCK' });
  });

  it("takes the PTA answer and the call's time from the form; an edit that clears them drops the stored ones", () => {
    const stored: PurchaseRecord = {
      id: 'REC_OLD',
      shopId: 'SHOP_A',
      ptaStatus: 'BLOCKED',
      ptaCheckedAt: 1,
      ptaCheckedHow: 'SMS_8484',
      ptaReplyText: 'IMEI is blocked',
      sellerPhoneVerifiedAt: 2,
    };
    // The default context carries NOT_CHECKED with no time, way or reply, and a null phone check.
    // Merging that over the stored record is not enough: the old members have to be removed, or a
    // cleared answer would keep its old evidence.
    const cleared = buildEntryRecord(formValues(), context({ id: 'REC_OLD', stored }));
    expect(cleared.ptaStatus).toBe('NOT_CHECKED');
    for (const member of ['ptaCheckedAt', 'ptaCheckedHow', 'ptaReplyText', 'sellerPhoneVerifiedAt']) {
      // toHaveProperty also finds a key whose value is undefined, so the key itself must be gone.
      expect(cleared).not.toHaveProperty(member);
    }
    // The phone check lies one minute before the save, which shows that its own time is stored and
    // not the save's.
    const checked = buildEntryRecord(
      formValues(),
      context({
        pta: { ptaStatus: 'APPROVED', ptaCheckedAt: NOW, ptaCheckedHow: 'PTA_WEB' },
        sellerPhoneVerifiedAt: NOW - 60_000,
      }),
    );
    expect(checked).toMatchObject({
      ptaStatus: 'APPROVED',
      ptaCheckedAt: NOW,
      ptaCheckedHow: 'PTA_WEB',
      sellerPhoneVerifiedAt: NOW - 60_000,
    });
  });

  // The last column lists the members that must be written; an empty object means none. Without a
  // recognised choice the reference is dropped as well, so the typed x does not survive. A time
  // typed without an offset is read as local time, and the expected value is computed the same
  // way, so the row holds in any zone.
  it.each([
    ['not verified', { policeCheckWith: '', policeCheckRef: 'x', policeCheckAt: '' }, {}],
    [
      'CPLC with its reference, at the time typed',
      { policeCheckWith: 'CPLC', policeCheckRef: 'CPLC-4471', policeCheckAt: '2026-05-14T10:05' },
      {
        policeCheckWith: 'CPLC',
        policeCheckRef: 'CPLC-4471',
        policeCheckAt: new Date('2026-05-14T10:05').getTime(),
      },
    ],
    [
      '1102 without a time: the save’s',
      { policeCheckWith: '1102', policeCheckRef: '', policeCheckAt: '' },
      { policeCheckWith: '1102', policeCheckRef: '', policeCheckAt: NOW },
    ],
    ['an unknown choice', { policeCheckWith: 'FRIEND', policeCheckRef: '', policeCheckAt: '' }, {}],
  ])('the police check: %s', (_name, fields, members) => {
    // All rows start from an older check, so a row that expects nothing also proves that the
    // stored check is cleared by the edit.
    const stored: PurchaseRecord = {
      id: 'REC_OLD',
      policeCheckWith: 'OTHER',
      policeCheckRef: 'old',
      policeCheckAt: 1,
    };
    const record = buildEntryRecord(formValues(fields), context({ id: 'REC_OLD', stored }));
    const written = {
      policeCheckWith: record.policeCheckWith,
      policeCheckRef: record.policeCheckRef,
      policeCheckAt: record.policeCheckAt,
    };
    // toEqual treats an undefined member and an absent one alike. The spread comes last, so a
    // row's expected members replace the undefined ones.
    expect(written).toEqual({
      policeCheckWith: undefined,
      policeCheckRef: undefined,
      policeCheckAt: undefined,
      ...members,
    });
    // What the form shows again on an edit is what it saved.
    if ('policeCheckWith' in members) {
      // Round trip: the saved record is turned into input texts and built again. This context has
      // no stored record, so the time cannot be carried over from one. The input's text is
      // expected to hold whole minutes, hence the floor to 60,000 ms; both times in the table
      // already are whole minutes.
      const shown = formValuesFromRecord(record);
      expect(
        buildEntryRecord(
          formValues({
            policeCheckWith: shown.entryPoliceCheckWith,
            policeCheckRef: shown.entryPoliceCheckRef,
            policeCheckAt: shown.entryPoliceCheckAt,
          }),
          context(),
        ).policeCheckAt,
      ).toBe(Math.floor(members.policeCheckAt / 60_000) * 60_000);
    }
  });

  // The order is the form's choice first, then the stored language: en replaces ur, and with no
  // choice ur remains.
  it("stores the seller's receipt language chosen on the form; without one an edit keeps the stored", () => {
    const stored: PurchaseRecord = { id: 'REC_OLD', shopId: 'SHOP_A', receiptLanguage: 'ur' };
    expect(buildEntryRecord(formValues(), context({ receiptLanguage: 'roman' })).receiptLanguage).toBe(
      'roman',
    );
    expect(
      buildEntryRecord(formValues(), context({ id: 'REC_OLD', stored, receiptLanguage: 'en' }))
        .receiptLanguage,
    ).toBe('en');
    expect(buildEntryRecord(formValues(), context({ id: 'REC_OLD', stored })).receiptLanguage).toBe('ur');
  });
});

describe('filling the form', () => {
  it('an edit load writes every input, with defaults for empty selects and price 0 as empty', () => {
    // toEqual lists the full result, so an additional input with a value would fail here. The keys
    // are input ids, because editRecord writes the entries straight into the page. Photos and
    // signatures are absent, as their cards are filled separately.
    expect(formValuesFromRecord({ id: 'R', customerName: 'A', price: 0 })).toEqual({
      custName: 'A',
      custFather: '',
      custCNIC: '',
      custPhone: '',
      custAddress: '',
      deviceBrand: '',
      deviceModel: '',
      deviceColor: '',
      deviceStorage: '',
      deviceIMEI1: '',
      deviceIMEI2: '',
      deviceBoxIMEI: '',
      deviceSerial: '',
      entryRemarks: '',
      entryServedBy: '',
      entryPoliceCheckWith: '',
      entryPoliceCheckRef: '',
      entryPoliceCheckAt: '',
      deviceCondition: 'Used 10/10 Clean with Box',
      devicePaymentMode: 'Cash',
      devicePrice: '',
    });
    // Stored values win over the select defaults, even a condition such as Odd, and a price other
    // than 0 is shown as text.
    const filled = formValuesFromRecord({
      id: 'R',
      price: 12.5,
      condition: 'Odd',
      paymentMode: 'Bank Transfer',
      servedBy: 'Asif',
    });
    expect(filled).toMatchObject({
      entryServedBy: 'Asif',
      devicePrice: '12.5',
      deviceCondition: 'Odd',
      devicePaymentMode: 'Bank Transfer',
    });
  });

  // An empty customerSignature falls through like a missing one, so a plain null check would not
  // be enough.
  it('the customer card falls back to the older signature member', () => {
    expect(customerSignatureOf({ id: 'R', customerSignature: 'data:a', signature: 'data:b' })).toBe('data:a');
    expect(customerSignatureOf({ id: 'R', customerSignature: '', signature: 'data:b' })).toBe('data:b');
    expect(customerSignatureOf({ id: 'R' })).toBe('');
  });

  // The digit count decides the field: 13 fill the CNIC, 14 or 15 the first IMEI. The CNIC text is
  // passed on as typed, while the IMEI loses its separators. Ten digits fit neither, and null
  // makes startNewEntryWithData leave the form empty.
  it.each([
    ['35202-1234567-1', { controlId: 'custCNIC', value: '35202-1234567-1' }],
    ['3520212345671', { controlId: 'custCNIC', value: '3520212345671' }],
    ['356938035643809', { controlId: 'deviceIMEI1', value: '356938035643809' }],
    ['35-6938-0356-4380', { controlId: 'deviceIMEI1', value: '35693803564380' }],
    ['1234567890', null],
    ['', null],
  ])('a screening query %j fills %j', (query, target) => {
    expect(prefillFromQuery(query)).toEqual(target);
  });
});

describe('signature cards', () => {
  // Everything here except customer lands on the shopkeeper's card, an unknown or missing role
  // included, so the caller always gets a card that exists.
  it.each([
    ['customer', 'customer'],
    ['shopkeeper', 'shopkeeper'],
    ['buyer', 'shopkeeper'],
    [undefined, 'shopkeeper'],
  ])('role %j addresses the %s card', (role, card) => {
    expect(signatureRole(role)).toBe(card);
  });

  // A filled card reads the same for both roles. The empty words differ because the shopkeeper's
  // signature is shown as optional. The key is a translation key, which lets the pill's word
  // follow the page's language.
  it.each([
    ['customer', 'data:x', { mark: '✓ ', key: 'signedBadge', tone: 'success' }],
    ['shopkeeper', 'data:x', { mark: '✓ ', key: 'signedBadge', tone: 'success' }],
    ['customer', '', { mark: '', key: 'statusNotCaptured', tone: 'neutral' }],
    ['shopkeeper', '', { mark: '', key: 'statusOptional', tone: 'neutral' }],
  ] as const)('%s card with %j shows %j', (role, value, pill) => {
    expect(signaturePill(role, value)).toEqual(pill);
  });
});
