import type { EvaluationStore, Sql } from '../store/types.ts';
import {
  documentLocator,
  type ImportCounts,
  type ImportData,
  ImportError,
  type Location,
  type Locator,
  SECTION_FIELDS,
  SECTION_NAMES,
  type SectionName,
} from './entries.ts';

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

/**
 * The writes of one import, on the statements of its transaction. An entry found by a check stays there
 * until the transaction ends (an import adds and changes, never removes), so each is looked up once.
 */
export function prepareWrites(sql: Sql) {
  // True at once for an entry found before; a promise for one to look up.
  const exists = (query: string) => {
    const found = new Set<string>();
    const lookUp = async (key: string, keys: string[]) => {
      const known = (await sql.all(query, keys)).length > 0;
      if (known) found.add(key);
      return known;
    };
    return (...keys: string[]): true | Promise<boolean> => {
      const key = keys.length === 1 ? (keys[0] ?? '') : keys.join('\0');
      return found.has(key) || lookUp(key, keys);
    };
  };
  return {
    upsert: (section: SectionName, entry: Record<string, string>) =>
      sql.run(
        UPSERTS[section],
        SECTION_FIELDS[section].map((field) => entry[field] ?? null),
      ),
    /**
     * Adds `ADD_AT_ONCE` entries of a section whose entries are named by all their members (`namedByAll`),
     * each unless it is there already, in one statement: how many it added.
     */
    addAtOnce: (section: SectionName, entries: readonly Record<string, string>[]) =>
      sql.run(
        ADD_MANY[section],
        entries.flatMap((entry) => SECTION_FIELDS[section].map((field) => entry[field] ?? null)),
      ),
    hasFinancialYear: exists('SELECT 1 FROM financial_years WHERE code = ?'),
    hasCourse: exists('SELECT 1 FROM courses WHERE code = ?'),
    hasSession: exists('SELECT 1 FROM sessions WHERE course = ? AND no = ?'),
    hasTrainer: exists('SELECT 1 FROM trainers WHERE code = ?'),
  };
}

export type Writes = ReturnType<typeof prepareWrites>;

/** Whether every member of the section's entries is part of what names them. */
export const namedByAll = (section: SectionName): boolean =>
  KEYS[section].length === SECTION_FIELDS[section].length;

/** How many entries `addAtOnce` takes. */
export const ADD_AT_ONCE = 200;

type Reference = readonly [
  field: string,
  known: (writes: Writes, entry: Record<string, string>) => true | Promise<boolean>,
  what: (entry: Record<string, string>) => string,
];

const FY: Reference = [
  'fy',
  (writes, { fy = '' }) => writes.hasFinancialYear(fy),
  ({ fy }) => `financial year ${JSON.stringify(fy)}`,
];
const COURSE: Reference = [
  'course',
  (writes, { course = '' }) => writes.hasCourse(course),
  ({ course }) => `course ${JSON.stringify(course)}`,
];

/** The entries each section's entries name, in the order they are checked. */
const REFERENCES: Record<SectionName, readonly Reference[]> = {
  financialYears: [],
  courses: [],
  sessions: [COURSE],
  trainers: [],
  assignments: [
    FY,
    COURSE,
    [
      'session',
      (writes, { course = '', session = '' }) => writes.hasSession(course, session),
      ({ course, session }) => `session ${JSON.stringify(session)} of course ${JSON.stringify(course)}`,
    ],
    [
      'trainer',
      (writes, { trainer = '' }) => writes.hasTrainer(trainer),
      ({ trainer }) => `trainer ${JSON.stringify(trainer)}`,
    ],
  ],
  trainees: [FY, COURSE],
};

/** The first reference of an entry that names nothing known, as [field, what], or null when all are known. */
async function missingReference(
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
): Promise<[string, string] | null> {
  for (const [field, known, what] of REFERENCES[section]) {
    const found = known(writes, entry);
    if (found !== true && !(await found)) return [field, what(entry)];
  }
  return null;
}

/** What an import does to one section: entries it adds, entries it changes, and entries it leaves as they are. */
export interface SectionChanges {
  added: number;
  changed: number;
  unchanged: number;
}

export type ImportChanges = Record<SectionName, SectionChanges>;

/** An entry that an import changes: the members it changes, each as it was and as it becomes. */
export interface ChangedEntry {
  section: SectionName;
  /** The members that name the entry, as `code "T01"`. */
  entry: string;
  members: { field: string; before: string; after: string }[];
}

/** What an import would do or did, and every entry it refuses; with a refusal, nothing is kept. */
export interface ImportOutcome {
  changes: ImportChanges;
  /** The changed entries, in the order of the files, up to `LISTED` of them. */
  changed: ChangedEntry[];
  refusals: ImportError[];
  /** Refusals beyond the first `LISTED`, counted only. */
  unlisted: number;
  /** What each file's reading noted, by file. */
  notes: { source: string; note: string }[];
  applied: boolean;
}

/** How many refusals and changed entries an outcome lists; the rest are counted. */
export const LISTED = 500;

const TABLES: Record<SectionName, string> = {
  financialYears: 'financial_years',
  courses: 'courses',
  sessions: 'sessions',
  trainers: 'trainers',
  assignments: 'assignments',
  trainees: 'trainees',
};

