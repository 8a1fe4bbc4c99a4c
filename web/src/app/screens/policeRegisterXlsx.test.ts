import readXlsxFile from 'read-excel-file/node';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  purchaseRegister,
  salesRegister,
  type RegisterRecord,
  type RegisterSale,
} from './policeRegisterModel';
import { dayOf, registerXlsxBlob } from './policeRegisterXlsx';

// The workbook as a spreadsheet reader sees it: each cell's type, and its value.
async function readBack(blob: Blob) {
  const bytes = Buffer.from(await blob.arrayBuffer());
  const [sheet] = await readXlsxFile(bytes);
  const sheetXml = strFromU8(
    unzipSync(new Uint8Array(bytes))['xl/worksheets/sheet1.xml'] ?? new Uint8Array(),
  );
  return { name: sheet?.sheet, rows: sheet?.data ?? [], sheetXml };
}

const typeOf = (value: unknown) => (value instanceof Date ? 'date' : value === null ? 'empty' : typeof value);

const everything = { from: '', to: '' };

const own: RegisterRecord = {
  id: 'REC-1',
  shopId: 'MINE',
  date: '2026-04-02',
  time: '11:05 AM',
  customerName: 'محمد علی',
  fatherName: '=HYPERLINK("x")',
  cnic: '42101-1234567-1',
  phone: '03001234567',
  brand: 'Samsung',
  model: 'A54',
  imei1: '356789012345678',
  imei2: '356789012345686',
  price: 45_000,
  status: 'SOLD',
  soldDate: '2026-04-03',
};
const partner: RegisterRecord = {
  ...own,
  id: 'P-1',
  shopId: 'OTHER',
  shopName: 'Partner',
  date: '2026-04-01',
};

describe('the registers as an Excel workbook', () => {
  it('types each purchase cell: identity numbers as text, rupees as numbers, days as dates', async () => {
    const register = purchaseRegister([own, partner], 'MINE', 'My Shop', everything);
    const { name, rows, sheetXml } = await readBack(await registerXlsxBlob(register));
    expect(name).toBe('Purchase Register');
    expect(rows[0]).toEqual(register.header);
    const mine = rows[2] ?? [];
    const column = (title: string) => register.header.indexOf(title);
    const cases: [string, string, unknown][] = [
      ['No.', 'number', 2],
      ['Date', 'date', new Date('2026-04-02T00:00:00Z')],
      ['Time', 'string', '11:05 AM'],
      ['Seller Name', 'string', 'محمد علی'],
      ["Father's Name", 'string', '=HYPERLINK("x")'],
      ['CNIC', 'string', '42101-1234567-1'],
      ['Seller Phone', 'string', '03001234567'],
      ['IMEI 1', 'string', '356789012345678'],
      ['IMEI 2', 'string', '356789012345686'],
      ['Price (Rs.)', 'number', 45_000],
      ['Sold On', 'date', new Date('2026-04-03T00:00:00Z')],
      ['Shop', 'string', 'My Shop'],
    ];
    for (const [title, type, value] of cases) {
      const cell = mine[column(title)];
      expect([title, typeOf(cell)]).toEqual([title, type]);
      expect(cell, title).toEqual(value);
    }
    // Another shop's row: the masked IMEI is text, its withheld price an empty cell, not a zero.
    const theirs = rows[1] ?? [];
    expect(theirs[column('IMEI 1')]).toBe('35678901234XXXX');
    expect(typeOf(theirs[column('Price (Rs.)')])).toBe('empty');
    // The header row stays in view: a frozen pane under row 1.
    expect(sheetXml).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"/);
    // Text cells are never formulas.
    expect(sheetXml).not.toContain('<f>');
  });

  it('types the sales register the same way, a loss as a negative number', async () => {
    const sale: RegisterSale = {
      id: 'INV-1',
      shopId: 'MINE',
      date: '2026-04-03',
      buyerName: 'عائشہ خان',
      buyerPhone: '03004445556',
      buyerCnic: '35202-1111111-3',
      brand: 'Vivo',
      model: 'Y21',
      imei1: '861234567890123',
      purchasePrice: 600,
      expense: 150,
      salePrice: 580,
      profit: -170,
      sourceType: 'stock',
      sourceId: 'STK_1767000000_ab12',
      ptaStatus: 'APPROVED',
      ptaCheckedAt: Date.parse('2026-04-01T10:00:00Z'),
      registerNo: 'S-2026-000045',
    };
    const register = salesRegister([sale], 'MINE', everything);
    const { name, rows } = await readBack(await registerXlsxBlob(register));
    expect(name).toBe('Sales Register');
    const row = rows[1] ?? [];
    expect(row.map(typeOf)).toEqual([
      'string',
      'number',
      'date',
      'empty',
      'string',
      'string',
      'string',
      'string',
      'string',
      'string',
      'string',
      'empty',
      'empty',
      'number',
      'number',
      'number',
      'number',
      'empty',
      'string',
      'string',
      'date',
      'empty',
      'empty',
      'empty',
      'empty',
      'empty',
    ]);
    expect(row[0]).toBe('S-2026-000045');
    expect(row.slice(13, 17)).toEqual([600, 150, 580, -170]);
    expect(row[18]).toBe('Stock: Vivo Y21');
    expect(row.slice(19, 21)).toEqual(['Approved', new Date('2026-04-01T00:00:00Z')]);
  });

  it.each([
    ['2026-02-28', '2026-02-28T00:00:00.000Z'],
    ['2026-02-30', null],
    ['28/02/2026', null],
    ['', null],
  ])('reads the day %j', (text, iso) => {
    expect(dayOf(text)?.toISOString() ?? null).toBe(iso);
  });
});
