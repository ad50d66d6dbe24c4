import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { type CsvHeader, csvEntry, csvSection, SHEET_NAMES } from './csv.ts';
import { ImportError, type Location, type SectionName, type StreamedImport } from './entries.ts';

/** A cell as the import takes it: its text (a whole number's decimal text), or why it cannot be one. */
type Cell = { text: string; number?: true } | { refused: string };

const AS_TEXT = 'format the column as text in the spreadsheet and type it again';

function cellOf(value: unknown): Cell {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'string') return { text: value };
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return { text: BigInt(value).toString(), number: true };
    return { refused: `holds the number ${value}, which cannot be a code or a name; ${AS_TEXT}` };
  }
  if (typeof value === 'boolean')
    return { refused: `holds ${value ? 'TRUE' : 'FALSE'}, not a text; ${AS_TEXT}` };
  if (value instanceof Date) return { refused: `holds a date, not a text; ${AS_TEXT}` };
  if (typeof value === 'object') {
    const cell = value as Record<string, unknown>;
    if (Array.isArray(cell.richText)) {
      return { text: cell.richText.map((run: { text?: unknown }) => String(run.text ?? '')).join('') };
    }
    if ('formula' in cell || 'sharedFormula' in cell) {
      // A formula is taken by the value the spreadsheet saved with it.
      if (cell.result === undefined) return { refused: 'holds a formula saved without its value' };
      return cellOf(cell.result);
    }
    if ('error' in cell) return { refused: `holds the error ${String(cell.error)}` };
    if ('text' in cell) return cellOf(cell.text);
  }
  return { refused: `holds a value that is not a text; ${AS_TEXT}` };
}

interface SheetRow {
  number: number;
  cells: Cell[];
}

/** What the streaming reader knows of the workbook once its parts are read. */
interface ReaderModel {
  model?: { sheets?: { name: string; rId: string }[] };
  workbookRels?: { Id: string; Target: string }[];
}

/**
 * The zip reader under the workbook reader announces its end as soon as its input has been parsed, while
 * the entries it parsed ahead may still wait, unread, in its paused output; the workbook reader stops at
 * that end, and the parts it had not reached yet are lost without a word: the shared strings or a sheet
 * that come after a sheet the reader was busy with (writing it aside, or handing its rows out). That
 * end is held here until the waiting entries have been read.
 */
function holdEarlyEnd(zip: Readable): void {
  const emit = zip.emit.bind(zip);
  let held = false;
  zip.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'end' && !zip.readableEnded && zip.readableLength > 0) {
      held = true;
      return true;
    }
    const heard = emit(event, ...args);
    if (held && event === 'data' && zip.readableLength === 0) {
      held = false;
      emit('end');
    }
    return heard;
  }) as typeof zip.emit;
}

/**
 * Each worksheet of a workbook, in the order of the file, with its rows; a sheet's rows are read before
 * the next sheet, and its name is asked for once the whole workbook has been read (`nameOf`), since the
 * part that names the sheets may come after them.
 */
async function* sheetsOf(
  file: string,
  bytes: () => AsyncIterable<Uint8Array>,
): AsyncGenerator<{ rows: AsyncGenerator<SheetRow>; nameOf: () => string }> {
  const input = Readable.from(bytes());
  const pipe = input.pipe.bind(input);
  // The reader pipes its input into the zip reader it makes: the one place where that reader is seen.
  input.pipe = ((zip: NodeJS.WritableStream & Readable, options?: { end?: boolean }) => {
    holdEarlyEnd(zip);
    return pipe(zip, options);
  }) as typeof input.pipe;
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    sharedStrings: 'cache',
    styles: 'cache',
    worksheets: 'emit',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  const known = reader as unknown as ReaderModel;
  // The reader looks the sheet's name up as it meets the sheet, in a model it has only once the part
  // naming the sheets is read; until then it finds none, and the name is looked up at the end.
  known.model ??= { sheets: [] };
  try {
    for await (const sheet of reader) {
      const worksheet = sheet as unknown as AsyncIterable<ExcelJS.Row> & {
        name: string;
        id: string | number;
      };
      const named = (known.model?.sheets ?? []).length > 0 ? worksheet.name : undefined;
      const part = `worksheets/sheet${worksheet.id}.xml`;
      async function* rows(): AsyncGenerator<SheetRow> {
        for await (const row of worksheet) {
          const values = row.values as unknown[];
          yield { number: row.number, cells: values.slice(1).map(cellOf) };
        }
      }
      const nameOf = () => {
        if (named !== undefined) return named;
        const rel = known.workbookRels?.find((candidate) => candidate.Target === part);
        return known.model?.sheets?.find((candidate) => candidate.rId === rel?.Id)?.name ?? worksheet.name;
      };
      yield { rows: rows(), nameOf };
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `cannot be read as a spreadsheet (XLSX) (${reason})`, { cause: error });
  }
}

