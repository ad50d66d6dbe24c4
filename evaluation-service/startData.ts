import { loadDemoData } from './demo.ts';
import { type ImportCounts, importInto } from './importData.ts';
import { readImportFiles } from './importFiles.ts';
import type { AtOpen } from './store/types.ts';

export interface StartData {
  /** What the import files added or updated, when any were given. */
  imported: ImportCounts | null;
  /** Whether the demo data was loaded on this start. */
  seeded: boolean;
}

/**
 * The data a start loads: its import files, and the demo data where it belongs. The demo data goes only
 * into an SQLite file whose schema this start created, with no import file given, unless `seedDemo` says
 * otherwise; never into a PostgreSQL database unless asked. The files are read and checked before the
 * database is touched; both are applied by `atOpen`, in the transaction that brings the schema up to date.
 */
export function startData(
  importFile: string | readonly string[] | undefined,
  seedDemo: boolean | undefined,
): { atOpen: AtOpen; result: () => StartData } {
  const files = importFile === undefined ? [] : [importFile].flat();
  const read = files.length > 0 ? readImportFiles(files) : null;
  const result: StartData = { imported: null, seeded: false };
  return {
    async atOpen(sql, { kind, created }) {
      result.seeded = seedDemo ?? (created && kind === 'sqlite' && read === null);
      // The demo data first: an imported entry of the same code wins.
      if (result.seeded) await importInto(sql, loadDemoData(), 'the demo data');
      if (read) result.imported = await importInto(sql, read.data, read.locate);
    },
    result: () => ({ ...result }),
  };
}
