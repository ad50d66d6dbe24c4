import { CsvError, parse } from 'csv-parse/sync';
import { checkImport } from './checks.ts';
import {
  type CheckedImport,
  type ImportData,
  ImportError,
  innerBom,
  type LoadedImport,
  type Locator,
  SECTION_NAMES,
  type SectionName,
} from './entries.ts';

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

/** The name of each section's CSV file (without `.csv`), and of its sheet in a workbook. */
export const SHEET_NAMES: Record<SectionName, string> = {
  financialYears: 'financial_years',
  courses: 'courses',
  sessions: 'sessions',
  trainers: 'trainers',
  assignments: 'assignments',
  trainees: 'trainees',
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
 * starts and, for one value, by its column. Every row that does not hold is a refusal of its own.
 */
function readCsvImport(text: string, file: string): CheckedImport {
  const wholeFile = (error: ImportError): CheckedImport => ({
    ...checkImport({}, file),
    refusals: [error],
  });
  // Every line break becomes LF, inside quoted fields too, so the parser's line count is the file's.
  const normalised = text.replace(/^\uFEFF/, '').replaceAll('\r\n', '\n');
  const bom = innerBom(normalised, file);
  if (bom) return wholeFile(bom);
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
    return wholeFile(csvSyntaxError(error, file));
  }
  const [headerRecord, ...rows] = records;
  const header = csvSection(headerRecord?.record, file);
  if (header instanceof ImportError) return wholeFile(header);
  const { section } = header;
  const entries: Record<string, string>[] = [];
  const lines: number[] = [];
  const refusals: ImportError[] = [];
  for (const { record, info } of rows) {
    const line = info.lines - record.reduce((sum, value) => sum + lineBreaks(value), 0);
    const entry = csvEntry(record, `line ${line}`, header, file);
    if (entry === null) continue;
    if (entry instanceof ImportError) {
      refusals.push(entry);
      continue;
    }
    entries.push(entry);
    lines.push(line);
  }
  const locate: Locator = (_section, index, field) => csvLocation(lines[index] ?? '?', field, header, file);
  const document: Partial<ImportData> = { [section]: entries };
  const checked = checkImport(document, file, locate);
  // The rows refused here and those refused by their values, in the order of the file's lines.
  const line = (error: ImportError) => Number(/^line (\d+)/.exec(error.entry ?? '')?.[1] ?? 0);
  return { ...checked, refusals: [...refusals, ...checked.refusals].sort((a, b) => line(a) - line(b)) };
}

/** The refusal of text that is not CSV, at its line. */
export function csvSyntaxError(error: CsvError, file: string): ImportError {
  const line = (error as CsvError & { lines?: number }).lines;
  // The parser's message may quote the field, a NID among them: the line and the fault are enough.
  const reason = error.message.replace(/,? (value is|at) .*$/s, '').replace(/"[^"]*"/g, '…');
  return new ImportError(file, line === undefined ? null : `line ${line}`, `is not valid CSV (${reason})`, {
    cause: error,
  });
}

/** The header of a CSV import file. */
export interface CsvHeader {
  section: SectionName;
  columns: Record<string, string>;
  /** The names of its columns, trimmed and in lower case. */
  names: string[];
}

/** The section a CSV file's header row names, with its columns, or the refusal of a header of none. */
export function csvSection(
  headerRecord: string[] | undefined,
  file: string,
  where = 'line 1',
): CsvHeader | ImportError {
  if (headerRecord === undefined) {
    return new ImportError(file, where === 'line 1' ? null : where, 'is empty; it needs a header row');
  }
  const names = headerRecord.map((name) => name.trim().toLowerCase());
  // A spreadsheet may write empty cells after the last column, in the header and in every row.
  while (names.length > 0 && names.at(-1) === '') names.pop();
  const section = sectionOf(names);
  if (section === undefined) {
    const known = SECTION_NAMES.map((s) => `"${csvHeader(s)}" (${s})`).join(', ');
    return new ImportError(
      file,
      where,
      `the header "${headerRecord.join(',')}" fits no section; expected one of ${known}`,
    );
  }
  return { section, columns: CSV_COLUMNS[section], names };
}

/** The entry of a CSV row starting on `line`, its refusal, or null for a row whose cells are all empty. */
export function csvEntry(
  record: string[],
  where: string,
  { columns, names }: CsvHeader,
  file: string,
): Record<string, string> | ImportError | null {
  if (record.every((value) => value.trim() === '')) return null;
  const beyond = record.slice(names.length);
  if (record.length < names.length || beyond.some((value) => value !== '')) {
    return new ImportError(file, where, `has ${record.length} fields where the header has ${names.length}`);
  }
  const entry: Record<string, string> = {};
  names.forEach((name, column) => {
    entry[columns[name] as string] = record[column] ?? '';
  });
  return entry;
}

/** Where a row (or one of its values) of a CSV file is: its line, and the value's column. */
export function csvLocation(
  line: number | string,
  field: string | undefined,
  header: CsvHeader,
  file: string,
) {
  const column = header.names.findIndex((name) => header.columns[name] === field);
  const where = `line ${line}`;
  return {
    source: file,
    entry: column < 0 ? where : `${where}, column ${column + 1} (${header.names[column]})`,
    member: null,
  };
}

/** Parses the text of one CSV import file, refusing the whole of it at its first bad row. */
export function parseCsvImport(text: string, file: string): LoadedImport {
  const { data, locate, refusals } = readCsvImport(text, file);
  if (refusals[0]) throw refusals[0];
  return { data, locate };
}