/** The members that name an entry; the others are what an import may change. */
const KEYS: Record<SectionName, readonly string[]> = {
  financialYears: ['code'],
  courses: ['code'],
  sessions: ['course', 'no'],
  trainers: ['code'],
  assignments: ['fy', 'course', 'batch', 'session'],
  trainees: ['fy', 'course', 'batch', 'nid'],
};

// Built from the constants above only: the stored entry with the same key.
const CURRENT = Object.fromEntries(
  SECTION_NAMES.map((section) => [
    section,
    `SELECT ${SECTION_FIELDS[section].join(', ')} FROM ${TABLES[section]} WHERE ${KEYS[section]
      .map((key) => `${key} = ?`)
      .join(' AND ')}`,
  ]),
) as Record<SectionName, string>;

// Built from the constants above only: ADD_AT_ONCE entries added unless there.
const ADD_MANY = Object.fromEntries(
  SECTION_NAMES.map((section) => {
    const row = `(${SECTION_FIELDS[section].map(() => '?').join(', ')})`;
    return [
      section,
      `INSERT INTO ${TABLES[section]} (${SECTION_FIELDS[section].join(', ')}) VALUES ${Array(ADD_AT_ONCE)
        .fill(row)
        .join(', ')} ON CONFLICT (${KEYS[section].join(', ')}) DO NOTHING`,
    ];
  }),
) as Record<SectionName, string>;

/** The refusal of an entry whose shape holds but that names an entry not known, or null. */
export async function unknownReference(
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
  locate: (field?: string) => Location,
): Promise<ImportError | null> {
  const missing = await missingReference(writes, section, entry);
  if (missing === null) return null;
  const [field, what] = missing;
  // The reason names the reference, so only a file's column (if any) is added to the entry.
  const { source, entry: where } = locate(field);
  return new ImportError(source, where, `names an unknown ${what}`);
}

/**
 * Adds, changes or leaves one entry whose shape holds, once the entries it names are known: what it did, or
 * the refusal of an entry that names one unknown.
 */
export async function planEntry(
  sql: Sql,
  writes: Writes,
  section: SectionName,
  entry: Record<string, string>,
  locate: (field?: string) => Location,
): Promise<keyof SectionChanges | ChangedEntry | ImportError> {
  const refused = await unknownReference(writes, section, entry, locate);
  if (refused) return refused;
  // An entry named by all its members is either there already, and the same, or added.
  if (namedByAll(section)) {
    return (await writes.upsert(section, entry)) > 0 ? 'added' : 'unchanged';
  }
  const [current] = await sql.all<Record<string, string>>(
    CURRENT[section],
    KEYS[section].map((key) => entry[key] ?? null),
  );
  const differ = SECTION_FIELDS[section].filter((field) => current && current[field] !== entry[field]);
  if (current === undefined || differ.length > 0) await writes.upsert(section, entry);
  if (current === undefined) return 'added';
  if (differ.length === 0) return 'unchanged';
  return {
    section,
    entry: KEYS[section].map((key) => `${key} ${JSON.stringify(entry[key])}`).join(', '),
    members: differ.map((field) => ({ field, before: current[field] ?? '', after: entry[field] ?? '' })),
  };
}

export function noChanges(): ImportChanges {
  return Object.fromEntries(
    SECTION_NAMES.map((section) => [section, { added: 0, changed: 0, unchanged: 0 }]),
  ) as ImportChanges;
}

/** The work of an import on statements of a transaction held elsewhere: refusals and changes are added to. */
async function sortEntries(
  sql: Sql,
  data: ImportData,
  locate: Locator,
  refusals: ImportError[],
  changes: ImportChanges,
): Promise<void> {
  const writes = prepareWrites(sql);
  for (const section of SECTION_NAMES) {
    const entries: Record<string, string>[] = data[section];
    for (const [index, entry] of entries.entries()) {
      const done = await planEntry(sql, writes, section, entry, (field) => locate(section, index, field));
      if (done instanceof ImportError) refusals.push(done);
      else changes[section][typeof done === 'string' ? done : 'changed']++;
    }
  }
}

/** The entries of each section that an import went through. */
export function countEntries(changes: ImportChanges): ImportCounts {
  return Object.fromEntries(
    SECTION_NAMES.map((section) => {
      const { added, changed, unchanged } = changes[section];
      return [section, added + changed + unchanged];
    }),
  ) as ImportCounts;
}

/**
 * Adds or updates everything the data holds, in one transaction: all of it or, on a bad entry, none (the
 * first bad entry is thrown). `source` names the data in a refusal, or locates each entry in the files it
 * came from.
 */
export function applyImport(
  store: EvaluationStore,
  data: ImportData,
  source: string | Locator,
): Promise<ImportCounts> {
  return store.transaction((sql) => importInto(sql, data, source));
}

/** What `applyImport` does, on statements of a transaction that the caller holds. */
export async function importInto(
  sql: Sql,
  data: ImportData,
  source: string | Locator,
): Promise<ImportCounts> {
  const locate = typeof source === 'string' ? documentLocator(source, data) : source;
  const refusals: ImportError[] = [];
  const changes = noChanges();
  await sortEntries(sql, data, locate, refusals, changes);
  if (refusals[0]) throw refusals[0];
  return countEntries(changes);
}
