import type { AtOpen } from '../store/types.ts';
import { loadDemoData, storeDemoEvaluations } from './demo.ts';
import type { ImportCounts } from './entries.ts';
import { importFilesInto } from './files.ts';
import { importInto } from './write.ts';

export interface StartData {
  /** What the import files added or updated, when any were given. */
  imported: ImportCounts | null;
  /** Whether the demo data was loaded on this start. */
  seeded: boolean;
}

/**
 * The data a start loads: its import files, and the demo data where it belongs, with its evaluations. The demo data goes only
 * into an SQLite file whose schema this start created, with no import file given, unless `seedDemo` says
 * otherwise; never into a PostgreSQL database unless asked. Both are applied by `atOpen`, in the
 * transaction that brings the schema up to date: a bad file leaves nothing behind, not even the schema.
 * The files are read as they are applied, a section at a time.
 */
export function startData(
  importFile: string | readonly string[] | undefined,
  seedDemo: boolean | undefined,
): { atOpen: AtOpen; result: () => StartData } {
  const files = importFile === undefined ? [] : [importFile].flat();
  const result: StartData = { imported: null, seeded: false };
  return {
    async atOpen(sql, { kind, created }) {
      result.seeded = seedDemo ?? (created && kind === 'sqlite' && files.length === 0);
      // The demo data first: an imported entry of the same code wins.
      if (result.seeded) {
        await importInto(sql, loadDemoData(), 'the demo data');
        await storeDemoEvaluations(sql);
      }
      if (files.length > 0) result.imported = await importFilesInto(sql, files);
    },
    result: () => ({ ...result }),
  };
}
