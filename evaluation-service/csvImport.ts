import { CsvError, parse } from 'csv-parse/sync';
import {
  type ImportData,
  ImportError,
  type LoadedImport,
  type Locator,
  refuseInnerBom,
  SECTION_NAMES,
  type SectionName,
  validateImport,
} from './importData.ts';

/**
 * The header row of each section's CSV file, column by column, with the member of the import entry that
 * the column fills. The columns may come in any order.
 */
const CSV_COLUMNS: { [S in SectionName]: Record<string, string> } = {
  financialYears: { fy: 'code', year: 'year' },
  courses: { course: 'code', course_name: 'name' },
  sessions: { course: 'course', session: 'no', session_name: 'name' },
  trainers: { trainer: 'code', trainer_name: 'name' },
  assignments: { fy: 'fy', course: 'course', batch: 'batch', session: 'session', trainer: 'trainer' },
  trainees: { nid: 'nid', fy: 'fy', course: 'course', batch: 'batch' },
};

const csvHeader = (section: SectionName): string => Object.keys(CSV_COLUMNS[section]).join(',');

/** The field separator of a file: a semicolon when its first line holds more of them than commas. */
export function detectDelimiter(text: string): ';' | ',' {
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  const count = (c: string) => firstLine.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function sectionOf(header: string[]): SectionName | undefined {
  const names = [...header].sort().join(',');
  return SECTION_NAMES.find((section) => Object.keys(CSV_COLUMNS[section]).sort().join(',') === names);
}

const lineBreaks = (text: string) => text.split('\n').length - 1;

/**
 * Parses the text of one CSV import file (RFC 4180, with a comma or semicolon as separator, from a
 * spreadsheet program as much as by hand) into the entries of the section that its header row names.
 * Rows whose fields are all empty are left out. Each entry is located by the line on which its row
 * starts and, for one value, by its column.
 */
export function parseCsvImport(text: string, file: string): LoadedImport {
  // Every line break becomes LF, inside quoted fields too, so the parser's line count is the file's.
  const normalised = text.replace(/^\uFEFF/, '').replaceAll('\r\n', '\n');
  refuseInnerBom(normalised, file);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // With `info`, each record comes with its place in the text.
    records = parse(normalised, {
      delimiter: detectDelimiter(normalised),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    throw csvSyntaxError(error, file);
  }
  const [headerRecord, ...rows] = records;
  const { section, columns, names: header } = csvSection(headerRecord?.record, file);
  const entries: Record<string, string>[] = [];
  const lines: number[] = [];
  for (const { record, info } of rows) {
    const line = info.lines - record.reduce((sum, value) => sum + lineBreaks(value), 0);
    const entry = csvEntry(record, line, header, columns, file);
    if (entry === null) continue;
    entries.push(entry);
    lines.push(line);
  }
  const locate: Locator = (_section, index, field) => {
    const column = header.findIndex((name) => columns[name] === field);
    const where = `line ${lines[index] ?? '?'}`;
    return {
      source: file,
      entry: column < 0 ? where : `${where}, column ${column + 1} (${header[column]})`,
      member: null,
    };
  };
  const document: Partial<ImportData> = { [section]: entries };
  return { data: validateImport(document, file, locate), locate };
}

/** The refusal of text that is not CSV, at its line; the parser's message may quote a field, and is cut. */
export function csvSyntaxError(error: CsvError, file: string): ImportError {
  const line = (error as CsvError & { lines?: number }).lines;
  // A quoted field may be a NID: the line and the fault are enough.
  const reason = error.message.replace(/,? (value is|at) .*$/s, '').replace(/"[^"]*"/g, '…');
  return new ImportError(file, line === undefined ? null : `line ${line}`, `is not valid CSV (${reason})`, {
    cause: error,
  });
}

/** The section a CSV file's header row names, with its columns; a header of no section is refused. */
export function csvSection(headerRecord: string[] | undefined, file: string) {
  if (headerRecord === undefined) throw new ImportError(file, null, 'is empty; it needs a header row');
  const names = headerRecord.map((name) => name.trim().toLowerCase());
  // A spreadsheet may write empty cells after the last column, in the header and in every row.
  while (names.length > 0 && names.at(-1) === '') names.pop();
  const section = sectionOf(names);
  if (section === undefined) {
    const known = SECTION_NAMES.map((s) => `"${csvHeader(s)}" (${s})`).join(', ');
    throw new ImportError(
      file,
      'line 1',
      `the header "${headerRecord.join(',')}" fits no section; expected one of ${known}`,
    );
  }
  return { section, columns: CSV_COLUMNS[section], names };
}

/** The entry of a CSV row starting on `line`, or null for a row whose cells are all empty. */
export function csvEntry(
  record: string[],
  line: number,
  header: string[],
  columns: Record<string, string>,
  file: string,
): Record<string, string> | null {
  if (record.every((value) => value.trim() === '')) return null;
  const beyond = record.slice(header.length);
  if (record.length < header.length || beyond.some((value) => value !== '')) {
    throw new ImportError(
      file,
      `line ${line}`,
      `has ${record.length} fields where the header has ${header.length}`,
    );
  }
  const entry: Record<string, string> = {};
  header.forEach((name, column) => {
    entry[columns[name] as string] = record[column] ?? '';
  });
  return entry;
}
