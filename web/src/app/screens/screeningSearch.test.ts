/*
 * Runs the screening decisions on plain values, with no page and no real storage or network. One
 * stolen report, one record of this shop and one of another shop feed most of the tests, which
 * change them by spreading into copies so that the shared objects stay as declared. The matching,
 * masking and merging steps are tested alone first, then together through runScreening with stub
 * sources and a stub cloud. The carousel arithmetic, scanned references and the seller count
 * follow, each apart from the search.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StolenReport } from '../../storage';
import {
  askVelocity,
  bannerValues,
  findLocalStolen,
  indexFromScroll,
  makeQuery,
  mergePartners,
  recordMatches,
  referenceCandidate,
  runScreening,
  scrollOffsetFor,
  stepForDrag,
  toPartnerRecord,
  wrapIndex,
  type PartnerRecord,
  type ScreeningCloud,
  type SearchableRecord,
} from './screeningSearch';

/**
 * The stub settings return this same id, which is what makes a record count as the shop's own.
 */
const SHOP = 'SHOP_MY_001';

/**
 * The two IMEIs differ only in their last digit, so a test can tell which of them a query hit.
 */
const stolen: StolenReport = {
  id: 'STOLEN-001',
  imei: '359876054321098',
  imei2: '359876054321099',
  brand: 'Samsung',
  model: 'Galaxy S23 Ultra',
  firNumber: 'FIR No. 512/26, PS Civil Lines',
  contactPhone: '0301-0000000',
  reportedByShop: 'City Mobile Traders',
};

const own: SearchableRecord = {
  id: 'REC-OWN',
  shopId: SHOP,
  customerName: 'Ahmed Raza',
  cnic: '35202-1234567-1',
  phone: '0321-1234567',
  brand: 'Samsung',
  model: 'Galaxy A54 5G',
  imei1: '352468091234561',
  imei2: '352468091234562',
};

/**
 * The second IMEI is empty on purpose: it has to stay empty when masked and not turn into a row of
 * X.
 */
const other: SearchableRecord = {
  id: 'REC-OTHER',
  shopId: 'SHOP_OTHER',
  shopName: 'Hafeez Centre Mobiles',
  customerName: 'Bilal Khan',
  cnic: '35202-9876543-3',
  phone: '0333-7654321',
  brand: 'Apple',
  model: 'iPhone 13',
  imei1: '490154203237518',
  imei2: '',
};

describe('local stolen check', () => {
  it.each([
    ['359876054321098', 'IMEI 1 digits'],
    ['35987 6054-321099', 'IMEI 2 typed with spaces and dashes'],
    ['Galaxy S23', 'a model text of 10 characters'],
    ['ps civil', 'an FIR text of 8 characters, any case'],
  ])('finds the report for %j (%s)', (query) => {
    // Digits are compared first, then text. 'Galaxy S23' yields the digits 23, which equal neither
    // IMEI, so it is found through the model; 'ps civil' has no digits and is found in the
    // lowercased FIR text.
    expect(findLocalStolen(makeQuery(query), [stolen])?.id).toBe('STOLEN-001');
  });

  it.each([
    ['35987605432109', 'a digit run shorter than the IMEI: equality, not containment'],
    ['S23 U', 'a 5-character model text'],
    ['', 'an empty query'],
    ['Galaxy S24', 'another model'],
  ])('finds nothing for %j (%s)', (query) => {
    // 'S23 U' does occur in the model, but its 5 characters are under the minimum of 6. The
    // 14-digit run begins both IMEIs, yet only equality counts, and neither the model nor the FIR
    // contains it.
    expect(findLocalStolen(makeQuery(query), [stolen])).toBeNull();
  });

  // A text query has no digits, and neither has an empty IMEI 2. Without the check for empty
  // digits the two would be equal and a customer's name would raise a stolen alert.
  it('does not match the empty IMEI 2 of a report against a text query', () => {
    const plain = { ...stolen, imei2: '' };
    expect(findLocalStolen(makeQuery('Ahmed Raza'), [plain])).toBeNull();
  });

  it('fills the banner from a report, with fallbacks for missing members', () => {
    expect(bannerValues(stolen)).toEqual({
      brandModel: 'Samsung Galaxy S23 Ultra',
      imei: '359876054321098',
      fir: 'FIR No. 512/26, PS Civil Lines',
      contact: '0301-0000000',
    });
    // With no phone number the contact falls back to the reporting shop, and a missing brand and
    // model become a dash.
    expect(bannerValues({ imei: '1', reportedByShop: 'City Mobile' })).toEqual({
      brandModel: '-',
      imei: '1',
      // An empty FIR stays empty: the screen says "No FIR given" rather than claim a police report.
      fir: '',
      contact: 'City Mobile',
    });
    // A registry entry may hold anything, so an object is read as empty text and its toString is
    // never used.
    expect(bannerValues({ contactPhone: { toString: () => '<b>' } }).contact).toBe('-');
  });
});

