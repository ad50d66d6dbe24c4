/*
 * These tests import CSV files, and some JSON ones, through three entries: the text parser, the
 * import of a list of files into a store, and the service command run as its own process. Good
 * files are checked by what the store then returns. Bad ones are checked by the exact place and
 * reason in the refusal, and by the store being as it was before the run. Files are written to one
 * temporary directory under names numbered by a shared counter. Some blocks share a store between
 * their tests, so there the order of the tests matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabase,
  queryDatabase,
  STORE_KINDS,
  startTestService,
} from '../../test/support/evaluationService.ts';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { detectDelimiter, parseCsvImport } from './csv.ts';
import { ImportError } from './entries.ts';
import { importFiles } from './files.ts';

const EXPORT = fileURLToPath(new URL('../../test/fixtures/office-export/', import.meta.url));
const exported = (name: string) => join(EXPORT, `${name}.csv`);
/**
 * The trainees and assignments stand before the courses, years and trainers that they refer to.
 * Importing the list in this order works only if references are resolved over the whole run and
 * not file by file.
 */
const ALL = ['trainees', 'assignments', 'trainers', 'sessions', 'courses', 'financial_years'].map(exported);

/**
 * Made while the module loads, not in a hook, because a describe block below already writes files
 * into it while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'evaluation-csv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
/**
 * The default name is evaluated only when no name is passed, so the counter does not advance for a
 * named file. Callers that want a numbered name of their own advance it themselves.
 */
