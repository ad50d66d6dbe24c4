/*
 * Builds an Excel workbook from sheets and returns its bytes. Each sheet's title is first made
 * into a legal, unused worksheet name; setting the columns then writes the headings and number
 * formats, and the rows follow beneath. One set of taken names is shared by the sheets of a call.
 */
import ExcelJS from 'exceljs';
import { inertCell } from '../../shared/inertText.ts';
import { type ColumnKind, cellText, type Sheet } from './sheet.ts';

const NUMBER_FORMATS: Record<ColumnKind, string | undefined> = {
  text: undefined,
  count: '0',
  mean: '0.00',
  percent: '0.0',
};

/** A worksheet's name: at most 31 characters, none of `[]:*?/\`, unique in its workbook. */
function worksheetName(title: string, taken: Set<string>): string {
  const base =
    inertCell(title)
      .replace(/[[\]:*?/\\]/g, ' ')
      .trim()
      .slice(0, 31) || 'Sheet';
  let name = base;
  // The base is cut to leave room for a space and the number: a second 31-character title keeps 29
  // characters and gains ` 2`, which makes 31 again. Names are compared in lower case, since Excel
  // takes `Data` and `data` for the same name.
  for (let n = 2; taken.has(name.toLowerCase()); n++)
    name = `${base.slice(0, 31 - String(n).length - 1)} ${n}`;
  taken.add(name.toLowerCase());
  return name;
}

/**
 * One worksheet per sheet: a bold heading row that stays in view, numbers as numbers, texts inert. The
 * workbook's title says what it covers.
 */
export async function sheetsXlsx(sheets: readonly Sheet[], title: string): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'EvaluationService';
  workbook.title = inertCell(title);
  const taken = new Set<string>();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(worksheetName(sheet.title, taken), {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    worksheet.columns = sheet.columns.map((column) => {
      const numFmt = NUMBER_FORMATS[column.kind];
      return {
        header: inertCell(column.heading),
        width: Math.min(60, Math.max(10, column.heading.length + 2)),
        ...(numFmt === undefined ? {} : { style: { numFmt } }),
      };
    });
    worksheet.getRow(1).font = { bold: true };
    for (const row of sheet.rows) {
      // A number under a text column is written as text; null stays an empty cell.
      worksheet.addRow(
        row.map((cell, i) =>
          typeof cell === 'number' && sheet.columns[i]?.kind !== 'text'
            ? cell
            : cell === null
              ? null
              : inertCell(cellText(cell)),
        ),
      );
    }
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
