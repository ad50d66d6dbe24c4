/*
 * Runs JSON import files through `planImportFiles` against one SQLite store in a temporary
 * directory, and checks the outcome: what was added or changed, which entries were refused and
 * where, and whether anything was kept. The cases share that store and depend on their order: the
 * first applies `reference.json`, and the next two compare their files with the rows it left.
 * Files come from the fixtures folder or are written on the spot, so that a refusal's line and
 * column can be worked out from the text in the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { planImportFiles } from './files.ts';
import { fileSource } from './read.ts';
import { LISTED } from './write.ts';

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../test/fixtures/import/${name}`, import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'evaluation-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let store: EvaluationStore;
beforeAll(async () => {
  store = await openStore(join(dir, 'json.sqlite'));
});
afterAll(() => store.close());

/**
 * Numbers the written files so that no case overwrites another's; the path matters too, as refusal
 * messages quote it.
 */
let fileNo = 0;
function write(text: string): string {
  const file = join(dir, `import-${++fileNo}.json`);
  writeFileSync(file, text);
  return file;
}

/**
 * Without `apply` the transaction is rolled back, yet the outcome still carries the counts,
 * changes and refusals gathered on the way, so a preview leaves the store as it was for later
 * cases.
 */
const plan = (files: string[], apply = false) =>
  planImportFiles(
    store,
    files.map((file) => fileSource(file)),
    apply,
  );

describe('a JSON import file as a person writes it', () => {
  it('is read indented, with quotes and commas in its texts and whole numbers as their decimal text', async () => {
    const outcome = await plan([fixture('reference.json')], true);
    expect(outcome.refusals).toEqual([]);
    expect(outcome.applied).toBe(true);
    expect(await store.list('courses')).toContainEqual({
      code: 'C101',
      label: 'Foundation Course, "Public Administration"',
    });
    expect(await store.list('sessions', ['C101'])).toEqual([
      { code: '1', label: 'Orientation' },
      { code: '2', label: 'Office Procedures, Records and Filing' },
    ]);
    expect(await store.trainerOf('FY2026', 'C101', '1', '2')).toEqual({
      code: 'T02',
      name: 'Zoë "Zo" Ødegaard',
    });
    // A NID written as a number longer than a double holds stays exact.
    for (const nid of ['19901234567890123', '0012345678901']) {
      // As a double, 19901234567890123 would turn into 19901234567890124; `asRead` keeps the
      // digits as written instead. The leading zeros of the second one can only come from a quoted
      // text, since a JSON number cannot start with 00.
      expect(await store.isEnrolled({ fy: 'FY2026', course: 'C101', batch: '1', nid })).toBe(true);
    }
  });

  it('has every mistake listed, each by its line and column, and nothing imported', async () => {
    const outcome = await plan([fixture('three-mistakes.json')], true);
    expect(outcome.applied).toBe(false);
    // A member that stands in the file is located at its own name (column 20); one that is missing
    // has no position, so the refusal falls back to where its entry opens (column 3).
    expect(outcome.refusals.map((refusal) => `${refusal.entry}: ${refusal.reason}`)).toEqual([
      'line 4, column 3, trainers[1] ("T02"): member "name" must be a non-empty text',
      'line 5, column 20, trainers[2] ("T03"): member "name" must be a non-empty text',
      'line 6, column 3, trainers[3] ("T04"): unknown member "nmae" (expected code, name)',
    ]);
    // T01 is there already, from the file before.
    expect(outcome.changes.trainers).toEqual({ added: 0, changed: 0, unchanged: 1 });
  });

  it('shows the entries it would change with their members before and after', async () => {
    const changed = write(
      JSON.stringify(
        {
          trainers: [
            { code: 'T01', name: 'José Núñez' },
            { code: 'T02', name: 'Zoë Ødegaard' },
          ],
          assignments: [{ fy: 'FY2026', course: 'C101', batch: '1', session: '1', trainer: 'T02' }],
        },
        null,
        2,
      ),
    );
    // Only a preview: T02 and the assignment keep their stored values afterwards. An assignment is
    // matched by its other four members, so a new trainer counts as a change and not as a second
    // row.
    const outcome = await plan([changed]);
    expect(outcome.changed).toEqual([
      {
        section: 'trainers',
        entry: 'code "T02"',
        members: [{ field: 'name', before: 'Zoë "Zo" Ødegaard', after: 'Zoë Ødegaard' }],
      },
      {
        section: 'assignments',
        entry: 'fy "FY2026", course "C101", batch "1", session "1"',
        members: [{ field: 'trainer', before: 'T01', after: 'T02' }],
      },
    ]);
    expect(outcome.changes.trainers).toEqual({ added: 0, changed: 1, unchanged: 1 });
  });
});