describe('record matching', () => {
  it.each([
    ['3520212345671', true, 'the CNIC as digits'],
    ['35202-1234567-1', true, 'the CNIC as written'],
    ['4567', true, 'four digits inside the CNIC or phone'],
    ['352468091234562', true, 'IMEI 2'],
    ['03211234567', true, 'the phone number'],
    ['ahmed', true, 'part of the name, any case'],
    ['a54', true, 'part of the model'],
    ['Samsung', false, 'the brand alone is not compared'],
    ['99999', false, 'digits found nowhere'],
  ])('%j matches: %s (%s)', (query, expected) => {
    // Digits match by containment here, unlike in the stolen check. 'a54' gives the digits 54,
    // found in none of the numbers, and then matches the model as text; 'Samsung' fails because
    // neither the name nor the model contains it.
    expect(recordMatches(makeQuery(query), own)).toBe(expected);
  });

  it('masks another shop record: numbers cut, name and shop kept', () => {
    expect(toPartnerRecord(other)).toEqual({
      customerName: 'Bilal Khan',
      cnicMasked: '35202-9876-XXXX',
      mobileModel: 'Apple iPhone 13',
      imei1Masked: '49015420323XXXX',
      imei2Masked: '',
      shopName: 'Hafeez Centre Mobiles',
    });
  });
});

describe('partner merge', () => {
  // The first three arguments are the parts of the merge key. The shop name is not in the key, so
  // it can tell which of several equal entries survived.
  const p = (imei1Masked: string, cnicMasked: string, mobileModel: string, shopName = ''): PartnerRecord => ({
    customerName: '',
    cnicMasked,
    mobileModel,
    imei1Masked,
    imei2Masked: '',
    shopName,
  });

  // Three entries share the key 111XXXX|1-XXXX|A, so only the first local one stays. 'cloud B'
  // differs in the model alone, which is enough for a card of its own.
  it('keeps the first of each masked IMEI, CNIC and model, local before cloud', () => {
    const local = [p('111XXXX', '1-XXXX', 'A', 'local'), p('111XXXX', '1-XXXX', 'A', 'local twin')];
    const cloud = [p('111XXXX', '1-XXXX', 'A', 'cloud'), p('111XXXX', '1-XXXX', 'B', 'cloud B')];
    expect(mergePartners(local, cloud).map((x) => x.shopName)).toEqual(['local', 'cloud B']);
  });
});

