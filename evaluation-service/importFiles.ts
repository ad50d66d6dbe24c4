import { loadCsv } from './csvImport.ts';
import {
  applyImport,
  type ImportCounts,
  type ImportData,
  type LoadedImport,
  loadJson,
  SECTION_NAMES,
  type SectionName,
} from './importData.ts';
import type { EvaluationStore } from './store/types.ts';

/** Reads several import files and applies them together (see `readImportFiles`). */
export function importFiles(store: EvaluationStore, files: readonly string[]): Promise<ImportCounts> {
  const { data, locate } = readImportFiles(files);
  return applyImport(store, data, locate);
}

/**
 * Reads several import files as one import: applied together, they go in one transaction, all of them or,
 * on a bad entry in any, none. Files whose name ends in `.csv` are CSV (one section each), the others
 * JSON. References may name entries of any of the files, in any order.
 */
export function readImportFiles(files: readonly string[]): LoadedImport {
  const loaded = files.map((file) => (/\.csv$/i.test(file) ? loadCsv(file) : loadJson(file)));
  const data = {} as ImportData;
  const origins = {} as Record<SectionName, [LoadedImport, number][]>;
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
  return {
    data,
    locate: (section, index, field) => {
      const [file, local] = origins[section][index] ?? [];
      if (file === undefined || local === undefined) throw new Error(`no origin for ${section}[${index}]`);
      return file.locate(section, local, field);
    },
  };
}