describe('a JSON import file of many bad entries', () => {
  it('has the first of them listed and the rest counted', async () => {
    // Every entry lacks its name, so each gives one refusal: the first `LISTED` are kept in full
    // and the remaining 7 only raise `unlisted`.
    const trainers = Array.from({ length: LISTED + 7 }, (_, i) => ({ code: `B${i}` }));
    const outcome = await plan([write(JSON.stringify({ trainers }, null, 2))]);
    expect(outcome.refusals).toHaveLength(LISTED);
    expect(outcome.refusals[0]?.reason).toBe('member "name" must be a non-empty text');
    expect(outcome.unlisted).toBe(7);
    expect(outcome.applied).toBe(false);
  });
});

describe('a JSON import file that is not valid JSON', () => {
  const indented = (body: string) => `{\n  "trainers": [\n${body}\n  ]\n}\n`;
  // Columns count characters from 1. In the nesting case the first of the repeated brackets is at
  // column 40 and is already the fourth level, so the seventeenth level, the first one too deep,
  // opens at column 40 + 13 = 53.
  it.each([
    [
      'a comma after the last entry',
      indented('    { "code": "T1", "name": "A" },'),
      'line 4, column 3: a comma before "]"',
    ],
    ['a missing comma', indented('    { "code": "T1" "name": "A" }'), 'line 3, column 20: unexpected text'],
    [
      'a stray character',
      indented('    { "code": "T1", "name": x }'),
      'line 3, column 29: unexpected character "x"',
    ],
    [
      'a text cut short',
      '{\n  "trainers": [\n    { "code": "T1"',
      'at the end: the text ends inside a value',
    ],
    ['more after the object', '{ "trainers": [] }\n{}', 'line 2, column 1: more text after the object'],
    [
      'a byte-order mark inside',
      '{ "trainers": \uFEFF[] }',
      'line 1, column 15: unexpected byte-order mark (U+FEFF)',
    ],
    ['nothing at all', '', 'the file is empty'],
    [
      'arrays nested ever deeper',
      `{ "trainers": [{ "code": "T1", "name": ${'['.repeat(100_000)}`,
      'line 1, column 53: nested more than 16 deep',
    ],
  ])('is refused at its first fault, with its line and column: %s', async (_, text, reason) => {
    const file = write(text);
    const outcome = await plan([file], true);
    expect(outcome.applied).toBe(false);
    // Exactly one message is expected although a file is read anew for each section: after its
    // first fault, `runImport` drops the file.
    expect(outcome.refusals.map((refusal) => refusal.message)).toEqual([
      `cannot import ${file}: is not valid JSON (${reason}); nothing was imported`,
    ]);
  });

  // The mark is three bytes in UTF-8, and `withoutBom` strips them before the tokenizer sees the
  // text; further on, the same character is refused, as in the case above.
  it('with a byte-order mark at its start is read', async () => {
    const file = write(`\uFEFF${readFileSync(fixture('reference.json'), 'utf8')}`);
    expect((await plan([file])).refusals).toEqual([]);
  });
});
