import { hasRefusedControl } from '../shared/inertText.ts';
import {
  type CheckedImport,
  documentLocator,
  emptyImport,
  type ImportData,
  ImportError,
  isPlainObject,
  type Location,
  type Locator,
  SECTION_FIELDS,
  SECTION_NAMES,
  type SectionName,
} from './entries.ts';

function refusal(location: Location, reason: string): ImportError {
  return new ImportError(
    location.source,
    location.entry,
    location.member === null ? reason : `${location.member} ${reason}`,
  );
}

/**
 * The problem of one entry of a section, or null when it has the section's members, all texts without a
 * control character (tabs and line breaks aside). `locate` places the entry, or one of its members.
 */
export function entryProblem(
  section: SectionName,
  entry: unknown,
  locate: (field?: string) => Location,
): ImportError | null {
  const fields: readonly string[] = SECTION_FIELDS[section];
  if (!isPlainObject(entry)) return refusal(locate(), 'must be an object');
  for (const key of Object.keys(entry)) {
    if (!fields.includes(key)) {
      return refusal(locate(), `unknown member ${JSON.stringify(key)} (expected ${fields.join(', ')})`);
    }
  }
  for (const field of fields) {
    const member = entry[field];
    if (typeof member === 'number') {
      return refusal(locate(field), `must be a non-empty text or a whole number, not ${member}`);
    }
    if (typeof member !== 'string' || member === '') {
      return refusal(locate(field), 'must be a non-empty text');
    }
    if (hasRefusedControl(member, true)) {
      return refusal(locate(field), 'holds a control character (other than a tab or a line break)');
    }
  }
  return null;
}

/**
 * Checks the shape of an import document, entry by entry: the entries that hold are kept (and located as
 * in the document), every one that does not is a refusal. References between entries are checked when the
 * import is planned.
 */
export function checkImport(
  value: unknown,
  source: string,
  locate: Locator = documentLocator(source, value),
): CheckedImport {
  const whole = (entry: string | null, reason: string): CheckedImport => ({
    data: emptyImport(),
    locate,
    refusals: [new ImportError(source, entry, reason)],
  });
  if (!isPlainObject(value)) return whole(null, 'the file must hold one JSON object');
  for (const key of Object.keys(value)) {
    if (!SECTION_NAMES.includes(key as SectionName)) {
      return whole(null, `unknown section ${JSON.stringify(key)} (known: ${SECTION_NAMES.join(', ')})`);
    }
  }
  const data = {} as Record<SectionName, Record<string, string>[]>;
  const kept = {} as Record<SectionName, number[]>;
  const refusals: ImportError[] = [];
  for (const section of SECTION_NAMES) {
    const entries = value[section] ?? [];
    if (!Array.isArray(entries)) return whole(section, 'must be an array of entries');
    data[section] = [];
    kept[section] = [];
    entries.forEach((entry: unknown, index) => {
      const problem = entryProblem(section, entry, (field) => locate(section, index, field));
      if (problem) {
        refusals.push(problem);
      } else {
        data[section].push(entry as Record<string, string>);
        kept[section].push(index);
      }
    });
  }
  return {
    data: data as ImportData,
    locate: (section, index, field) => locate(section, kept[section][index] ?? index, field),
    refusals,
  };
}

/** Checks the shape of an import document, refusing the whole of it at its first bad entry. */
export function validateImport(value: unknown, source: string, locate?: Locator): ImportData {
  const checked = checkImport(value, source, locate);
  if (checked.refusals[0]) throw checked.refusals[0];
  return checked.data;
}