const textsOf = (cells: readonly Cell[]) => cells.map((cell) => ('text' in cell ? cell.text : ''));

/**
 * A workbook (XLSX) of import data. Its sheets named like the CSV files of the sections (`trainers`,
 * `financial_years`...) are read, each as the section its header row names; a workbook with no such sheet
 * has its first sheet read. Rows whose cells are all empty are left out. A number where a text is expected
 * is read as its decimal text, and noted once for its column: a spreadsheet drops a code's leading zeros.
 * Every row and cell is located by its sheet, row and column.
 */
export async function streamXlsx(
  file: string,
  bytes: () => AsyncIterable<Uint8Array>,
): Promise<StreamedImport> {
  const where = (sheet: string, row: number) => `sheet "${sheet}", row ${row}`;
  // The sheets to read and their headers, from a first pass over the workbook: each known by its place.
  const found: { nameOf: () => string; first: string[] | undefined }[] = [];
  for await (const { rows, nameOf } of sheetsOf(file, bytes)) {
    const first = await rows.next();
    found.push({ nameOf, first: first.done ? undefined : textsOf(first.value.cells) });
    for await (const _ of rows) {
      // The rest of the sheet is read only to reach the next one.
    }
  }
  const all = found.map(({ nameOf, first }, at) => ({ at, name: nameOf(), first }));
  const isSection = (name: string) =>
    (Object.values(SHEET_NAMES) as string[]).includes(name.trim().toLowerCase());
  const named = all.filter(({ name }) => isSection(name));
  const chosen = named.length > 0 ? named : all.slice(0, 1);
  if (chosen.length === 0) throw new ImportError(file, null, 'holds no sheet');
  const sheets = new Map<number, { name: string; header: CsvHeader }>();
  for (const { at, name, first } of chosen) {
    const header = csvSection(first, file, where(name, 1));
    if (header instanceof ImportError) throw header;
    sheets.set(at, { name, header });
  }
  const notes: string[] = [];
  const noted = new Set<string>();
  return {
    notes,
    async *entries(wanted: SectionName) {
      if (![...sheets.values()].some(({ header }) => header.section === wanted)) return;
      let at = -1;
      for await (const { rows } of sheetsOf(file, bytes)) {
        const sheet = sheets.get(++at);
        let first = true;
        for await (const { number, cells } of rows) {
          if (sheet?.header.section !== wanted || first) {
            first = false;
            continue;
          }
          const { name, header } = sheet;
          const row = where(name, number);
          const locate = (field?: string): Location => {
            const column = header.names.findIndex((column) => header.columns[column] === field);
            return {
              source: file,
              entry: column < 0 ? row : `${row}, column ${column + 1} (${header.names[column]})`,
              member: null,
            };
          };
          const record = textsOf(cells);
          while (record.length < header.names.length) record.push('');
          const entry = csvEntry(record, row, header, file);
          if (entry === null) continue;
          const column = cells.findIndex((cell, at) => 'refused' in cell && at < header.names.length);
          const refusedCell = cells[column];
          if (refusedCell && 'refused' in refusedCell) {
            const refused = new ImportError(
              file,
              `${row}, column ${column + 1} (${header.names[column]})`,
              refusedCell.refused,
            );
            yield { value: null, locate, refused };
            continue;
          }
          cells.forEach((cell, at) => {
            const columnName = header.names[at];
            if (!('number' in cell) || columnName === undefined || noted.has(`${name}\0${columnName}`))
              return;
            noted.add(`${name}\0${columnName}`);
            notes.push(
              `sheet "${name}", column ${at + 1} (${columnName}) holds numbers, each read as its decimal ` +
                'text: leading zeros may have been lost (0012345678901 reads 12345678901); format the ' +
                'column as text in the spreadsheet and type its values again',
            );
          });
          if (entry instanceof ImportError) yield { value: null, locate, refused: entry };
          else yield { value: entry, locate };
        }
      }
    },
  };
}
