import { loadCsv, readCsvImport } from './csvImport.ts';
import {
  applyImport,
  type CheckedImport,
  type ImportCounts,
  type ImportData,
  type ImportError,
  type ImportOutcome,
  type Locator,
  loadJson,
  planImport,
  readJsonImport,
  SECTION_NAMES,
  type SectionName,
} from './importData.ts';
import type { EvaluationStore } from './store/types.ts';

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
 * entry in any, none. Files whose name ends in `.csv` are CSV (one section each), the others JSON.
 * References may name entries of any of the files, in any order.
 */
export async function importFiles(store: EvaluationStore, files: readonly string[]): Promise<ImportCounts> {
  const { data, locate } = readImportFiles(files);
  return applyImport(store, data, locate);
}

/** Reads and checks several import files as one import, throwing the first refusal of any of them. */
export function readImportFiles(files: readonly string[]): { data: ImportData; locate: Locator } {
  const { data, locate, refusals } = combine(
    files.map((file) => (isCsv(file) ? loadCsv(file) : loadJson(file))),
  );
  if (refusals[0]) throw refusals[0];
  return { data, locate };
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
