import type { JsonValue } from '../service/index.ts';

/** One item of a selector: a key unique in its list, the label shown, and the code it stands for. */
export interface Choice {
  readonly key: string;
  readonly label: string;
  /** The record's code when it is a text; a code of any other kind is never sent, so it picks none. */
  readonly code: string | null;
}

/**
 * Turns records into selector items. Keys are positions, so records with equal codes stay distinct
 * items; the label is whatever `label` makes of the record.
 */
export function choicesOf<R>(
  records: readonly R[],
  code: (record: R) => JsonValue,
  label: (record: R) => string,
): Choice[] {
  return records.map((record, index) => {
    const value = code(record);
    return { key: String(index), label: label(record), code: typeof value === 'string' ? value : null };
  });
}

/** The key of the first item that carries `code`, or null when none does (or none is chosen). */
export function keyOfCode(choices: readonly Choice[], code: string | null): string | null {
  if (code === null) return null;
  return choices.find((choice) => choice.code === code)?.key ?? null;
}

/** The code an item stands for; null for the placeholder (a null key) or a key not in the list. */
export function codeOfKey(choices: readonly Choice[], key: string | null): string | null {
  if (key === null) return null;
  return choices.find((choice) => choice.key === key)?.code ?? null;
}
