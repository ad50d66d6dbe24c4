/*
 * Runs the import command as a script against each kind of store and checks its exit code, its
 * output and the rows it leaves. Each test takes a fresh database, writes input files into one
 * temporary directory, starts the command through runImport and then queries the database
 * directly. The directory is shared by all the tests, so the names of written files carry the
 * store kind to keep one round from overwriting another's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript } from '../../test/support/command.ts';
import { freshDatabase, queryDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';

const COMMAND = fileURLToPath(new URL('./import.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'import-command-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const runImport = (args: string[]) => runScript(COMMAND, args);

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Number lets the count be compared with toBe whether the store gives it as a number or as text.
 */
const courseCount = async (db: string) =>
  Number((await queryDatabase<{ n: number }>(db, 'SELECT count(*) AS n FROM courses'))[0]?.n);

describe.each(STORE_KINDS)('npm run import on the %s store', (kind) => {
  it('imports the files together, says what changed, and exits', async () => {
    const db = await freshDatabase(kind, dir);
    const courses = file(`courses-${kind}.csv`, 'course;course_name\nK1;One\nK2;Two\n');
    const sessions = file(
      `sessions-${kind}.json`,
      JSON.stringify({ sessions: [{ course: 'K2', no: '1', name: 'Opening' }] }),
    );
    // The sessions file comes first although its session names K2 from the courses file, so the
    // order of the arguments must not matter.
    const first = await runImport(['--db', db, sessions, courses]);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('courses: 2 added, 0 changed, 0 left as they were');
    expect(first.stdout).toContain('sessions: 1 added, 0 changed, 0 left as they were');
    // The same path is rewritten with only K2's name altered, hence one changed (K2) and one left
    // as it was (K1).
    writeFileSync(courses, 'course;course_name\nK1;One\nK2;Two again\n');
    const second = await runImport(['--db', db, courses]);
    expect(second.stdout).toContain('courses: 0 added, 1 changed, 1 left as they were');
  });

  it('imports a spreadsheet and a Windows-1252 CSV as a spreadsheet program saved them', async () => {
    const db = await freshDatabase(kind, dir);
    const saved = (name: string) =>
      fileURLToPath(new URL(`../../test/fixtures/spreadsheet/${name}`, import.meta.url));
    const reference = file(
      `reference-${kind}.json`,
      JSON.stringify(
        {
          financialYears: [{ code: 'FY2026', year: '2026-2027' }],
          courses: [{ code: 'C101', name: 'Foundation Course' }],
          sessions: [
            { course: 'C101', no: 1, name: 'Opening' },
            { course: 'C101', no: 2, name: 'Closing' },
          ],
        },
        null,
        2,
      ),
    );
    const run = await runImport([
      '--db',
      db,
      saved('assignments.xlsx'),
      saved('trainers-windows-1252-semicolon.csv'),
      reference,
      saved('trainees.xlsx'),
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('assignments: 4 added, 0 changed, 0 left as they were');
    expect(run.stdout).toContain('trainees: 4 added, 0 changed, 0 left as they were');
    // The ç and è are single bytes in Windows-1252 that do not decode as UTF-8, so the name
    // survives only when the right encoding is picked.
    expect(await queryDatabase(db, "SELECT name FROM trainers WHERE code = 'T03'")).toEqual([
      { name: 'Françoise Lefèvre' },
    ]);
    expect(await queryDatabase(db, "SELECT batch FROM trainees WHERE nid = '12345678901'")).toEqual([
      { batch: '2' },
    ]);
  });

  it('lists every refused entry and imports none of the files', async () => {
    const db = await freshDatabase(kind, dir);
    const good = file(`good-${kind}.csv`, 'course,course_name\nK9,Nine\n');
    const bad = file(`bad-${kind}.csv`, 'course,session,session_name\nK9,1\nK8,1,Other\n');
    const run = await runImport(['--db', db, good, bad]);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')).toEqual([
      `cannot import ${bad}: line 2: has 2 fields where the header has 3`,
      `cannot import ${bad}: line 3, column 1 (course): names an unknown course "K8"`,
      'Nothing was imported: 2 refused.',
      '',
    ]);
    // The good file alone would have added K9, so zero shows that one refused file holds back the
    // others.
    expect(await courseCount(db)).toBe(0);
  });
});
