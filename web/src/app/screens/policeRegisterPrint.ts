// The police register as a printable A4 table: every value escaped.
import { el, render, type Content, type Html } from '../../html';
import {
  VOID_HEADER,
  POLICE_HEADER,
  type Cell,
  type DateRange,
  type Register,
  type RegisterKind,
} from './policeRegisterModel';
import { grouped } from './salesModel';

export interface RegisterHeading {
  /** What the filter kept, as the printed heading names it; '' for every entry. */
  filterText?: string;
  shopName: string;
  shopAddress: string;
  shopPhone: string;
  range: DateRange;
  printedOn: string;
}

const CELL = 'border:1px solid #94a3b8;padding:2px 3px;vertical-align:top;overflow-wrap:break-word;';

/** A printed column: a title over the spreadsheet columns it stacks (named by their titles), one per line. */
interface PrintColumn {
  title: string;
  columns: readonly string[];
  width: string;
}

/**
 * Thirty spreadsheet columns do not fit across A4 portrait; the printed
 * register stacks related ones (name over father's name, IMEI 1 over IMEI 2)
 * into ten, in the order of the CSV header.
 */
const PRINT_LAYOUT: Record<RegisterKind, readonly PrintColumn[]> = {
  purchase: [
    { title: 'Reg. No. / No.', columns: ['Register No.', 'No.'], width: '10%' },
    { title: 'Date / Time', columns: ['Date', 'Time'], width: '8%' },
    { title: 'Seller / Father', columns: ['Seller Name', "Father's Name"], width: '12%' },
    { title: 'CNIC', columns: ['CNIC'], width: '11%' },
    { title: 'Phone / Address', columns: ['Seller Phone', 'Address'], width: '11%' },
    {
      title: 'Device',
      columns: ['Brand', 'Model', 'Color', 'Storage', 'Condition'],
      width: '10%',
    },
    {
      title: 'IMEI 1 / IMEI 2 / PTA',
      columns: ['IMEI 1', 'IMEI 2', 'PTA Status', 'PTA Checked On'],
      width: '12%',
    },
    { title: 'Price (Rs.)', columns: ['Price (Rs.)'], width: '6%' },
    {
      title: 'Police check / Outcome',
      columns: POLICE_HEADER,
      width: '11%',
    },
    {
      title: 'Status / Record / Shop',
      columns: ['Status', 'Sold On', 'Record ID', ...VOID_HEADER, 'Shop', 'Served By'],
      width: '9%',
    },
  ],
  sales: [
    { title: 'Reg. No. / No.', columns: ['Register No.', 'No.'], width: '10%' },
    { title: 'Date / Time', columns: ['Date', 'Time'], width: '8%' },
    { title: 'Invoice', columns: ['Invoice No.', ...VOID_HEADER], width: '10%' },
    { title: 'Buyer / Phone / CNIC', columns: ['Buyer Name', 'Buyer Phone', 'Buyer CNIC'], width: '15%' },
    { title: 'Device', columns: ['Brand', 'Model', 'Condition'], width: '11%' },
    {
      title: 'IMEI 1 / IMEI 2 / PTA',
      columns: ['IMEI 1', 'IMEI 2', 'PTA Status', 'PTA Checked On'],
      width: '12%',
    },
    { title: 'Cost / Expense', columns: ['Purchase (Rs.)', 'Expense (Rs.)'], width: '8%' },
    { title: 'Sale (Rs.)', columns: ['Sale Price (Rs.)'], width: '7%' },
    { title: 'Profit (Rs.)', columns: ['Profit (Rs.)'], width: '7%' },
    { title: 'Warranty / From / Served', columns: ['Warranty', 'Sold From', 'Served By'], width: '12%' },
  ],
};

function printedCell(header: readonly string[], row: readonly Cell[], column: PrintColumn): Html {
  const lines = column.columns
    .map((title) => row[header.indexOf(title)] ?? '')
    .map((cell) => (typeof cell === 'number' ? grouped(cell) : cell))
    .filter((text) => text !== '')
    // Each value keeps its own direction: an Urdu name right to left, a CNIC left to right.
    .map((text) => el('div', { attrs: { dir: 'auto' } }, text));
  return el('td', { attrs: { style: CELL } }, lines);
}

function styled(tag: string, style: string, ...children: Content[]): Html {
  return el(tag, { attrs: { style } }, ...children);
}

function signatureLine(label: string): Html {
  return styled('div', 'border-top:1px solid #0f172a;padding-top:3px;width:40%;', label);
}

/** A4 portrait for the page's print path. Every value is escaped. */
export function registerHtml(register: Register, heading: RegisterHeading): string {
  const title = register.kind === 'purchase' ? 'PURCHASE REGISTER' : 'SALES REGISTER';
  const period = `${heading.range.from || 'start'} to ${heading.range.to || heading.printedOn}`;
  const layout = PRINT_LAYOUT[register.kind];
  const head = layout.map((column) =>
    styled('th', `${CELL}width:${column.width};background:#e2e8f0;text-align:start;`, column.title),
  );
  const voidColumn = register.header.indexOf(VOID_HEADER[0] ?? '');
  // A voided line stays readable but shaded, as a struck-out line in a register book.
  const body = register.rows.map((row) =>
    el(
      'tr',
      row[voidColumn] === 'VOID' ? { attrs: { style: 'background:#fee2e2;' } } : {},
      layout.map((column) => printedCell(register.header, row, column)),
    ),
  );
  const address = [heading.shopAddress, heading.shopPhone ? `Ph: ${heading.shopPhone}` : '']
    .filter((part) => part !== '')
    .join(' | ');
  return render(
    el(
      'div',
      { cls: 'register-doc', attrs: { style: 'font-size:8.5px;color:#0f172a;line-height:1.4;' } },
      styled(
        'div',
        'text-align:center;margin-bottom:8px;',
        el(
          'div',
          { attrs: { style: 'font-size:16px;font-weight:800;', dir: 'auto' } },
          heading.shopName || 'MOBILE SHOP',
        ),
        el('div', { attrs: { dir: 'auto' } }, address),
        styled('div', 'font-size:13px;font-weight:700;margin-top:4px;', title),
        el('div', {}, `Period: ${period} · Entries: ${register.rows.length} · Printed: ${heading.printedOn}`),
        heading.filterText ? el('div', { attrs: { dir: 'auto' } }, heading.filterText) : null,
      ),
      styled(
        'table',
        'width:100%;border-collapse:collapse;table-layout:fixed;',
        el('thead', {}, el('tr', {}, head)),
        el('tbody', {}, body),
      ),
      register.rows.length === 0 && styled('p', 'margin-top:8px;', 'No entries in this period.'),
      styled(
        'div',
        'display:flex;justify-content:space-between;margin-top:28px;',
        signatureLine('Shopkeeper Signature & Stamp'),
        signatureLine('Checked by (Police)'),
      ),
    ),
  );
}
