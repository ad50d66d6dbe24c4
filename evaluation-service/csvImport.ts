import { CsvError, parse } from 'csv-parse/sync';
import {
  type CheckedImport,
  checkImport,
  type ImportData,
  ImportError,
  type LoadedImport,
  type Locator,
  readUtf8,
  SECTION_NAMES,
  type SectionName,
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
 * starts and, for one value, by its column. Every row that does not hold is a refusal of its own.
 */
export function readCsvImport(text: string, file: string): CheckedImport {
  const wholeFile = (error: ImportError): CheckedImport => ({
    ...checkImport({}, file),
    refusals: [error],
  });
  // Every line break becomes LF, inside quoted fields too, so the parser's line count is the file's.
  const normalised = text.replace(/^\uFEFF/, '').replaceAll('\r\n', '\n');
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
    const line = (error as CsvError & { lines?: number }).lines;
    return wholeFile(
      new ImportError(
        file,
        line === undefined ? null : `line ${line}`,
        `is not valid CSV (${error.message})`,
        {
          cause: error,
        },
      ),
    );
  }
  const [headerRecord, ...rows] = records;
  if (headerRecord === undefined)
    return wholeFile(new ImportError(file, null, 'is empty; it needs a header row'));
  const header = headerRecord.record.map((name) => name.trim().toLowerCase());
  // A spreadsheet may write empty cells after the last column, in the header and in every row.
  while (header.length > 0 && header.at(-1) === '') header.pop();
  const section = sectionOf(header);
  if (section === undefined) {
    const known = SECTION_NAMES.map((s) => `"${csvHeader(s)}" (${s})`).join(', ');
    return wholeFile(
      new ImportError(
        file,
        'line 1',
        `the header "${headerRecord.record.join(',')}" fits no section; expected one of ${known}`,
      ),
    );
  }
  const columns = CSV_COLUMNS[section];
  const entries: Record<string, string>[] = [];
  const lines: number[] = [];
  const refusals: ImportError[] = [];
  for (const { record, info } of rows) {
    if (record.every((value) => value.trim() === '')) continue;
    const line = info.lines - record.reduce((sum, value) => sum + lineBreaks(value), 0);
    const beyond = record.slice(header.length);
    if (record.length < header.length || beyond.some((value) => value !== '')) {
      refusals.push(
        new ImportError(
          file,
          `line ${line}`,
          `has ${record.length} fields where the header has ${header.length}`,
        ),
      );
      continue;
    }
    const entry: Record<string, string> = {};
    header.forEach((name, column) => {
      entry[columns[name] as string] = record[column] ?? '';
    });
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
  const checked = checkImport(document, file, locate);
  // The rows refused here and those refused by their values, in the order of the file's lines.
  const line = (error: ImportError) => Number(/^line (\d+)/.exec(error.entry ?? '')?.[1] ?? 0);
  return { ...checked, refusals: [...refusals, ...checked.refusals].sort((a, b) => line(a) - line(b)) };
}

/** Parses the text of one CSV import file, refusing the whole of it at its first bad row. */
export function parseCsvImport(text: string, file: string): LoadedImport {
  const { data, locate, refusals } = readCsvImport(text, file);
  if (refusals[0]) throw refusals[0];
  return { data, locate };
}

/** Reads and parses a CSV import file (UTF-8, with or without a byte-order mark). */
export function loadCsv(file: string): CheckedImport {
  return readCsvImport(readUtf8(file), file);
}