describe('runScreening', () => {
  // Leaves out online and noCloud, so runScreening takes its defaults: an online device and,
  // without a cloud, nobody signed in.
  function sources(records: SearchableRecord[], cloud?: ScreeningCloud) {
    return {
      stolenList: async () => [stolen],
      records: async () => records,
      settings: async () => ({ shopId: SHOP }),
      cloud,
    };
  }

  it('answers nothing for an empty or all-space query', async () => {
    expect(await runScreening('   ', sources([own]))).toBeNull();
  });

  it('splits own and other shops’ matches and keeps the store order', async () => {
    const second = { ...own, id: 'REC-OWN-2', customerName: 'Ahmed Ali' };
    const outcome = await runScreening('ahmed', sources([second, own, other]));
    expect(outcome?.own.map((r) => r.id)).toEqual(['REC-OWN-2', 'REC-OWN']);
    expect(outcome?.partners).toEqual([]);
    // Five digits match both CNICs by containment, so one search yields an own record and a masked
    // partner.
    const byCnic = await runScreening('35202', sources([own, other]));
    expect(byCnic?.own.map((r) => r.id)).toEqual(['REC-OWN']);
    expect(byCnic?.partners.map((x) => x.cnicMasked)).toEqual(['35202-9876-XXXX']);
  });

  // A stolen hit does not end the search; the records are still matched. The toBe check expects
  // the very object from the list, not a copy.
  it('lists the results below a stolen hit on IMEI 2', async () => {
    const holder = { ...own, imei1: '359876054321099' };
    const outcome = await runScreening('359876054321099', sources([holder]));
    expect(outcome?.stolen).toBe(stolen);
    expect(outcome?.own.map((r) => r.id)).toEqual(['REC-OWN']);
  });

  it('asks the cloud registry only for 14+ digits without a local hit, and the market for 13+', async () => {
    // Only the older calls are stubbed, so the search has to fall back to them and treat what they
    // return as a successful answer.
    const cloud = {
      checkStolen: vi.fn(async () => null),
      searchMarket: vi.fn(async () => []),
    };
    await runScreening('4567', sources([own], cloud));
    await runScreening('35202-1234567-1', sources([own], cloud));
    await runScreening('359876054321098', sources([own], cloud));
    await runScreening('4901 5420 3237 518', sources([own], cloud));
    // Of the four queries, '4567' is too short, the CNIC has 13 digits where 14 are needed, and
    // 359876054321098 is already on the local list. Only the last one gets through, and it is sent
    // as bare digits.
    expect(cloud.checkStolen.mock.calls).toEqual([['490154203237518']]);
    // The market gets the trimmed text as typed, spaces and dashes included, and a local stolen
    // hit does not hold it back.
    expect(cloud.searchMarket.mock.calls).toEqual([
      ['35202-1234567-1'],
      ['359876054321098'],
      ['4901 5420 3237 518'],
    ]);
  });

  it('drops cloud entries for phones the own records show and duplicates of local partners', async () => {
    const cloud: ScreeningCloud = {
      checkStolen: async () => ({ brand: 'Apple', model: 'iPhone 13', imei: '490154203237518' }),
      // Each entry meets a different rule. The first has the masked IMEI of an own match and is
      // dropped. The second has the same key as the local partner and loses to it. The third lacks
      // its masked CNIC, which becomes XXXX, so its key differs and it stays; its stray cnic
      // member is not copied.
      searchMarket: async () => [
        // The own shop's index entry for the phone an own card shows.
        { customerName: 'Ahmed Raza', cnicMasked: '35202-1234-XXXX', imei1Masked: '35246809123XXXX' },
        // The local partner record's twin in the index.
        { cnicMasked: '35202-9876-XXXX', mobileModel: 'Apple iPhone 13', imei1Masked: '49015420323XXXX' },
        // A new shop's entry with its CNIC missing and junk members.
        {
          mobileModel: 'Apple iPhone 13',
          imei1Masked: '49015420323XXXX',
          shopName: 'Lucky Mobiles',
          cnic: 'x',
        },
      ],
    };
    // The other shop bought a phone whose second IMEI is the one searched.
    const twin = { ...other, imei2: '352468091234561' };
    const outcome = await runScreening('352468091234561', sources([own, twin], cloud));
    expect(outcome?.stolen?.model).toBe('iPhone 13');
    expect(outcome?.own.map((r) => r.id)).toEqual(['REC-OWN']);
    expect(outcome?.partners).toEqual([
      toPartnerRecord(twin),
      {
        customerName: '',
        cnicMasked: 'XXXX',
        mobileModel: 'Apple iPhone 13',
        imei1Masked: '49015420323XXXX',
        imei2Masked: '',
        shopName: 'Lucky Mobiles',
      },
    ]);
  });

  it('counts failing cloud calls as no match and keeps the local results', async () => {
    // The failures below are logged with console.warn, which is muted to keep the test output
    // readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cloud: ScreeningCloud = {
      checkStolen: async () => {
        throw new Error('offline');
      },
      searchMarket: async () => {
        throw new Error('offline');
      },
    };
    const outcome = await runScreening('352468091234561', sources([own], cloud));
    // The checks would name a reason for each failed source; stolen itself is simply null.
    expect(outcome?.stolen).toBeNull();
    expect(outcome?.own.map((r) => r.id)).toEqual(['REC-OWN']);
  });
});

