/*
 * Checks the purchase and sales registers from the records that go in to the CSV text and the
 * printed HTML that come out. purchaseRegister and salesRegister build a table of header, kinds
 * and rows, which toCsv and registerHtml then turn into text, so most tests build a table first
 * and look at its cells or at one of the two outputs. Range and filter reading and the trail of a
 * single phone are tested on their own. The sample records at the top are shared; tests spread
 * them into copies rather than change them.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../html';
import {
  BOM,
  csvField,
  inRegisterFilter,
  readRegisterFilter,
  registerFilterValue,
  purchaseRegister,
  readRange,
  salesRegister,
  toCsv,
  type RegisterRecord,
  type RegisterSale,
} from './policeRegisterModel';
import { registerHtml } from './policeRegisterPrint';
import { phoneTrail } from './phoneTrail';

/**
 * An empty end is open, so this range keeps every dated entry.
 */
const everything = { from: '', to: '' };

/**
 * The values are picked to be awkward later on: a comma in the father's name, quotes and a line
 * break in the address, a phone starting with a plus, and a name written right to left.
 */
const own: RegisterRecord = {
  id: 'REC-1',
  shopId: 'MINE',
  date: '2026-04-02',
  time: '11:05 AM',
  customerName: 'محمد علی',
  fatherName: 'Ali, Sr.',
  cnic: '42101-1234567-1',
  phone: '+923001234567',
  address: 'Shop 4, "Hall Road"\nLahore',
  brand: 'Samsung',
  model: 'A54',
  imei1: '356789012345678',
  imei2: '',
  price: 45_000,
  status: 'SOLD',
  soldDate: '2026-04-03',
  ptaStatus: 'NOT_REGISTERED',
  ptaCheckedAt: Date.parse('2026-04-02T06:05:00Z'),
  registerNo: 'P-2026-000123',
};
/**
 * Another shop's record. The word Secret marks fields that must not reach the register, so a leak
 * is easy to search for.
 */
const partner: RegisterRecord = {
  id: 'P-1',
  shopId: 'OTHER',
  shopName: 'Partner Mobiles',
  date: '2026-04-01',
  customerName: 'Bilal',
  fatherName: 'Secret',
  cnic: '42101-7654321-9',
  phone: '03001112223',
  address: 'Secret street',
  imei1: '861234567890123',
  price: 30_000,
};

describe('purchase register', () => {
  it('writes own records in full and masks every number of another shop, oldest first', () => {
    // The own record goes in first but is dated a day later, so it must come out second, with 2 in
    // its running number column.
    const register = purchaseRegister([own, partner], 'MINE', 'Zelkor Mobiles', everything);
    const [partnerRow, ownRow] = register.rows;
    // The whole row is compared in column order, so adding or moving a column breaks this on
    // purpose. The empty run near the end holds the void, staff and police check cells.
    expect(ownRow).toEqual([
      'P-2026-000123',
      2,
      '2026-04-02',
      '11:05 AM',
      'REC-1',
      'محمد علی',
      'Ali, Sr.',
      '42101-1234567-1',
      '+923001234567',
      'Shop 4, "Hall Road"\nLahore',
      'Samsung',
      'A54',
      '',
      '',
      '356789012345678',
      '',
      '',
      45_000,
      'SOLD',
      '2026-04-03',
      'Zelkor Mobiles',
      'Not registered (non-PTA)',
      '2026-04-02',
      ...['', '', '', '', '', '', ''],
      '',
      '',
      '',
      '',
      '',
    ]);
    // For another shop the last four digits give way to XXXX: 42101-7654321-9 becomes
    // 42101-7654-XXXX, and 861234567890123 becomes 86123456789XXXX. Phone, address, father's name
    // and price are blank. A record without a status reads as in stock.
    expect(partnerRow).toEqual([
      '',
      1,
      '2026-04-01',
      '',
      'P-1',
      'Bilal',
      '',
      '42101-7654-XXXX',
      '',
      '',
      '',
      '',
      '',
      '',
      '86123456789XXXX',
      '',
      '',
      '',
      'IN STOCK',
      '',
      'Partner Mobiles',
      'Not checked',
      '',
      '',
      '',
      '',
      '',
      '',
      ...['', '', '', '', '', '', ''],
    ]);
    // A second net over the whole row, whatever the column: the middle of the full CNIC, the last
    // four digits of the IMEI, the marked fields and the price.
    expect(JSON.stringify(partnerRow)).not.toMatch(/7654321|0123|Secret|30000/);
  });

  it.each([
    [{ from: '2026-04-02', to: '2026-04-02' }, ['REC-1']],
    [{ from: '2026-04-03', to: '' }, []],
    [{ from: '', to: '2026-04-01' }, ['P-1']],
  ])('keeps only the dates in %j', (range, ids) => {
    // An entry without a date has no place in a range with an end set, so it is missing from all
    // three results. Both ends are inclusive: the first range is a single day and still keeps
    // REC-1.
    const undated = { ...own, id: 'NO-DATE', date: undefined };
    const register = purchaseRegister([own, partner, undated], 'MINE', '', range);
    // The column is found by its header text, so this test survives a change in column order.
    expect(register.rows.map((row) => row[register.header.indexOf('Record ID')])).toEqual(ids);
  });

  it('reads a date range: open ends allowed, reversed or malformed refused', () => {
    // Spaces around a typed date are trimmed, and an empty end stays open.
    expect(readRange(' 2026-04-01 ', '')).toEqual({ ok: true, range: { from: '2026-04-01', to: '' } });
    expect(readRange('2026-04-05', '2026-04-01')).toEqual({ ok: false });
    expect(readRange('01/04/2026', '')).toEqual({ ok: false });
  });
});

