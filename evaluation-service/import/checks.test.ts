import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, STORE_KINDS, startTestService } from '../../test/support/evaluationService.ts';
import { startServiceProcess } from '../../test/support/serviceProcess.ts';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { ImportError } from './entries.ts';
import { importFiles } from './files.ts';

const importFile = (store: EvaluationStore, file: string) => importFiles(store, [file]);

const dir = mkdtempSync(join(tmpdir(), 'evaluation-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
function writeImport(content: unknown): string {
  const file = join(dir, `import-${++fileNo}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const reference = {
  financialYears: [{ code: 'FY9', year: '2030-2031' }],
  courses: [
    { code: 'K2', name: 'Second course' },
    { code: 'K1', name: 'First course' },
  ],
  sessions: [
    { course: 'K1', no: '1', name: 'Opening' },
    { course: 'K1', no: '2', name: 'Closing' },
  ],
  trainers: [{ code: 'R1', name: 'Ana Pérez' }],
  assignments: [{ fy: 'FY9', course: 'K1', batch: '3', session: '2', trainer: 'R1' }],
  trainees: [{ fy: 'FY9', course: 'K1', batch: '3', nid: '555' }],
};

describe.each(STORE_KINDS)('a new database given an import file (%s)', (kind) => {
  it('serves what the file holds and no demo data', async () => {
    const service = await startTestService({ store: kind, importFile: writeImport(reference) });
    try {
      expect(service.seeded).toBe(false);
      expect(service.demoLogin).toBeNull();
      expect(service.imported).toEqual({
        financialYears: 1,
        courses: 2,
        sessions: 2,
        trainers: 1,
        assignments: 1,
        trainees: 1,
      });
      const courses = await (await fetch(`${service.url}/trn-course`)).json();
      expect(courses).toEqual([
        { course_code: 'K2', course_name: 'Second course' },
        { course_code: 'K1', course_name: 'First course' },
      ]);
      const trainer = await fetch(
        `${service.url}/trn-trainer-session?f_y=FY9&course_code=K1&batch_no=3&session_no=2`,
      );
      expect(await trainer.json()).toEqual([{ trainer_code: 'R1', trainer: 'Ana Pérez' }]);
    } finally {
      await service.close();
    }
  });
});

describe.each(STORE_KINDS)('importing into a database that holds data (%s)', (kind) => {
  let store: EvaluationStore;
  const snapshot = async () =>
    JSON.stringify([
      await store.list('financialYears'),
      await store.list('courses'),
      await store.list('sessions', ['K1']),
      await store.trainerOf('FY9', 'K1', '3', '2'),
    ]);

  beforeAll(async () => {
    store = await openStore(await freshDatabase(kind, dir));
    await importFile(store, writeImport(reference));
  });
  afterAll(() => store.close());

  it('adds new entries and updates existing ones by code, keeping their order', async () => {
    await importFile(
      store,
      writeImport({
        courses: [
          { code: 'K1', name: 'First course, renamed' },
          { code: 'K3', name: 'Third course' },
        ],
        trainers: [{ code: 'R2', name: 'Bo Li' }],
        assignments: [{ fy: 'FY9', course: 'K1', batch: '3', session: '2', trainer: 'R2' }],
      }),
    );
    expect(await store.list('courses')).toEqual([
      { code: 'K2', label: 'Second course' },
      { code: 'K1', label: 'First course, renamed' },
      { code: 'K3', label: 'Third course' },
    ]);
    expect(await store.trainerOf('FY9', 'K1', '3', '2')).toEqual({ code: 'R2', name: 'Bo Li' });
  });

  const good = { code: 'NEW', name: 'Imported before the bad entry' };
  it.each([
    ['not an object', [], /the file must hold one JSON object/],
    ['an unknown section', { course: [] }, /unknown section "course"/],
    ['a section that is not an array', { courses: {} }, /courses: must be an array/],
    ['an entry that is not an object', { courses: [good, 'K9'] }, /courses\[1\]: must be an object/],
    ['a missing member', { courses: [good, { code: 'K9' }] }, /courses\[1\] \("K9"\): member "name" must be/],
    [
      'a number that is not whole',
      { courses: [good, { code: 'K9', name: 7.5 }] },
      /courses\[1\] \("K9"\): member "name" must be a non-empty text or a whole number, not 7.5/,
    ],
    [
      'a member that is neither a text nor a number',
      { courses: [good, { code: 'K9', name: true }] },
      /courses\[1\] \("K9"\): member "name" must be a non-empty text/,
    ],
    ['an empty code', { trainers: [{ code: '', name: 'X' }] }, /trainers\[0\] \(""\): member "code" must be/],
    [
      'an unknown member',
      { courses: [{ code: 'K9', nmae: 'X' }] },
      /courses\[0\] \("K9"\): unknown member "nmae"/,
    ],
    [
      'a session of an unknown course',
      { courses: [good], sessions: [{ course: 'X', no: '1', name: 'S' }] },
      /sessions\[0\] \("1"\): names an unknown course "X"/,
    ],
    [
      'an assignment of an unknown trainer',
      {
        courses: [good],
        assignments: [{ fy: 'FY9', course: 'K1', batch: '3', session: '1', trainer: 'R9' }],
      },
      /assignments\[0\]: names an unknown trainer "R9"/,
    ],
    [
      'an assignment of an unknown session',
      { assignments: [{ fy: 'FY9', course: 'K2', batch: '3', session: '1', trainer: 'R1' }] },
      /assignments\[0\]: names an unknown session "1" of course "K2"/,
    ],
    [
      'a trainee of an unknown financial year',
      { courses: [good], trainees: [{ fy: 'FY0', course: 'K1', batch: '3', nid: '1' }] },
      /trainees\[0\]: names an unknown financial year "FY0"/,
    ],
    ['text that is not JSON', '{"courses": [', /is not valid JSON/],
  ])('refuses %s, naming the first bad entry, and imports none of it', async (_, content, message) => {
    const before = await snapshot();
    const file = writeImport(content);
    const refused = importFile(store, file);
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow(message);
    expect(await snapshot()).toBe(before);
  });

  it('refuses a file it cannot read', async () => {
    await expect(importFile(store, join(dir, 'missing.json'))).rejects.toThrow(
      /missing\.json: cannot be read/,
    );
  });
});

describe('npm run service -- --import with a bad file', () => {
  it('stops with a message naming the first bad entry', async () => {
    const main = fileURLToPath(new URL('../commands/service.ts', import.meta.url));
    const file = writeImport({ courses: [{ code: 'K1', name: 'Fine' }, { code: 'K2' }] });
    // Waits for the service to end by itself, however long a loaded machine takes to start it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port', '0', '--db', join(dir, 'cli.sqlite'), '--import', file],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
    });
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const run = { status, stderr };
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `cannot import ${file}: line 1, column 41, courses[1] ("K2"): member "name" must be a non-empty text`,
    );
    expect(run.stderr).toContain('nothing was imported');
  }, 120_000);
});

describe('npm run service -- --import with files as people write them', () => {
  const demoFile = fileURLToPath(new URL('./seed/demo.json', import.meta.url));
  const courses = Array.from({ length: 40 }, (_, i) => ({
    code: `K${i}`,
    name: `Course "${i}", part ${i % 3}`,
  }));
  // Indented with tabs, CRLF line ends, as an editor on Windows saves it.
  const indented = `${JSON.stringify(
    {
      financialYears: [
        { code: 'FY9', year: '2030-2031' },
        { code: 'FY8', year: '2029-2030' },
      ],
      courses,
    },
    null,
    '\t',
  ).replaceAll('\n', '\r\n')}\r\n`;

  it.each([
    ['the demo file', () => demoFile, 'FY2026'],
    ['an indented file of many entries', () => writeImport(indented), 'FY9'],
  ])(
    'starts with %s imported',
    async (_name, file, year) => {
      const service = await startServiceProcess(['--db', join(dir, `${year}.sqlite`), '--import', file()]);
      try {
        const years = await (await fetch(`${service.url}/trn-fy`)).json();
        expect(years).toEqual(expect.arrayContaining([expect.objectContaining({ f_Y_CODE: year })]));
        if (year === 'FY9') {
          const listed = await (await fetch(`${service.url}/trn-course`)).json();
          expect(listed).toHaveLength(courses.length);
          expect(listed).toContainEqual({ course_code: 'K7', course_name: 'Course "7", part 1' });
        }
      } finally {
        service.child.kill('SIGTERM');
        await service.exited;
      }
    },
    120_000,
  );
});