describe('carousel arithmetic', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
    [5, 1, 3, 0],
    [0, Number.NaN, 3, 0],
    [0, 1, 0, 0],
  ])('index %d step %d over %d cards gives %d', (index, step, count, expected) => {
    // Adding the count before the second remainder keeps a step back from card 0 positive: -1 % 3
    // is -1, plus 3 is 2. A step that is not a number counts as 0, and zero cards give 0 and not
    // NaN.
    expect(wrapIndex(index, step, count)).toBe(expected);
  });

  it.each([
    [0, 300, 3, 0],
    [310, 300, 3, 1],
    [-590, 300, 3, 2],
    [2000, 300, 3, 2],
  ])('scroll offset %d on a %d px track with %d cards shows card %d', (offset, width, count, expected) => {
    // The distance is rounded to the nearest card and then clamped: -590 over 300 is about 1.97
    // and gives card 2, while 2000 over 300 rounds to 7 and is held at 2, the last of three.
    expect(indexFromScroll(offset, width, count)).toBe(expected);
  });

  it('ignores scrolls of a track without width or cards', () => {
    // null, unlike 0, cannot be mistaken for a swipe that settled on the first card.
    expect(indexFromScroll(100, 0, 3)).toBeNull();
    expect(indexFromScroll(100, 300, 0)).toBeNull();
  });

  it('scrolls right to left towards negative offsets and drags mirror with it', () => {
    expect(scrollOffsetFor(2, 300, false)).toBe(600);
    expect(scrollOffsetFor(2, 300, true)).toBe(-600);
    // toBe tells 0 from -0, so this fails if the first card's offset is merely negated.
    expect(scrollOffsetFor(0, 300, true)).toBe(0);
    expect([
      stepForDrag(-80, false),
      stepForDrag(80, false),
      stepForDrag(80, true),
      stepForDrag(-80, true),
    ]).toEqual([1, -1, 1, -1]);
    // 20 px is under the 40 px threshold, so a small movement turns no card.
    expect(stepForDrag(-20, false)).toBe(0);
  });
});

describe('a scanned reference', () => {
  it.each([
    ['REC_D1_1700000000000_AB12', 'REC_D1_1700000000000_AB12'],
    ['  REC_D1_1700000000000_AB12\n', 'REC_D1_1700000000000_AB12'],
    ['Ahmed Raza', null],
    ['   ', null],
    [undefined, null],
  ])('%j is looked up as a record id: %j', (raw, expected) => {
    // Blanks around the text are trimmed, including a scanner's line end; a blank inside makes it
    // a search.
    expect(referenceCandidate(raw)).toBe(expected);
  });
});

describe('seller velocity', () => {
  // warnFrom is part of the reply but not of the line shown; warn is taken over as given, not
  // worked out from the counts.
  const answer = {
    ok: true,
    last7: { entries: 2, shops: 2 },
    last30: { entries: 4, shops: 3 },
    warnFrom: { entries: 3, shops: 2 },
    warn: true,
  };

  it.each([
    ['35202-1234567-1', ['3520212345671']],
    ['3520212345671', ['3520212345671']],
    ['352021234567', []],
    ['35202-1234567-12', []],
    ['352468091234561', []],
    ['Ahmed', []],
  ])('%j asks the market for %j', async (raw, asked) => {
    const marketVelocity = vi.fn(async () => answer);
    await askVelocity({ marketVelocity }, makeQuery(raw), { online: true, noCloud: 'signedOut' });
    // Exactly 13 digits are required, so 12, 14 and a 15-digit IMEI ask nothing. Each expected
    // entry is wrapped as the argument list of one call; an empty list means no call at all.
    expect(marketVelocity.mock.calls).toEqual(asked.map((digits) => [digits]));
  });

  const online = { online: true, noCloud: 'signedOut' as const };

  // The malformed reply says ok: true, but -1 is no valid count, so the whole answer is rejected.
  // It carries neither a code nor a kind, and on an online device that leaves the reason 'failed'.
  it.each<[string, unknown, unknown]>([
    [
      'the counts and the warning',
      answer,
      { shown: { last7: answer.last7, last30: answer.last30, warn: true } },
    ],
    ['why for an unreachable backend', { ok: false, error: 'Offline', kind: 'offline' }, { reason: 'away' }],
    [
      'why for a shop waiting for approval',
      { ok: false, error: 'Waiting', code: 'approval-pending' },
      { reason: 'waiting' },
    ],
    [
      'a failure for a malformed answer',
      { ok: true, last7: { entries: -1, shops: 0 }, last30: answer.last30 },
      { reason: 'failed' },
    ],
  ])('shows %s', async (_name, reply, shown) => {
    expect(
      await askVelocity({ marketVelocity: async () => reply }, makeQuery('35202-1234567-1'), online),
    ).toEqual(shown);
  });

  it('says why when the client throws or is absent, and nothing for a query that is no CNIC', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = async () => {
      throw new Error('socket closed');
    };
    const cnic = makeQuery('35202-1234567-1');
    // A thrown error has no code to read, so the device's own network state picks the reason:
    // offline here, 'failed' if it were online.
    expect(
      await askVelocity({ marketVelocity: failing }, cnic, { online: false, noCloud: 'offline' }),
    ).toEqual({
      reason: 'offline',
    });
    expect(await askVelocity(undefined, cnic, online)).toEqual({ reason: 'signedOut' });
    // The query is tested before the client, so a name gives null, meaning no line, even when
    // signed out.
    expect(await askVelocity(undefined, makeQuery('Ahmed'), online)).toBeNull();
  });
});
