import type { EvaluationStore, Sql } from '../store/types.ts';
import { entryProblem } from './checks.ts';
import { readCsvImport } from './csv.ts';
import {
  type CheckedImport,
  type ImportCounts,
  type ImportData,
  ImportError,
  type Locator,
  SECTION_NAMES,
  type SectionName,
} from './entries.ts';
import { readJsonImport } from './json.ts';
import { type StreamedImport, streamCsv, streamJson } from './read.ts';
import {
  ADD_AT_ONCE,
  type ImportOutcome,
  namedByAll,
  planEntry,
  planImport,
  prepareWrites,
  unknownReference,
} from './write.ts';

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

/**
 * What importing the files together would do, section by section, and every refusal of any of them; with
 * `apply` and no refusal, it is done, in one transaction.
 */
export function planImportTexts(
  store: EvaluationStore,
  files: readonly ImportText[],
  apply: boolean,
): Promise<ImportOutcome> {
  const { data, locate, refusals } = combine(
    files.map(({ name, text }) => (isCsv(name) ? readCsvImport(text, name) : readJsonImport(text, name))),
  );
  return planImport(store, data, locate, { apply, refusals });
}