function writeCsv(content: string | Buffer, name = `import-${++fileNo}.csv`): string {
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe("a spreadsheet program's CSV export", () => {
  it('is read with its byte-order mark, semicolons, CRLF and quoted names holding separators and line breaks', async () => {
    const service = await openStore(join(dir, 'export.sqlite'));
    try {
      const counts = await importFiles(service, ALL);
      expect(counts).toEqual({
        financialYears: 1,
        courses: 1,
        sessions: 3,
        trainers: 4,
        assignments: 3,
        trainees: 3,
      });
      // The line break within the quoted name comes back as a bare LF, whatever the file's own
      // line ending, because CRLF becomes LF before the fields are stored.
      expect(await service.trainerOf('FY2026', 'C101', '1', '2')).toEqual({
        code: 'T03',
        name: 'Ødegaard, Zoë\nGuest lecturer',
      });
      expect(await service.trainerOf('FY2026', 'C101', '2', '1')).toEqual({
        code: 'T02',
        name: 'Rahman; Nadia',
      });
      // A quote inside a quoted CSV field is written doubled; the stored name holds it once.
      expect(await service.sql.all("SELECT name FROM trainers WHERE code = 'T04'")).toEqual([
        { name: 'Karim "KU" Uddin' },
      ]);
      expect(await service.list('sessions', ['C101'])).toEqual([
        { code: '1', label: 'Orientation; Course Overview' },
        { code: '2', label: 'Office Procedures, Records\nand Filing' },
        { code: '3', label: 'Leadership' },
      ]);
      expect(await service.list('courses')).toEqual([
        { code: 'C101', label: 'Foundation Course on Public Administration, Part 1' },
      ]);
      expect(await service.list('financialYears')).toEqual([{ code: 'FY2026', label: '2026-2027' }]);
      expect(
        await service.isEnrolled({ fy: 'FY2026', course: 'C101', batch: '2', nid: '1985012345678' }),
      ).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('is served by the service started with several --import files, JSON among them', async () => {
    const json = writeCsv(JSON.stringify({ trainers: [{ code: 'T09', name: 'From JSON' }] }), 'extra.json');
    const service = await startTestService({ importFile: [...ALL, json] });
    try {
      expect(service.seeded).toBe(false);
      // Four trainers come from the CSV export and one from the JSON file, so the sections of
      // several files add up instead of the last one replacing the others.
      expect(service.imported?.trainers).toBe(5);
      const answer = await fetch(
        `${service.url}/trn-trainer-session?f_y=FY2026&course_code=C101&batch_no=1&session_no=1`,
      );
      expect(await answer.json()).toEqual([{ trainer_code: 'T01', trainer: 'Núñez, José' }]);
    } finally {
      await service.close();
    }
  });
});

describe('the CSV reader', () => {
  // Separators are counted over the raw header, those inside quotes included. In the third header
  // one semicolon stands against two commas, so the comma wins; in the fourth, two semicolons
  // stand against one comma. The header with neither is a tie at zero, which falls to the comma.
  it.each([
    ['fy;year', ';'],
    ['fy,year', ','],
    ['"a;b",c,d', ','],
    ['a;"b,c";d', ';'],
    ['fy', ','],
  ])('takes the separator of the header %j as %j', (header, delimiter) => {
    // The second line holds one of each separator and must not count: the first line ends at the
    // CR.
    expect(detectDelimiter(`${header}\r\nx;y,z`)).toBe(delimiter);
  });

  it('takes empty cells after the last column, as a spreadsheet may write them', () => {
    // The header's two trailing empty cells are dropped, which leaves two columns. The first row
    // has four fields, but the two beyond the columns are empty, and the second row has exactly
    // two, so both rows hold.
    const { data } = parseCsvImport('fy;year;;\r\nF1;2026-2027;;\r\nF2;2027-2028\r\n', 'x.csv');
    expect(data.financialYears).toEqual([
      { code: 'F1', year: '2026-2027' },
      { code: 'F2', year: '2027-2028' },
    ]);
    // Here the fourth field holds a value under no column, so the row is refused. The message
    // counts the fields as written, 4, against the 2 named columns.
    expect(() => parseCsvImport('fy;year;;\r\nF1;2026-2027;;x\r\n', 'y.csv')).toThrow(
      'y.csv: line 2: has 4 fields where the header has 2',
    );
  });

  it('recognises a section by its header, in any order and case, and leaves out empty rows', () => {
    // The header is trimmed, put in lower case and sorted before it is compared, so these names
    // match the trainees. The blank line is skipped by the parser, while the row of commas is
    // parsed and then left out because its cells are all empty.
    const { data } = parseCsvImport(' Batch ,NID,fy,COURSE\n1,55,F1,K1\n\n,,,\n2,56,F1,K1', 'x.csv');
    expect(data.trainees).toEqual([
      { batch: '1', nid: '55', fy: 'F1', course: 'K1' },
      { batch: '2', nid: '56', fy: 'F1', course: 'K1' },
    ]);
    // A section that the file does not hold is an empty array, not undefined.
    expect(data.courses).toEqual([]);
  });
});

describe.each(STORE_KINDS)('a bad CSV file (%s)', (kind) => {
  let store: EvaluationStore;
  // Turned into one string so that the state before and after a run can be compared in a single
  // step.
  const snapshot = async () =>
    JSON.stringify([
      await store.list('financialYears'),
      await store.list('courses'),
      await store.list('sessions', ['C101']),
    ]);
  beforeAll(async () => {
    store = await openStore(await freshDatabase(kind, dir));
  });
  afterAll(() => store.close());

  const years = 'fy;year\r\nFY2026;2026-2027\r\n';
  it.each([
    [
      'an empty value',
      ['courses.csv', 'course;course_name\r\nC101;"Two\r\nlines"\r\nC102;\r\n'],
      'courses.csv: line 4, column 2 (course_name): must be a non-empty text',
    ],
    [
      'a reference to nothing known',
      ['sessions.csv', 'session,course,session_name\n1,C999,Opening\n'],
      'sessions.csv: line 2, column 2 (course): names an unknown course "C999"',
    ],
    [
      'a row with a field too many',
      ['years.csv', `${years}FY2027;2027-2028;x\r\n`],
      'years.csv: line 3: has 3 fields where the header has 2',
    ],
    [
      'an open quote',
      ['years.csv', `${years}FY2027;"2027\r\n`],
      'years.csv: line 3: is not valid CSV (Quote Not Closed',
    ],
    [
      'a header of no section',
      ['people.csv', 'code;name\r\nT1;Ana\r\n'],
      'people.csv: line 1: the header "code,name" fits no section; expected one of "fy,year" (financialYears), "course,course_name" (courses), "course,session,session_name" (sessions), "trainer,trainer_name" (trainers), "fy,course,batch,session,trainer" (assignments), "nid,fy,course,batch" (trainees)',
    ],
    ['no header at all', ['empty.csv', '\uFEFF\r\n'], 'empty.csv: is empty; it needs a header row'],
    [
      'a NUL in a cell',
      ['years.csv', `${years}FY2027;2027\u0000-2028\r\n`],
      'years.csv: line 3, column 2 (year): holds a control character',
    ],
    [
      'an escape in a cell',
      ['years.csv', `${years}FY\u001b2027;2027-2028\r\n`],
      'years.csv: line 3, column 1 (fy): holds a control character',
    ],
    [
      'a byte-order mark further on, as two files joined leave it',
      ['years.csv', `${years}\uFEFFFY2027;2027-2028\r\n`],
      'years.csv: line 3: holds a byte-order mark',
    ],
    [
      'UTF-16 text cut short, half a character at its end',
      [
        'utf16.csv',
        Buffer.concat([
          Buffer.from('\uFEFFtrainer;trainer_name\r\nT1;Jos\xe9\r\n', 'utf16le'),
          Buffer.from([0x41]),
        ]),
      ],
      'utf16.csv: cannot be read as UTF-16LE text',
    ],
  ] as const)(
    'refuses %s with its file, line, column and reason, and imports nothing of the run',
    async (_, [name, content], message) => {
      const before = await snapshot();
      // A good file comes first in the same run: it is not imported either.
      const files = [writeCsv(years, `good-${++fileNo}.csv`), writeCsv(content, `${++fileNo}-${name}`)];
      // Stays undefined if the import succeeds, and then the check of its class fails. Keeping the
      // error allows several checks on the same run.
      let error: unknown;
      try {
        await importFiles(store, files);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ImportError);
      // The array above is built from left to right, so the counter now holds the number of the
      // bad file, and the prefix completes its full path.
      expect((error as Error).message).toContain(`cannot import ${join(dir, `${fileNo}-`)}${message}`);
      expect((error as Error).message).toMatch(/; nothing was imported$/);
      expect(await snapshot()).toBe(before);
    },
  );
});

describe('a refused CSV import file', () => {
  it.each([
    [
      'a quote inside a NID',
      'nid,fy,course,batch\n1985000000007,FY2026,C101,1\n19850"00000008,FY2026,C101,1\n',
    ],
    ['a NID after a closing quote', 'nid,fy,course,batch\n"1985"000000009,FY2026,C101,1\n'],
  ])('quotes no NID: %s', (_, text) => {
    expect(() => parseCsvImport(text, 'trainees.csv')).toThrow(
      /^cannot import trainees.csv: line \d: is not valid CSV/,
    );
    // The first check has shown that this text throws, so the catch is reached. The message is
    // then searched for pieces of a NID and not for a whole one, since the stray quote splits the
    // number.
    try {
      parseCsvImport(text, 'trainees.csv');
    } catch (error) {
      expect((error as Error).message).not.toMatch(/1985|0000/);
    }
  });
});

describe('npm run service -- --import with several files, one of them bad', () => {
  it('stops with the bad row located and the database left without any of the run', async () => {
    const main = fileURLToPath(new URL('../commands/service.ts', import.meta.url));
    const bad = writeCsv(
      'nid;fy;course;batch\r\n1990123456789;FY2026;C101;1\r\n1990123456780;FY2031;C101;1\r\n',
    );
    const dbFile = join(dir, 'cli.sqlite');
    // The first --import belongs to Node and loads tsx, so that the TypeScript command can run.
    // Those after the script's path are the service's own. The timeout matters if the bad file is
    // accepted: the service would keep running, and being killed leaves a null status, which fails
    // the check for 1.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        main,
        '--port',
        '0',
        '--db',
        dbFile,
        ...ALL.flatMap((f) => ['--import', f]),
        '--import',
        bad,
      ],
      { encoding: 'utf8', timeout: 15_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `cannot import ${bad}: line 3, column 2 (fy): names an unknown financial year "FY2031"; nothing was imported`,
    );
    // Opened after the process has ended. The good files came earlier in the same run, so an empty
    // store shows that their rows were not kept either.
    const store = await openStore(dbFile);
    try {
      expect(await store.isEmpty()).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe('files read as they are imported, beyond one chunk', () => {
  let store: EvaluationStore;
  beforeAll(async () => {
    store = await openStore(await freshDatabase('sqlite', dir));
  });
  afterAll(() => store.close());

  // About 110 KB: the file is read in several chunks.
  const ROWS = 4000;
  const reference = writeCsv('fy;year\r\nFY2026;2026-2027\r\n', 'years-ref.csv');
  const courses = writeCsv('course,course_name\nC101,Course\n', 'courses-ref.csv');
  const trainees = (row: (i: number) => string, ending = '\r\n') =>
    `nid,fy,course,batch${ending}${Array.from({ length: ROWS }, (_, i) => row(i)).join(ending)}${ending}`;
  const nid = (i: number) => String(1_990_000_000_000 + i);

  it.each([
    [
      'a bad reference near the end, lines ending in CRLF',
      trainees((i) => `${nid(i)},FY2026,${i === ROWS - 3 ? 'C999' : 'C101'},1`),
      `line ${ROWS - 1}, column 3 (course): names an unknown course "C999"`,
    ],
    [
      'a quoted name over two lines before a missing value',
      trainees((i) =>
        i === 10 ? `${nid(i)},FY2026,C101,"1\n1"` : `${nid(i)},FY2026,C101,${i === ROWS - 1 ? '' : '1'}`,
      ),
      `line ${ROWS + 2}, column 4 (batch): must be a non-empty text`,
    ],
    [
      'a byte-order mark far into the file',
      trainees((i) => `${i === 3000 ? '\uFEFF' : ''}${nid(i)},FY2026,C101,1`, '\n'),
      'line 3002: holds a byte-order mark',
    ],
  ])('refuse %s with its line, and import nothing', async (_, text, message) => {
    const file = writeCsv(text);
    await expect(importFiles(store, [reference, courses, file])).rejects.toThrow(`${file}: ${message}`);
    // The year's file is good and comes first in the run, yet its year must not be there. This
    // needs the store to be still empty, so these cases stand before the test that fills it.
    expect(await store.list('financialYears')).toEqual([]);
  });

  it('import every row of a good one, a JSON file of the same beside it', async () => {
    const json = join(dir, 'trainees.json');
    writeFileSync(
      json,
      JSON.stringify({
        trainees: Array.from({ length: ROWS }, (_, i) => ({
          fy: 'FY2026',
          course: 'C101',
          batch: '2',
          nid: nid(i),
        })),
      }),
    );
    const counts = await importFiles(store, [
      json,
      writeCsv(trainees((i) => `${nid(i)},FY2026,C101,1`)),
      reference,
      courses,
    ]);
    // The JSON file enrols the trainees in batch 2 and the CSV file the same NIDs in batch 1, so
    // the rows count twice: 8,000.
    expect(counts).toMatchObject({ financialYears: 1, courses: 1, trainees: 2 * ROWS });
  });

  it.each([
    [
      'an entry far into the file',
      (i: number) => (i === ROWS - 2 ? { fy: 'FY2026', course: 'C101', batch: 1 } : null),
      `trainees[${ROWS - 2}]: member "nid" must be a non-empty text`,
    ],
    ['a section given twice', () => null, 'trainees: is given twice'],
  ])('refuse a JSON file with %s, and import nothing', async (_, bad, message) => {
    const json = join(dir, `bad-${++fileNo}.json`);
    const entries = Array.from(
      { length: ROWS },
      (_, i) => bad(i) ?? { fy: 'FY2026', course: 'C101', batch: '3', nid: nid(i) },
    );
    const text = JSON.stringify({ trainees: entries });
    // An object cannot hold the same key twice, so the repeated section is added to the text: the
    // closing brace is cut off and a second member is put in its place.
    writeFileSync(json, message.includes('twice') ? `${text.slice(0, -1)}, "trainees": []}` : text);
    const before = await store.list('financialYears');
    // One promise serves both checks, so the import runs once.
    const refused = importFiles(store, [reference, courses, json]);
    await expect(refused).rejects.toThrow(`${json}: `);
    await expect(refused).rejects.toThrow(message);
    expect(await store.list('financialYears')).toEqual(before);
  });
});

describe.each(STORE_KINDS)('many trainees imported into %s', (kind) => {
  it('are each stored once, whether repeated in the file, already there, or among the last few', async () => {
    const db = await freshDatabase(kind, dir);
    const store = await openStore(db);
    try {
      const reference = join(dir, `reference-${++fileNo}.json`);
      writeFileSync(
        reference,
        JSON.stringify({
          financialYears: [{ code: 'FY2026', year: '2026-2027' }],
          courses: [{ code: 'C101', name: 'Course' }],
        }),
      );
      // 1,003 distinct trainees, each of the first 100 given twice, far apart and side by side.
      const distinct = 1003;
      const nids = Array.from({ length: distinct }, (_, i) => String(1_990_000_000_000 + i));
      // The first 50 are doubled side by side (100 rows), the other 953 follow, and numbers 51 to
      // 100 come again at the end (50 rows): 1,103 rows for 1,003 trainees.
      const rows = [...nids.slice(0, 50).flatMap((n) => [n, n]), ...nids.slice(50), ...nids.slice(50, 100)];
      const file = writeCsv(`nid,fy,course,batch\n${rows.map((n) => `${n},FY2026,C101,1`).join('\n')}\n`);
      // The count may arrive as a number or as a string, depending on the store, so it is
      // converted before it is compared.
      const stored = async () =>
        Number((await queryDatabase<{ n: number | string }>(db, 'SELECT count(*) AS n FROM trainees'))[0]?.n);

      // The import reports the rows it was given, repeats included; the table holds each trainee
      // once.
      expect(await importFiles(store, [reference, file])).toMatchObject({ trainees: rows.length });
      expect(await stored()).toBe(distinct);
      // The same file again, and one more trainee: only that one is added.
      const more = writeCsv(`nid,fy,course,batch\n1990000009999,FY2026,C101,1\n`);
      // No reference file is given this time: the year and the course are known from the store,
      // where the first run put them.
      await importFiles(store, [file, more]);
      expect(await stored()).toBe(distinct + 1);
      expect(
        await store.isEnrolled({ fy: 'FY2026', course: 'C101', batch: '1', nid: nids.at(-1) ?? '' }),
      ).toBe(true);
    } finally {
      await store.close();
    }
  });
});
