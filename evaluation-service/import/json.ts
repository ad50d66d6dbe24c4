import { readFileSync } from 'node:fs';
import type { EvaluationStore } from '../store/types.ts';
import { checkImport } from './checks.ts';
import {
  type CheckedImport,
  documentLocator,
  emptyImport,
  type ImportCounts,
  ImportError,
  innerBom,
} from './entries.ts';
import { applyImport } from './write.ts';

/**
 * Reads a file as UTF-8 text; a byte-order mark at its start is dropped, and one further on (left by files
 * joined together) is refused with its line.
 */
function readUtf8(file: string): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImportError(file, null, `cannot be read as UTF-8 text (${reason})`, { cause: error });
  }
  const bom = innerBom(text, file);
  if (bom) throw bom;
  return text;
}

/** Parses the text of a JSON import file and checks its entries, each refused one a refusal. */
export function readJsonImport(text: string, file: string): CheckedImport {
  const bom = innerBom(text, file);
  if (bom) return { data: emptyImport(), locate: documentLocator(file, null), refusals: [bom] };
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      data: emptyImport(),
      locate: documentLocator(file, null),
      refusals: [new ImportError(file, null, `is not valid JSON (${reason})`, { cause: error })],
    };
  }
  return checkImport(value, file);
}

/** Reads and checks a JSON import file. */
function loadJson(file: string): CheckedImport {
  return readJsonImport(readUtf8(file), file);
}

/** Reads an import file (UTF-8 JSON) and applies it. */
export async function importFile(store: EvaluationStore, file: string): Promise<ImportCounts> {
  const { data, locate, refusals } = loadJson(file);
  if (refusals[0]) throw refusals[0];
  return applyImport(store, data, locate);
}
