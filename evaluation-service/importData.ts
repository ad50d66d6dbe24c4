import { readFileSync } from 'node:fs';
import type { EvaluationStore, Sql } from './store/types.ts';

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
export type Entry<S extends SectionName> = Record<Sections[S][number], string>;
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

const SECTION_NAMES = Object.keys(SECTION_FIELDS) as SectionName[];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeEntry(section: SectionName, index: number, entry: unknown): string {
  const where = `${section}[${index}]`;
  if (!isPlainObject(entry)) return where;
  const key = section === 'sessions' ? entry.no : entry.code;
  return typeof key === 'string' ? `${where} (${JSON.stringify(key)})` : where;
}

/** Checks the shape of an import document; references between entries are checked when it is applied. */
export function validateImport(value: unknown, source: string): ImportData {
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
    const fields: readonly string[] = SECTION_FIELDS[section];
    data[section] = entries.map((entry: unknown, index) => {
      const where = describeEntry(section, index, entry);
      if (!isPlainObject(entry)) throw new ImportError(source, where, 'must be an object');
      for (const key of Object.keys(entry)) {
        if (!fields.includes(key)) {
          throw new ImportError(
            source,
            where,
            `unknown member ${JSON.stringify(key)} (expected ${fields.join(', ')})`,
          );
        }
      }
      for (const field of fields) {
        const member = entry[field];
        if (typeof member !== 'string' || member === '') {
          throw new ImportError(source, where, `member ${JSON.stringify(field)} must be a non-empty text`);
        }
      }
      return entry as Record<string, string>;
    });
  }
  return data as ImportData;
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

function prepareWrites(sql: Sql) {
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

type Writes = ReturnType<typeof prepareWrites>;

/** The first reference of an entry that names nothing known, or null when all are known. */
async function missingReference(
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
): Promise<string | null> {
  const { fy = '', course = '', session = '', trainer = '' } = entry;
  const checks: [() => Promise<boolean>, string][] = [];
  if (section === 'sessions')
    checks.push([() => writes.hasCourse(course), `course ${JSON.stringify(course)}`]);
  if (section === 'assignments') {
    checks.push(
      [() => writes.hasFinancialYear(fy), `financial year ${JSON.stringify(fy)}`],
      [() => writes.hasCourse(course), `course ${JSON.stringify(course)}`],
      [
        () => writes.hasSession(course, session),
        `session ${JSON.stringify(session)} of course ${JSON.stringify(course)}`,
      ],
      [() => writes.hasTrainer(trainer), `trainer ${JSON.stringify(trainer)}`],
    );
  }
  if (section === 'trainees') {
    checks.push(
      [() => writes.hasFinancialYear(fy), `financial year ${JSON.stringify(fy)}`],
      [() => writes.hasCourse(course), `course ${JSON.stringify(course)}`],
    );
  }
  for (const [known, what] of checks) if (!(await known())) return what;
  return null;
}

/** Adds or updates everything the document holds, in one transaction: all of it or, on a bad entry, none. */
export function applyImport(store: EvaluationStore, data: ImportData, source: string): Promise<ImportCounts> {
  return store.transaction(async (sql) => {
    const writes = prepareWrites(sql);
    const counts = {} as ImportCounts;
    for (const section of SECTION_NAMES) {
      const entries: Record<string, string>[] = data[section];
      for (const [index, entry] of entries.entries()) {
        const missing = await missingReference(writes, section, entry);
        if (missing !== null) {
          throw new ImportError(source, describeEntry(section, index, entry), `names an unknown ${missing}`);
        }
        await writes.upsert(section, entry);
      }
      counts[section] = entries.length;
    }
    return counts;
  });
}

/** Reads an import file (UTF-8 JSON) and applies it. */
export async function importFile(store: EvaluationStore, file: string): Promise<ImportCounts> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `cannot be read as UTF-8 text (${reason})`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `is not valid JSON (${reason})`, { cause: error });
  }
  return applyImport(store, validateImport(value, file), file);
}
