import { hasRefusedControl } from '../shared/inertText.ts';
import type { EvaluationStore, Sql } from '../store/types.ts';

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

/** The entries of an import that passed their checks, where each came from, and every refusal. */
export interface CheckedImport extends LoadedImport {
  refusals: ImportError[];
}

/**
 * The problem of one entry of a section, or null when it has the section's members, all texts without a
 * control character (tabs and line breaks aside). `locate` places the entry, or one of its members.
 */
export function entryProblem(
  section: SectionName,
  entry: unknown,
  locate: (field?: string) => Location,
): ImportError | null {
  const fields: readonly string[] = SECTION_FIELDS[section];
  if (!isPlainObject(entry)) return refusal(locate(), 'must be an object');
  for (const key of Object.keys(entry)) {
    if (!fields.includes(key)) {
      return refusal(locate(), `unknown member ${JSON.stringify(key)} (expected ${fields.join(', ')})`);
    }
  }
  for (const field of fields) {
    const member = entry[field];
    if (typeof member === 'number') {
      return refusal(locate(field), `must be a non-empty text or a whole number, not ${member}`);
    }
    if (typeof member !== 'string' || member === '') {
      return refusal(locate(field), 'must be a non-empty text');
    }
    if (hasRefusedControl(member, true)) {
      return refusal(locate(field), 'holds a control character (other than a tab or a line break)');
    }
  }
  return null;
}

const emptyImport = (): ImportData =>
  Object.fromEntries(SECTION_NAMES.map((section) => [section, []])) as unknown as ImportData;

/**
 * Checks the shape of an import document, entry by entry: the entries that hold are kept (and located as
 * in the document), every one that does not is a refusal. References between entries are checked when the
 * import is planned.
 */
export function checkImport(
  value: unknown,
  source: string,
  locate: Locator = documentLocator(source, value),
): CheckedImport {
  const whole = (entry: string | null, reason: string): CheckedImport => ({
    data: emptyImport(),
    locate,
    refusals: [new ImportError(source, entry, reason)],
  });
  if (!isPlainObject(value)) return whole(null, 'the file must hold one JSON object');
  for (const key of Object.keys(value)) {
    if (!SECTION_NAMES.includes(key as SectionName)) {
      return whole(null, `unknown section ${JSON.stringify(key)} (known: ${SECTION_NAMES.join(', ')})`);
    }
  }
  const data = {} as Record<SectionName, Record<string, string>[]>;
  const kept = {} as Record<SectionName, number[]>;
  const refusals: ImportError[] = [];
  for (const section of SECTION_NAMES) {
    const entries = value[section] ?? [];
    if (!Array.isArray(entries)) return whole(section, 'must be an array of entries');
    data[section] = [];
    kept[section] = [];
    entries.forEach((entry: unknown, index) => {
      const problem = entryProblem(section, entry, (field) => locate(section, index, field));
      if (problem) {
        refusals.push(problem);
      } else {
        data[section].push(entry as Record<string, string>);
        kept[section].push(index);
      }
    });
  }
  return {
    data: data as ImportData,
    locate: (section, index, field) => locate(section, kept[section][index] ?? index, field),
    refusals,
  };
}

/** Checks the shape of an import document, refusing the whole of it at its first bad entry. */
export function validateImport(value: unknown, source: string, locate?: Locator): ImportData {
  const checked = checkImport(value, source, locate);
  if (checked.refusals[0]) throw checked.refusals[0];
  return checked.data;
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
