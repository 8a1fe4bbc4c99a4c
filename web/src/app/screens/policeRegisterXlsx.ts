// The registers as an Excel workbook. The CSV leaves every cell to Excel's guess, which turns an
// IMEI into 3.57E+14 and drops a phone's leading zero; here each cell carries its type. The
// writer is loaded only when a dealer saves a workbook, so the page's start does not carry it.
import type { Cell as SheetCell, Row, SheetData } from 'write-excel-file/browser';
import type { Cell, ColumnKind, Register } from './policeRegisterModel';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a YYYY-MM-DD text, or null for anything else (which then stays text). */
export function dayOf(value: string): Date | null {
  const match = DATE_TEXT.exec(value.slice(0, 10));
  if (!match) return null;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value.slice(0, 10) ? null : day;
}

function sheetCell(value: Cell, kind: ColumnKind): SheetCell {
  // A withheld value (another shop's price) is an empty cell, not a zero.
  if (value === '') return null;
  if (kind === 'number' && typeof value === 'number') return { type: Number, value, format: '#,##0' };
  if (kind === 'date' && typeof value === 'string') {
    const day = dayOf(value);
    if (day) return { type: Date, value: day, format: 'yyyy-mm-dd' };
  }
  // Typed as text, a value is never read as a number or run as a formula.
  return { type: String, value: String(value) };
}

/** The header row (bold) and one typed row per entry. */
export function registerSheet(register: Register): SheetData {
  const header: Row = register.header.map((title) => ({ type: String, value: title, fontWeight: 'bold' }));
  const rows = register.rows.map((row): Row =>
    row.map((value, i) => sheetCell(value, register.kinds[i] ?? 'text')),
  );
  return [header, ...rows];
}

/** Column widths in characters: the longest value of each column, within bounds. */
function columnWidths(register: Register): { width: number }[] {
  return register.header.map((title, i) => {
    let longest = title.length;
    for (const row of register.rows) longest = Math.max(longest, String(row[i] ?? '').length);
    return { width: Math.min(40, Math.max(6, longest + 2)) };
  });
}

export async function registerXlsxBlob(register: Register): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  return writeXlsxFile(registerSheet(register), {
    sheet: register.kind === 'purchase' ? 'Purchase Register' : 'Sales Register',
    // The header row stays in view while the dealer scrolls.
    stickyRowsCount: 1,
    columns: columnWidths(register),
  }).toBlob();
}
