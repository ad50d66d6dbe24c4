import { applyEntry, checkEntry, type ImportCounts, prepareWrites, SECTION_NAMES } from './importData.ts';
import { type StreamedImport, streamCsv, streamJson } from './importStream.ts';
import type { EvaluationStore } from './store/types.ts';

/**
 * Reads several import files and applies them together in one transaction: all of them or, on a bad
 * entry in any, none. Files whose name ends in `.csv` are CSV (one section each), the others JSON.
 * References may name entries of any of the files, in any order. The files are read as they are applied,
 * a section at a time, so that an import of a million rows never holds them all.
 */
export async function importFiles(store: EvaluationStore, files: readonly string[]): Promise<ImportCounts> {
  const streamed: StreamedImport[] = [];
  for (const file of files) streamed.push(/\.csv$/i.test(file) ? await streamCsv(file) : streamJson(file));
  return store.transaction(async (sql) => {
    const writes = prepareWrites(sql);
    const counts = Object.fromEntries(SECTION_NAMES.map((section) => [section, 0])) as ImportCounts;
    for (const section of SECTION_NAMES) {
      for (const file of streamed) {
        for await (const { value, locate } of file.entries(section)) {
          await applyEntry(writes, section, checkEntry(section, value, locate), locate);
          counts[section]++;
        }
      }
    }
    return counts;
  });
}
