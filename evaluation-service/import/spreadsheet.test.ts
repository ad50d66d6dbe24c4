import { pbkdf2 } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from '../../test/support/evaluationService.ts';
import { startServiceProcess } from '../../test/support/serviceProcess.ts';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { planImportFiles } from './files.ts';
import { fileSource } from './read.ts';

const saved = (name: string) =>
  fileURLToPath(new URL(`../../test/fixtures/spreadsheet/${name}`, import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'evaluation-sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const reference = join(dir, 'reference.json');
writeFileSync(
  reference,
  JSON.stringify(
    {
      financialYears: [{ code: 'FY2026', year: '2026-2027' }],
      courses: [{ code: 'C101', name: 'Foundation Course' }],
      sessions: [
        { course: 'C101', no: '1', name: 'Opening' },
        { course: 'C101', no: '2', name: 'Closing' },
      ],
    },
    null,
    2,
  ),
);

let store: EvaluationStore;
beforeAll(async () => {
  store = await openStore(join(dir, 'sheet.sqlite'));
});
afterAll(() => store.close());

const plan = (files: string[], apply = false) =>
  planImportFiles(
    store,
    files.map((file) => fileSource(file)),
    apply,
  );

const where = (outcome: Awaited<ReturnType<typeof plan>>) =>
  outcome.refusals.map((refusal) => `${refusal.entry}: ${refusal.reason}`);

const TRAINERS: [string, string][] = [
  ['T01', 'José Núñez'],
  ['T02', 'Zoë Ødegaard'],
  ['T03', 'Françoise Lefèvre'],
  ['T04', 'Ana María Peña'],
];

describe('files saved by a spreadsheet program', () => {
  it('are imported from XLSX, numbers where codes are expected read as their decimal text and noted', async () => {
    const files = ['trainers.xlsx', 'assignments.xlsx', 'trainees.xlsx'].map(saved);
    const outcome = await plan([reference, ...files], true);
    expect(where(outcome)).toEqual([]);
    expect(outcome.applied).toBe(true);
    expect(outcome.changes.trainees).toEqual({ added: 4, changed: 0, unchanged: 0 });
    for (const [code, name] of TRAINERS) {
      expect(await store.sql.all('SELECT name FROM trainers WHERE code = ?', [code])).toEqual([{ name }]);
    }
    expect(await store.trainerOf('FY2026', 'C101', '2', '2')).toEqual({
      code: 'T03',
      name: 'Françoise Lefèvre',
    });
    // The NID typed as 0012345678901 was saved as a number: its leading zeros are gone.
    expect(await store.isEnrolled({ fy: 'FY2026', course: 'C101', batch: '2', nid: '12345678901' })).toBe(
      true,
    );
    expect(
      outcome.notes.map(({ source, note }) => `${source.split('/').at(-1)}: ${note.split(':')[0]}`),
    ).toEqual([
      'assignments.xlsx: sheet "assignments", column 3 (batch) holds numbers, each read as its decimal text',
      'assignments.xlsx: sheet "assignments", column 4 (session) holds numbers, each read as its decimal text',
      'trainees.xlsx: sheet "trainees", column 1 (nid) holds numbers, each read as its decimal text',
      'trainees.xlsx: sheet "trainees", column 4 (batch) holds numbers, each read as its decimal text',
    ]);
    expect(outcome.notes[0]?.note).toContain('leading zeros may have been lost');
    expect(outcome.notes[0]?.note).toContain('format the column as text');
  });

  it('are read whole while the thread pool is busy, as on a loaded machine, however far the zip reader runs ahead', async () => {
    // The spreadsheet's files with their parts stored as they are (as `zip -0` or a zip library's default
    // writes them) and read from memory: the zip reader needs no thread of the pool, and reaches the end
    // of each file while the sheet, which comes before the shared strings, waits to be set aside in a file.
    const names = ['trainers', 'assignments', 'trainees'].map((name) => `${name}-uncompressed.xlsx`);
    const sources = names.map((name) => {
      const bytes = readFileSync(saved(name));
      return {
        name,
        bytes: async function* () {
          yield bytes;
        },
      };
    });
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const busy = Promise.all(
      Array.from(
        { length: threads },
        () => new Promise((done) => pbkdf2('', '', 100_000, 32, 'sha256', done)),
      ),
    );
    const outcome = await planImportFiles(store, [fileSource(reference), ...sources], false);
    await busy;
    expect(where(outcome)).toEqual([]);
    for (const section of ['trainers', 'assignments', 'trainees'] as const) {
      const { added, changed, unchanged } = outcome.changes[section];
      expect(added + changed + unchanged).toBe(4);
    }
    expect(outcome.notes.map(({ source, note }) => `${source}: ${note.split(':')[0]}`)).toEqual([
      'assignments-uncompressed.xlsx: sheet "assignments", column 3 (batch) holds numbers, each read as its decimal text',
      'assignments-uncompressed.xlsx: sheet "assignments", column 4 (session) holds numbers, each read as its decimal text',
      'trainees-uncompressed.xlsx: sheet "trainees", column 1 (nid) holds numbers, each read as its decimal text',
      'trainees-uncompressed.xlsx: sheet "trainees", column 4 (batch) holds numbers, each read as its decimal text',
    ]);
  });

  it('are read from CSV saved in Windows-1252 with semicolons, and the preview shows a row as read', async () => {
    const outcome = await plan([
      saved('trainers-windows-1252-semicolon.csv'),
      reference,
      saved('trainees-semicolon.csv'),
    ]);
    expect(where(outcome)).toEqual([]);
    expect(outcome.notes.map((note) => note.note)).toEqual([
      'is not UTF-8, so it was read as Windows-1252; line 2 reads "T01", "José Núñez"',
    ]);
  });
});

describe('npm run service -- --import with files saved by a spreadsheet program', () => {
  it('serves the trainers of an XLSX and a Windows-1252 CSV, the NID typed as a number accepted', async () => {
    const files = ['trainers-windows-1252-semicolon.csv', 'assignments.xlsx', 'trainees.xlsx'].map(saved);
    const service = await startServiceProcess([
      '--db',
      join(dir, 'service.sqlite'),
      ...[reference, ...files].flatMap((file) => ['--import', file]),
    ]);
    try {
      const answer = await fetch(
        `${service.url}/trn-trainer-session?f_y=FY2026&course_code=C101&batch_no=2&session_no=2`,
      );
      expect(await answer.json()).toEqual([{ trainer_code: 'T03', trainer: 'Françoise Lefèvre' }]);
      const login = await postJson(`${service.url}/trn-login`, {
        f_y: 'FY2026',
        course_code: 'C101',
        batch_no: '2',
        trainee_code: '12345678901',
      });
      expect(login.status).toBe(200);
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  }, 120_000);
});

describe('a CSV file in each encoding a spreadsheet saves', () => {
  const text = `trainer,trainer_name\r\n${TRAINERS.map((row) => row.join(',')).join('\r\n')}\r\n`;
  const utf16be = (value: string) => Buffer.from(value, 'utf16le').swap16();
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8'), false],
    ['UTF-8 with a byte-order mark', Buffer.from(`\uFEFF${text}`, 'utf8'), false],
    ['UTF-16 (little-endian) with a byte-order mark', Buffer.from(`\uFEFF${text}`, 'utf16le'), false],
    ['UTF-16 (big-endian) with a byte-order mark', utf16be(`\uFEFF${text}`), false],
    ['Windows-1252', latin(text), true],
  ])('is read right: %s', async (_, bytes, noted) => {
    const file = join(dir, `trainers-${bytes.length}-${noted}.csv`);
    writeFileSync(file, bytes);
    const outcome = await plan([file]);
    expect(where(outcome)).toEqual([]);
    expect(outcome.changes.trainers.added + outcome.changes.trainers.unchanged).toBe(TRAINERS.length);
    expect(outcome.notes.length > 0).toBe(noted);
    const apply = await plan([file], true);
    expect(apply.applied).toBe(true);
    expect(await store.sql.all('SELECT name FROM trainers WHERE code = ?', ['T04'])).toEqual([
      { name: 'Ana María Peña' },
    ]);
  });
});

/** The text in Windows-1252: every character here is in Latin-1's printable range, which it shares. */
function latin(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

describe('a workbook whose cells are not all texts', () => {
  async function workbook(sheets: Record<string, unknown[][]>): Promise<string> {
    const book = new ExcelJS.Workbook();
    for (const [name, rows] of Object.entries(sheets)) {
      const sheet = book.addWorksheet(name);
      for (const row of rows) sheet.addRow(row);
    }
    const file = join(
      dir,
      `book-${Object.keys(sheets).join('-')}-${Math.random().toString(36).slice(2)}.xlsx`,
    );
    await book.xlsx.writeFile(file);
    return file;
  }

  it('takes a formula by its saved value, rich text as its text, and leaves trailing blank rows out', async () => {
    const file = await workbook({
      trainers: [
        ['trainer', 'trainer_name'],
        ['T11', { formula: 'CONCAT("Ana", " Li")', result: 'Ana Li' }],
        ['T12', { richText: [{ text: 'Bo ' }, { font: { bold: true }, text: 'Chen' }] }],
        [{ formula: '10+3', result: 13 }, 'Thirteen'],
        [],
        [null, null],
      ],
    });
    const outcome = await plan([file], true);
    expect(where(outcome)).toEqual([]);
    expect(outcome.changes.trainers.added).toBe(3);
    expect(
      await store.sql.all("SELECT code, name FROM trainers WHERE code IN ('T11', 'T12', '13') ORDER BY code"),
    ).toEqual([
      { code: '13', name: 'Thirteen' },
      { code: 'T11', name: 'Ana Li' },
      { code: 'T12', name: 'Bo Chen' },
    ]);
  });

  it('refuses each cell that cannot be a text, naming its sheet, row and column', async () => {
    const file = await workbook({
      Notes: [['Typed by the office']],
      courses: [
        ['course', 'course_name'],
        ['K1', new Date(Date.UTC(2026, 3, 1))],
        ['K2', 2.5],
        ['K3', true],
        ['K4', { error: '#N/A' }],
        ['K5', 'Fine'],
      ],
      sessions: [
        ['course', 'session', 'session_name'],
        ['K5', 1, 'Opening'],
        ['K5', 2],
      ],
    });
    const outcome = await plan([file]);
    const text = 'format the column as text in the spreadsheet and type it again';
    expect(where(outcome)).toEqual([
      `sheet "courses", row 2, column 2 (course_name): holds a date, not a text; ${text}`,
      `sheet "courses", row 3, column 2 (course_name): holds the number 2.5, which cannot be a code or a name; ${text}`,
      `sheet "courses", row 4, column 2 (course_name): holds TRUE, not a text; ${text}`,
      'sheet "courses", row 5, column 2 (course_name): holds the error #N/A',
      'sheet "sessions", row 3, column 3 (session_name): must be a non-empty text',
    ]);
    expect(outcome.changes.courses.added).toBe(1);
    expect(outcome.changes.sessions.added).toBe(1);
  });

  it('refuses a first sheet whose header names no section, naming the sheet', async () => {
    const file = await workbook({
      Sheet1: [
        ['code', 'name'],
        ['T1', 'One'],
      ],
    });
    const outcome = await plan([file]);
    expect(where(outcome)).toEqual([
      expect.stringMatching(
        /^sheet "Sheet1", row 1: the header "code,name" fits no section; expected one of/,
      ),
    ]);
  });

  it('finds its sheets by name where the part naming them comes after the sheets in the file', async () => {
    // A "Notes" sheet first, then "trainers"; the zip holds the workbook's own part last.
    const file = fileURLToPath(new URL('../../test/fixtures/import/sheets-named-last.xlsx', import.meta.url));
    const outcome = await plan([file]);
    expect(where(outcome)).toEqual([]);
    expect(outcome.changes.trainers.added + outcome.changes.trainers.unchanged).toBe(1);
  });

  it.each(['trainers.xls', 'trainers.ods'])('refuses a spreadsheet of another format: %s', async (name) => {
    const file = join(dir, name);
    copyFileSync(saved('trainers.xlsx'), file);
    const outcome = await plan([file]);
    expect(outcome.refusals.map((refusal) => refusal.reason)).toEqual([
      'is a spreadsheet in a format that is not read here; save it as XLSX, or as CSV',
    ]);
  });

  it('refuses a file that is no workbook', async () => {
    const file = join(dir, 'not-a-workbook.xlsx');
    copyFileSync(saved('trainees-semicolon.csv'), file);
    const outcome = await plan([file]);
    expect(outcome.refusals.map((refusal) => refusal.reason)).toEqual([
      expect.stringMatching(/^cannot be read as a spreadsheet \(XLSX\)/),
    ]);
    expect(readFileSync(file).length).toBeGreaterThan(0);
  });
});