describe('sales register', () => {
  // The figures hang together: 580 received less 600 paid and 150 spent is a loss of 170.
  const sale: RegisterSale = {
    id: 'INV-1',
    shopId: 'MINE',
    date: '2026-04-03',
    buyerName: 'Ayesha',
    buyerPhone: '03004445556',
    buyerCnic: '35202-1111111-3',
    imei1: '356789012345678',
    purchasePrice: 600,
    expense: 150,
    salePrice: 580,
    profit: -170,
    sourceType: 'record',
    sourceId: 'REC-1',
  };
  it('keeps a loss negative and hides another shop’s buyer numbers and money', () => {
    const foreign = { ...sale, id: 'INV-X', shopId: 'OTHER', date: '2026-04-04' };
    // The foreign sale is passed first but dated a day later, so rows[0] is the own sale and
    // rows[1] the other shop's.
    const { rows } = salesRegister([foreign, sale], 'MINE', everything);
    expect(rows[0]?.slice(4, 18)).toEqual([
      'INV-1',
      'Ayesha',
      '03004445556',
      '35202-1111111-3',
      '',
      '',
      '356789012345678',
      '',
      '',
      600,
      150,
      580,
      -170,
      '',
    ]);
    expect(rows[0]?.[18]).toBe('Purchase REC-1');
    // The buyer's name stays, the phone is blank, the CNIC and IMEI lose their last four digits,
    // and no money cell is filled.
    expect(rows[1]?.slice(5, 17)).toEqual([
      'Ayesha',
      '',
      '35202-1111-XXXX',
      '',
      '',
      '35678901234XXXX',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('voided entries', () => {
  // Month 3 is April, so the mark is 5 April at 09:07 UTC. The register prints it in UTC whatever
  // zone the tests run in.
  const voidMarks = { voidedAt: Date.UTC(2026, 3, 5, 9, 7), voidReason: 'Typed twice', voidedBy: 'Asif' };
  const voidCells = ['VOID', 'Typed twice', '2026-04-05 09:07', 'Asif'];
  const kept = { ...own, ...voidMarks };
  const sale: RegisterSale = {
    id: 'INV-9',
    shopId: 'MINE',
    date: '2026-04-03',
    buyerName: 'Ayesha',
    imei1: '356789012345678',
    salePrice: 580,
    ...voidMarks,
  };

  // The second sale keeps the void reason and name but has no voidedAt. It must count as standing,
  // which shows that the time alone makes an entry void.
  it.each([
    ['purchase', () => purchaseRegister([kept, partner], 'MINE', 'Shop', everything)],
    [
      'sales',
      () => salesRegister([sale, { ...sale, id: 'INV-10', voidedAt: undefined }], 'MINE', everything),
    ],
  ])('the %s register keeps a voided entry, marked, beside the others', (_kind, build) => {
    const register = build();
    const at = register.header.indexOf('Void');
    // Takes the four void cells that stand side by side, starting at the Void column. Used on the
    // header too, it proves that they really are the right four.
    const marks = (row: readonly unknown[]) => row.slice(at, at + 4);
    expect(marks(register.header)).toEqual(['Void', 'Void Reason', 'Voided At (UTC)', 'Voided By']);
    const voided = register.rows.filter((row) => row.includes('VOID'));
    expect(voided).toHaveLength(1);
    expect(marks(voided[0] ?? [])).toEqual(voidCells);
    const others = register.rows.filter((row) => !row.includes('VOID'));
    expect(others.map(marks)).toEqual([['', '', '', '']]);
    expect(toCsv(register)).toContain(',VOID,Typed twice,2026-04-05 09:07,Asif,');
  });

  it('prints a voided line shaded, with the mark, the reason, the time and the name', () => {
    const html = registerHtml(purchaseRegister([kept, partner], 'MINE', 'Shop', everything), {
      shopName: 'Shop',
      shopAddress: '',
      shopPhone: '',
      range: everything,
      printedOn: '2026-04-06',
    });
    // Splitting at each row start leaves the text before the table and the heading row as the
    // first two pieces; slice(2) drops them, so one piece is left for each record.
    const rows = html.split('<tr').slice(2);
    expect(rows).toHaveLength(2);
    const [partnerLine, voidLine] = rows;
    expect(voidLine).toContain('background:#fee2e2');
    // The closing tag straight after the value means the cell holds exactly that text and nothing
    // behind it.
    for (const cell of voidCells) expect(voidLine).toContain(`>${cell}</div>`);
    expect(partnerLine).not.toContain('VOID');
    expect(partnerLine).not.toContain('#fee2e2');
  });
});

describe('the police check and a flagged phone’s outcome', () => {
  // Month 2 would be March; this is 2 April, 06:00 UTC, and the register shows it as 2026-04-02
  // 06:00.
  const checked = {
    ...own,
    policeCheckWith: 'CPLC',
    policeCheckRef: 'CPLC-4471',
    policeCheckAt: Date.UTC(2026, 3, 2, 6, 0),
  } as const;
  const handed = {
    outcome: 'HANDED_TO_POLICE',
    station: 'Naulakha',
    date: '2026-04-09',
    firNumber: '212/26',
    recordedAt: 1,
  } as const;
  it.each([
    ['checked, nothing flagged', checked, ['CPLC', 'CPLC-4471', '2026-04-02 06:00', '', '', '', '']],
    [
      'handed to police',
      { ...checked, policeOutcome: handed },
      ['CPLC', 'CPLC-4471', '2026-04-02 06:00', 'HANDED TO POLICE', 'Naulakha', '2026-04-09', '212/26'],
    ],
    [
      'returned to owner, never checked',
      { ...own, policeOutcome: { outcome: 'RETURNED_TO_OWNER', date: '2026-04-10', recordedAt: 1 } as const },
      ['', '', '', 'RETURNED TO OWNER', '', '2026-04-10', ''],
    ],
  ])('%s', (_name, record, cells) => {
    // Seven cells in a row belong together here: who was asked, the reference, the time, the
    // outcome, the station, its day and the FIR. A returned phone leaves station and FIR empty.
    const register = purchaseRegister([record], 'MINE', 'Shop', everything);
    const at = register.header.indexOf('Verified With');
    expect(register.rows[0]?.slice(at, at + 7)).toEqual(cells);
    // kinds runs parallel to header, so the same index gives the column's kind.
    expect(register.kinds[register.header.indexOf('Outcome Date')]).toBe('date');
  });

  it.each([
    [
      'purchase',
      () =>
        purchaseRegister(
          [{ ...checked, policeOutcome: handed, servedBy: 'Asif' }],
          'MINE',
          'Shop',
          everything,
        ),
    ],
    [
      'sales',
      () =>
        salesRegister(
          [
            {
              id: 'INV-1',
              shopId: 'MINE',
              date: '2026-04-03',
              registerNo: 'S-2026-000045',
              buyerName: 'Ayesha',
              brand: 'Vivo',
              imei1: '356789012345678',
              salePrice: 580,
              warrantyNote: '7 days',
              servedBy: 'Sana',
              ptaStatus: 'APPROVED',
            },
          ],
          'MINE',
          everything,
        ),
    ],
  ])('the printed %s register carries every filled cell of the CSV', (_kind, build) => {
    // The same table feeds both outputs, so comparing its filled cells with the print catches a
    // column added to the register but forgotten on paper.
    const register = build();
    const html = registerHtml(register, {
      shopName: 'Shop',
      shopAddress: '',
      shopPhone: '',
      range: everything,
      printedOn: '2026-04-06',
    });
    const cells = (register.rows[0] ?? []).filter((cell) => cell !== '');
    // Without this, a row that came out nearly empty would let the loop below pass after checking
    // next to nothing.
    expect(cells.length).toBeGreaterThan(10);
    for (const cell of cells) {
      // Numbers are printed with the locale's grouping, so the test formats them the same way
      // before it searches.
      const printed = typeof cell === 'number' ? cell.toLocaleString() : cell;
      expect(html, String(cell)).toContain(`>${escapeHtml(printed)}</div>`);
    }
  });
});

describe('register filters', () => {
  // Voided and served by Asif at once, so the table can show that a staff filter still keeps
  // voided entries.
  const voided = { voidedAt: 5, servedBy: 'Asif' };
  const asif = { servedBy: 'Asif' };
  const nobody = {};
  // Only the voids filter and a staff filter with a name narrow the list. An unknown value, or
  // staff with an empty name, falls back to keeping all.
  it.each([
    ['all', [true, true, true]],
    ['voids', [true, false, false]],
    ['staff:Asif', [true, true, false]],
    ['staff:Sana', [false, false, false]],
    ['staff:', [true, true, true]],
    ['anything else', [true, true, true]],
  ])('%j keeps %j of a voided entry, an entry Asif served and one nobody served', (value, kept) => {
    const filter = readRegisterFilter(value);
    expect([voided, asif, nobody].map((entry) => inRegisterFilter(entry, filter))).toEqual(kept);
  });

  // Everything after the staff prefix is the name; cutting at every colon would turn Ali: Senior
  // into Ali.
  it('writes a staff filter to the select and reads it back, names with a colon included', () => {
    const filter = { kind: 'staff', name: 'Ali: Senior' } as const;
    expect(readRegisterFilter(registerFilterValue(filter))).toEqual(filter);
  });
});

describe('CSV', () => {
  // Two rules meet here. A comma, quote or line break puts the field in quotes with inner quotes
  // doubled, and text starting with =, + or @ gets an apostrophe so a spreadsheet shows it instead
  // of running it as a formula. A real number such as -170 is left as it is.
  it.each([
    ['plain', 'plain'],
    ['محمد علی', 'محمد علی'],
    ['Ali, Sr.', '"Ali, Sr."'],
    ['Shop "4"', '"Shop ""4"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+923001234567', "'+923001234567"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [-170, '-170'],
    [45_000.5, '45000.5'],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('starts with the byte order mark and ends every line with CRLF', () => {
    const csv = toCsv(purchaseRegister([own], 'MINE', 'Shop', everything));
    // Spreadsheet programs such as Excel take the mark as a sign of UTF-8, which the Urdu names
    // need.
    expect(csv.startsWith(BOM + 'Register No.,No.,Date,Time,Record ID,Seller Name')).toBe(true);
    expect(csv.split('\r\n')[1]?.startsWith('P-2026-000123,1,2026-04-02,')).toBe(true);
    // The PTA columns, then the void columns, "Served By" and the police check, empty for a record that stands.
    expect(csv.endsWith('Shop,Not registered (non-PTA),2026-04-02,,,,,,,,,,,,\r\n')).toBe(true);
    // Heading, one record and the empty piece after the last CRLF make three. The line break
    // inside the address is a bare LF and does not split.
    expect(csv.split('\r\n')).toHaveLength(3);
    // The address's own line break stays inside its quoted field.
    expect(csv).toContain('"Shop 4, ""Hall Road""\nLahore"');
  });
});

describe('printable register', () => {
  it('escapes every value and lets names choose their own direction', () => {
    // A name that would become a live tag if it were put into the page as typed.
    const hostile = { ...own, customerName: '<img src=x onerror=alert(1)>' };
    const html = registerHtml(purchaseRegister([hostile, own], 'MINE', 'Shop', everything), {
      shopName: 'Zelkor & Sons',
      shopAddress: '',
      shopPhone: '',
      range: everything,
      printedOn: '2026-04-05',
    });
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x');
    expect(html).toContain('Zelkor &amp; Sons');
    // The seller stacked over the father's name, each in its own direction.
    expect(html).toContain('<div dir="auto">محمد علی</div><div dir="auto">Ali, Sr.</div>');
    // The price of 45000, grouped in thousands for reading; the CSV writes numbers without
    // grouping.
    expect(html).toContain('45,000');
  });
});

describe('phone trail', () => {
  it('follows one IMEI through purchase, stock and sale, oldest first, within this shop only', () => {
    // The IMEI is typed with a space, so only its digits may count. The partner's record has the
    // same IMEI but another shop, and OTHER-IMEI has the shop but another phone; both must be
    // missing from the trail.
    const trail = phoneTrail(['35678 9012345678'], 'MINE', {
      records: [own, { ...partner, imei1: '356789012345678' }, { ...own, id: 'OTHER-IMEI', imei1: '111' }],
      stock: [{ id: 'STK-1', date: '2026-04-01', imei2: '356789012345678', purchasePrice: 40_000 }],
      sales: [
        { id: 'INV-1', date: '2026-04-03', buyerName: 'Ayesha', imei1: '356789012345678', salePrice: 50_000 },
      ],
    });
    // The stock entry matches through its second IMEI. Dates of 1, 2 and 3 April give the order,
    // although the records are passed before the stock.
    expect(trail.map((e) => [e.kind, e.id, e.name, e.amount])).toEqual([
      ['stocked', 'STK-1', '', 40_000],
      ['bought', 'REC-1', 'محمد علی', 45_000],
      ['sold', 'INV-1', 'Ayesha', 50_000],
    ]);
    // The record has no IMEI at all. An empty search must not match it, or every phone entered
    // without a number would turn up in one trail.
    expect(
      phoneTrail(['', 'no digits'], 'MINE', { records: [{ id: 'x', shopId: 'MINE' }], stock: [], sales: [] }),
    ).toEqual([]);
  });
});
