/**
 * The import format: one JSON object whose sections are arrays of entries, every value a non-empty text.
 * Every section may be left out. Entries are added, or updated by their code.
 */
export const SECTION_FIELDS = {
  financialYears: ['code', 'year'],
  courses: ['code', 'name'],
  sessions: ['course', 'no', 'name'],
  trainers: ['code', 'name'],
  assignments: ['fy', 'course', 'batch', 'session', 'trainer'],
  trainees: ['fy', 'course', 'batch', 'nid'],
} as const;

type Sections = typeof SECTION_FIELDS;
export type SectionName = keyof Sections;
type Entry<S extends SectionName> = Record<Sections[S][number], string>;
export type ImportData = { [S in SectionName]: Entry<S>[] };

export type ImportCounts = Record<SectionName, number>;

/** An import file that was refused; nothing of it was imported. */
export class ImportError extends Error {
  constructor(
    readonly source: string,
    /** The first bad entry, as `section[index]`, or null when the file as a whole is at fault. */
    readonly entry: string | null,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(
      `cannot import ${source}: ${entry === null ? '' : `${entry}: `}${reason}; nothing was imported`,
      options,
    );
    this.name = 'ImportError';
  }
}

export const SECTION_NAMES = Object.keys(SECTION_FIELDS) as SectionName[];

/** Where an entry of an import came from: its file, the entry, and the member meant, if one is. */
export interface Location {
  source: string;
  entry: string;
  /** Names the member in the reason (`member "name"`), or null when `entry` already says which. */
  member: string | null;
}

/** An entry of an import file as read, not yet checked, and where it came from. */
export interface ReadEntry {
  value: unknown;
  locate: (field?: string) => Location;
  /** Set when the entry could not be read as one (a row of too few fields, say). */
  refused?: ImportError;
}

/**
 * An import file read a section at a time, never held whole: its entries of one section, each located
 * as a refusal names it. `notes` says what the office should know of how it was read (its encoding, a
 * column of numbers where codes were expected), filled in as it is read.
 */
export interface StreamedImport {
  entries(section: SectionName): AsyncGenerator<ReadEntry>;
  notes: string[];
}

/** Finds where entry `index` of `section` (or its member `field`) came from. */
export type Locator = (section: SectionName, index: number, field?: string) => Location;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeEntry(section: SectionName, index: number, entry: unknown): string {
  const where = `${section}[${index}]`;
  if (!isPlainObject(entry)) return where;
  const key = section === 'sessions' ? entry.no : entry.code;
  return typeof key === 'string' ? `${where} (${JSON.stringify(key)})` : where;
}

/** Locates the entries of an import document by section, index and key: `courses[1] ("K2")`. */
export function documentLocator(source: string, data: unknown): Locator {
  return (section, index, field) => {
    const entries = isPlainObject(data) ? data[section] : undefined;
    const entry = Array.isArray(entries) ? entries[index] : undefined;
    return {
      source,
      entry: describeEntry(section, index, entry),
      member: field === undefined ? null : `member ${JSON.stringify(field)}`,
    };
  };
}

/** The entries of an import that passed their checks, where each came from, and every refusal. */
export interface CheckedImport extends LoadedImport {
  refusals: ImportError[];
}

export const emptyImport = (): ImportData =>
  Object.fromEntries(SECTION_NAMES.map((section) => [section, []])) as unknown as ImportData;

/**
 * The refusal of a byte-order mark after the start of a text (one at its start is dropped), naming its
 * line; `firstLine` is the line the text starts on. Null when there is none.
 */
export function innerBom(text: string, file: string, firstLine = 1): ImportError | null {
  const at = text.indexOf('\uFEFF', text.startsWith('\uFEFF') && firstLine === 1 ? 1 : 0);
  if (at < 0) return null;
  const line = firstLine + (text.slice(0, at).match(/\n/g)?.length ?? 0);
  return new ImportError(
    file,
    `line ${line}`,
    'holds a byte-order mark (U+FEFF) after the start of the file',
  );
}

/** The entries of one import file, checked for shape, and where each came from. */
export interface LoadedImport {
  data: ImportData;
  locate: Locator;
}
