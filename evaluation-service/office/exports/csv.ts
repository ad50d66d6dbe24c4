import { inertCell } from '../../shared/inertText.ts';
import { type Cell, type Column, cellText, formatNumber, type Sheet } from './sheet.ts';

/**
 * CSV as the office's spreadsheet programs write and read it: a byte order mark so that UTF-8 is taken
 * as UTF-8, semicolons between fields (a comma is the decimal mark in many locales), lines ending in
 * CRLF, fields quoted when they hold a separator, a quote or a line break (RFC 4180 §2, with `;`).
 */
const BOM = '\ufeff';

function field(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function cell(value: Cell, column: Column | undefined): string {
  if (typeof value === 'number') return formatNumber(value, column?.kind ?? 'count');
  return field(inertCell(cellText(value)));
}

const line = (fields: string[]) => `${fields.join(';')}\r\n`;

/**
 * The sheets one after another. A single sheet is its headings and rows only; several are each
 * preceded by their title and separated by an empty line.
 */
export function sheetsCsv(sheets: readonly Sheet[]): string {
  const parts = sheets.map((sheet) => {
    const head = sheets.length > 1 ? line([field(inertCell(sheet.title))]) : '';
    const headings = line(sheet.columns.map((c) => field(inertCell(c.heading))));
    const rows = sheet.rows.map((row) => line(row.map((value, i) => cell(value, sheet.columns[i]))));
    return head + headings + rows.join('');
  });
  return BOM + parts.join('\r\n');
}
