import type { EvaluationStore, Sql } from '../store/types.ts';
import { entryProblem } from './checks.ts';
import {
  type ImportCounts,
  ImportError,
  type Location,
  SECTION_NAMES,
  type SectionName,
  type StreamedImport,
} from './entries.ts';
import { fileSource, type ImportSource, readImport } from './read.ts';
import {
  ADD_AT_ONCE,
  countEntries,
  type ImportOutcome,
  LISTED,
  namedByAll,
  noChanges,
  planEntry,
  prepareWrites,
  unknownReference,
} from './write.ts';

/** Thrown inside the transaction of a preview, or of an import with refusals, so that it keeps nothing. */
class KeepNothing extends Error {}

function noOutcome(): ImportOutcome {
  return { changes: noChanges(), changed: [], refusals: [], unlisted: 0, notes: [], applied: false };
}

/** The member of each section's entries that names a course. */
const COURSE_MEMBER: Partial<Record<SectionName, string>> = {
  courses: 'code',
  sessions: 'course',
  assignments: 'course',
  trainees: 'course',
};

/** The refusal of an entry that names a course outside `courses`, where it stands in its file; or null. */
function outsideCourses(
  section: SectionName,
  entry: Record<string, string>,
  locate: (field?: string) => Location,
  courses: ReadonlySet<string>,
): ImportError | null {
  const member = COURSE_MEMBER[section];
  const course = member === undefined ? undefined : entry[member];
  if (course === undefined || courses.has(course)) return null;
  const { source, entry: where } = locate(member);
  return new ImportError(
    source,
    where,
    `names the course ${JSON.stringify(course)}, which is not one of this account's courses (${[...courses].join(', ')})`,
  );
}

/**
 * Goes through the files as one import, on statements of a transaction held elsewhere: each file is read
 * a section at a time (the sections in the order their references need), every entry checked and sorted
 * as added, changed or left as it is. Each refusal is added to the outcome, or with `firstRefusal`
 * thrown; a file whose text cannot be read is refused once and left. With `courses`, an entry of any
 * other course is refused.
 */
async function runImport(
  sql: Sql,
  sources: readonly ImportSource[],
  outcome: ImportOutcome,
  firstRefusal: boolean,
  courses?: ReadonlySet<string>,
): Promise<void> {
  const refuse = (refusal: ImportError) => {
    if (firstRefusal) throw refusal;
    if (outcome.refusals.length < LISTED) outcome.refusals.push(refusal);
    else outcome.unlisted++;
  };
  const files: (StreamedImport | null)[] = [];
  for (const source of sources) {
    try {
      files.push(await readImport(source));
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      refuse(error);
      files.push(null);
    }
  }
  const writes = prepareWrites(sql);
  const { changes } = outcome;
  for (const section of SECTION_NAMES) {
    // Entries named by all their members (nothing of theirs to compare) are checked one by one and added
    // many at a time; no entry of the same section names them.
    const atOnce = namedByAll(section);
    const pending: Record<string, string>[] = [];
    const addPending = async () => {
      const batch = pending.splice(0);
      const added = await writes.addAtOnce(section, batch);
      changes[section].added += added;
      changes[section].unchanged += batch.length - added;
    };
    for (const [at, file] of files.entries()) {
      if (file === null) continue;
      try {
        for await (const { value, locate, refused: unread } of file.entries(section)) {
          const problem = unread ?? entryProblem(section, value, locate);
          if (problem) {
            refuse(problem);
            continue;
          }
          const entry = value as Record<string, string>;
          const outside = courses && outsideCourses(section, entry, locate, courses);
          if (outside) {
            refuse(outside);
            continue;
          }
          if (atOnce) {
            const refused = await unknownReference(writes, section, entry, locate);
            if (refused) refuse(refused);
            else pending.push(entry);
            if (pending.length === ADD_AT_ONCE) await addPending();
            continue;
          }
          const done = await planEntry(sql, writes, section, entry, locate);
          if (done instanceof ImportError) refuse(done);
          else if (typeof done === 'string') changes[section][done]++;
          else {
            changes[section].changed++;
            if (outcome.changed.length < LISTED) outcome.changed.push(done);
          }
        }
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        refuse(error);
        files[at] = null;
      }
    }
    for (const entry of pending) {
      const added = await writes.upsert(section, entry);
      changes[section][added > 0 ? 'added' : 'unchanged']++;
    }
  }
  for (const [at, file] of files.entries()) {
    for (const note of file?.notes ?? []) outcome.notes.push({ source: sources[at]?.name ?? '', note });
  }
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
  const outcome = noOutcome();
  await runImport(
    sql,
    files.map((file) => fileSource(file)),
    outcome,
    true,
  );
  return countEntries(outcome.changes);
}

/**
 * What importing the files together would do, section by section, and every refusal of any of them; with
 * `apply` and no refusal, it is done, in one transaction. The files are read as they are gone through,
 * never held whole. With `courses`, an entry of any other course is refused.
 */
export async function planImportFiles(
  store: EvaluationStore,
  sources: readonly ImportSource[],
  apply: boolean,
  courses?: ReadonlySet<string>,
): Promise<ImportOutcome> {
  const outcome = noOutcome();
  try {
    await store.transaction(async (sql) => {
      await runImport(sql, sources, outcome, false, courses);
      if (!apply || outcome.refusals.length > 0) throw new KeepNothing();
    });
    outcome.applied = true;
  } catch (error) {
    if (!(error instanceof KeepNothing)) throw error;
  }
  return outcome;
}
