import { readFileSync } from 'node:fs';
import { hasRefusedControl } from './inertText.ts';
import type { EvaluationStore, Sql } from './store/types.ts';

/**
 * The import format: one JSON object whose sections are arrays of entries, every value a non-empty text.
 * Every section may be left out. Entries are added, or updated by their code.
 */
const SECTION_FIELDS = {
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

/** Finds where entry `index` of `section` (or its member `field`) came from. */
export type Locator = (section: SectionName, index: number, field?: string) => Location;

function refusal(location: Location, reason: string): ImportError {
  return new ImportError(
    location.source,
    location.entry,
    location.member === null ? reason : `${location.member} ${reason}`,
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeEntry(section: SectionName, index: number, entry: unknown): string {
  const where = `${section}[${index}]`;
  if (!isPlainObject(entry)) return where;
  const key = section === 'sessions' ? entry.no : entry.code;
  return typeof key === 'string' ? `${where} (${JSON.stringify(key)})` : where;
}

/** Locates the entries of an import document by section, index and key: `courses[1] ("K2")`. */
function documentLocator(source: string, data: unknown): Locator {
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

/** Checks the shape of an import document; references between entries are checked when it is applied. */
export function validateImport(
  value: unknown,
  source: string,
  locate: Locator = documentLocator(source, value),
): ImportData {
  if (!isPlainObject(value)) throw new ImportError(source, null, 'the file must hold one JSON object');
  for (const key of Object.keys(value)) {
    if (!SECTION_NAMES.includes(key as SectionName)) {
      throw new ImportError(
        source,
        null,
        `unknown section ${JSON.stringify(key)} (known: ${SECTION_NAMES.join(', ')})`,
      );
    }
  }
  const data = {} as Record<SectionName, Record<string, string>[]>;
  for (const section of SECTION_NAMES) {
    const entries = value[section] ?? [];
    if (!Array.isArray(entries)) throw new ImportError(source, section, 'must be an array of entries');
    data[section] = entries.map((entry: unknown, index) =>
      checkEntry(section, entry, (field) => locate(section, index, field)),
    );
  }
  return data as ImportData;
}

/** Checks the shape of one entry of a section: an object whose every member is its section's, a text. */
export function checkEntry(
  section: SectionName,
  entry: unknown,
  locate: (field?: string) => Location,
): Record<string, string> {
  const fields: readonly string[] = SECTION_FIELDS[section];
  if (!isPlainObject(entry)) throw refusal(locate(), 'must be an object');
  for (const key of Object.keys(entry)) {
    if (!fields.includes(key)) {
      throw refusal(locate(), `unknown member ${JSON.stringify(key)} (expected ${fields.join(', ')})`);
    }
  }
  for (const field of fields) {
    const member = entry[field];
    if (typeof member !== 'string' || member === '') {
      throw refusal(locate(field), 'must be a non-empty text');
    }
    if (hasRefusedControl(member, true)) {
      throw refusal(locate(field), 'holds a control character (other than a tab or a line break)');
    }
  }
  return entry as Record<string, string>;
}

// One statement per section, in the SQL both stores take; parameters in the order of SECTION_FIELDS.
const UPSERTS: Record<SectionName, string> = {
  financialYears:
    'INSERT INTO financial_years (code, year) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET year = excluded.year',
  courses:
    'INSERT INTO courses (code, name) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET name = excluded.name',
  sessions: `INSERT INTO sessions (course, no, name) VALUES (?, ?, ?)
     ON CONFLICT (course, no) DO UPDATE SET name = excluded.name`,
  trainers:
    'INSERT INTO trainers (code, name) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET name = excluded.name',
  assignments: `INSERT INTO assignments (fy, course, batch, session, trainer) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (fy, course, batch, session) DO UPDATE SET trainer = excluded.trainer`,
  trainees: `INSERT INTO trainees (fy, course, batch, nid) VALUES (?, ?, ?, ?)
     ON CONFLICT (fy, course, batch, nid) DO NOTHING`,
};

export function prepareWrites(sql: Sql) {
  const exists =
    (query: string) =>
    async (...keys: string[]) =>
      (await sql.all(query, keys)).length > 0;
  return {
    upsert: (section: SectionName, entry: Record<string, string>) =>
      sql.run(
        UPSERTS[section],
        SECTION_FIELDS[section].map((field) => entry[field] ?? null),
      ),
    hasFinancialYear: exists('SELECT 1 FROM financial_years WHERE code = ?'),
    hasCourse: exists('SELECT 1 FROM courses WHERE code = ?'),
    hasSession: exists('SELECT 1 FROM sessions WHERE course = ? AND no = ?'),
    hasTrainer: exists('SELECT 1 FROM trainers WHERE code = ?'),
  };
}

export type Writes = ReturnType<typeof prepareWrites>;

/** The first reference of an entry that names nothing known, as [field, what], or null when all are known. */
async function missingReference(
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
): Promise<[string, string] | null> {
  const { fy = '', course = '', session = '', trainer = '' } = entry;
  const checks: [() => Promise<boolean>, string, string][] = [];
  if (section === 'sessions')
    checks.push([() => writes.hasCourse(course), 'course', `course ${JSON.stringify(course)}`]);
  if (section === 'assignments') {
    checks.push(
      [() => writes.hasFinancialYear(fy), 'fy', `financial year ${JSON.stringify(fy)}`],
      [() => writes.hasCourse(course), 'course', `course ${JSON.stringify(course)}`],
      [
        () => writes.hasSession(course, session),
        'session',
        `session ${JSON.stringify(session)} of course ${JSON.stringify(course)}`,
      ],
      [() => writes.hasTrainer(trainer), 'trainer', `trainer ${JSON.stringify(trainer)}`],
    );
  }
  if (section === 'trainees') {
    checks.push(
      [() => writes.hasFinancialYear(fy), 'fy', `financial year ${JSON.stringify(fy)}`],
      [() => writes.hasCourse(course), 'course', `course ${JSON.stringify(course)}`],
    );
  }
  for (const [known, field, what] of checks) if (!(await known())) return [field, what];
  return null;
}

/**
 * Adds or updates everything the data holds, in one transaction: all of it or, on a bad entry, none.
 * `source` names the data in a refusal, or locates each entry in the files it came from.
 */
export function applyImport(
  store: EvaluationStore,
  data: ImportData,
  source: string | Locator,
): Promise<ImportCounts> {
  const locate = typeof source === 'string' ? documentLocator(source, data) : source;
  return store.transaction(async (sql) => {
    const writes = prepareWrites(sql);
    const counts = {} as ImportCounts;
    for (const section of SECTION_NAMES) {
      const entries: Record<string, string>[] = data[section];
      for (const [index, entry] of entries.entries()) {
        await applyEntry(writes, section, entry, (field) => locate(section, index, field));
      }
      counts[section] = entries.length;
    }
    return counts;
  });
}

/** Adds or updates one checked entry, once the entries it names are known. */
export async function applyEntry(
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
  locate: (field?: string) => Location,
): Promise<void> {
  const missing = await missingReference(writes, section, entry);
  if (missing !== null) {
    const [field, what] = missing;
    // The reason names the reference, so only a file's column (if any) is added to the entry.
    const { source, entry: where } = locate(field);
    throw new ImportError(source, where, `names an unknown ${what}`);
  }
  await writes.upsert(section, entry);
}

/**
 * Reads a file as UTF-8 text; a byte-order mark at its start is dropped, and one further on (left by files
 * joined together) is refused with its line.
 */
function readUtf8(file: string): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `cannot be read as UTF-8 text (${reason})`, { cause: error });
  }
  refuseInnerBom(text, file);
  return text;
}

/** Refuses a byte-order mark after the start of a text (one at its start is already gone), naming its line. */
export function refuseInnerBom(text: string, file: string, firstLine = 1): void {
  const at = text.indexOf('\uFEFF');
  if (at < 0) return;
  const line = firstLine + (text.slice(0, at).match(/\n/g)?.length ?? 0);
  throw new ImportError(file, `line ${line}`, 'holds a byte-order mark (U+FEFF) after the start of the file');
}

/** The entries of one import file, checked for shape, and where each came from. */
export interface LoadedImport {
  data: ImportData;
  locate: Locator;
}

/** Reads and checks a JSON import file. */
function loadJson(file: string): LoadedImport {
  const text = readUtf8(file);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `is not valid JSON (${reason})`, { cause: error });
  }
  const locate = documentLocator(file, value);
  return { data: validateImport(value, file, locate), locate };
}

/** Reads an import file (UTF-8 JSON) and applies it. */
export async function importFile(store: EvaluationStore, file: string): Promise<ImportCounts> {
  const { data, locate } = loadJson(file);
  return applyImport(store, data, locate);
}
