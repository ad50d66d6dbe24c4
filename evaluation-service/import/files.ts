import type { EvaluationStore, Sql } from '../store/types.ts';
import {
  ADD_AT_ONCE,
  type CheckedImport,
  entryProblem,
  type ImportCounts,
  type ImportData,
  ImportError,
  type ImportOutcome,
  type Locator,
  namedByAll,
  planEntry,
  planImport,
  prepareWrites,
  readJsonImport,
  SECTION_NAMES,
  type SectionName,
  unknownReference,
} from './checks.ts';
import { readCsvImport } from './csv.ts';
import { type StreamedImport, streamCsv, streamJson } from './read.ts';

const isCsv = (name: string) => /\.csv$/i.test(name);

/**
 * The entries of several checked files as one import, each located in its own file, with every refusal
 * of theirs in the order of the files.
 */
function combine(loaded: readonly CheckedImport[]): {
  data: ImportData;
  locate: Locator;
  refusals: ImportError[];
} {
  const data = {} as ImportData;
  const origins = {} as Record<SectionName, [CheckedImport, number][]>;
  for (const section of SECTION_NAMES) {
    const entries: Record<string, string>[] = [];
    origins[section] = [];
    for (const file of loaded) {
      file.data[section].forEach((entry: Record<string, string>, index: number) => {
        entries.push(entry);
        origins[section].push([file, index]);
      });
    }
    (data as Record<SectionName, Record<string, string>[]>)[section] = entries;
  }
  const locate: Locator = (section, index, field) => {
    const [file, local] = origins[section][index] ?? [];
    if (file === undefined || local === undefined) throw new Error(`no origin for ${section}[${index}]`);
    return file.locate(section, local, field);
  };
  return { data, locate, refusals: loaded.flatMap((file) => file.refusals) };
}

/**
 * Reads several import files and applies them together in one transaction: all of them or, on a bad
 * entry in any, none (the first bad entry is thrown). Files whose name ends in `.csv` are CSV (one section
 * each), the others JSON. References may name entries of any of the files, in any order. The files are read
 * as they are applied, a section at a time, so that an import of a million rows never holds them all.
 */
export function importFiles(store: EvaluationStore, files: readonly string[]): Promise<ImportCounts> {
  return store.transaction((sql) => importFilesInto(sql, files));
}

/** What `importFiles` does, on statements of a transaction that the caller holds. */
export async function importFilesInto(sql: Sql, files: readonly string[]): Promise<ImportCounts> {
  const streamed: StreamedImport[] = [];
  for (const file of files) streamed.push(isCsv(file) ? await streamCsv(file) : streamJson(file));
  const writes = prepareWrites(sql);
  const counts = Object.fromEntries(SECTION_NAMES.map((section) => [section, 0])) as ImportCounts;
  for (const section of SECTION_NAMES) {
    // Entries named by all their members (nothing of theirs to compare) are checked one by one and added
    // many at a time; no entry of the same section names them.
    const atOnce = namedByAll(section);
    const pending: Record<string, string>[] = [];
    for (const file of streamed) {
      for await (const { value, locate } of file.entries(section)) {
        const problem = entryProblem(section, value, locate);
        if (problem) throw problem;
        const entry = value as Record<string, string>;
        if (atOnce) {
          const refused = await unknownReference(writes, section, entry, locate);
          if (refused) throw refused;
          pending.push(entry);
          if (pending.length === ADD_AT_ONCE) await writes.addAtOnce(section, pending.splice(0));
        } else {
          const done = await planEntry(sql, writes, section, entry, locate);
          if (done instanceof ImportError) throw done;
        }
        counts[section]++;
      }
    }
    for (const entry of pending) await writes.upsert(section, entry);
  }
  return counts;
}

/** An import file as it arrived: its name and its text. */
export interface ImportText {
  name: string;
  text: string;
}

/** The member of each section's entries that names a course. */
const COURSE_MEMBER: Partial<Record<SectionName, string>> = {
  courses: 'code',
  sessions: 'course',
  assignments: 'course',
  trainees: 'course',
};

/** The refusal of every entry that names a course outside `courses`, where it stands in its file. */
function outsideCourses(data: ImportData, locate: Locator, courses: ReadonlySet<string>): ImportError[] {
  const refusals: ImportError[] = [];
  for (const section of SECTION_NAMES) {
    const member = COURSE_MEMBER[section];
    if (member === undefined) continue;
    (data[section] as Record<string, string>[]).forEach((entry, index) => {
      const course = entry[member];
      if (course === undefined || courses.has(course)) return;
      const { source, entry: where } = locate(section, index, member);
      const reason = `names the course ${JSON.stringify(course)}, which is not one of this account's courses (${[...courses].join(', ')})`;
      refusals.push(new ImportError(source, where, reason));
    });
  }
  return refusals;
}

/**
 * What importing the files together would do, section by section, and every refusal of any of them; with
 * `apply` and no refusal, it is done, in one transaction. With `courses`, an entry of any other course is
 * refused.
 */
export function planImportTexts(
  store: EvaluationStore,
  files: readonly ImportText[],
  apply: boolean,
  courses?: ReadonlySet<string>,
): Promise<ImportOutcome> {
  const { data, locate, refusals } = combine(
    files.map(({ name, text }) => (isCsv(name) ? readCsvImport(text, name) : readJsonImport(text, name))),
  );
  if (courses) refusals.push(...outsideCourses(data, locate, courses));
  return planImport(store, data, locate, { apply, refusals });
}
