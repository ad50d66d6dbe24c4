/*
 * Checks what a database holds after evaluation services start on it: several processes at once,
 * single starts with different options, and a start whose import fails. A small import file is
 * written when the module loads and shared by the first two groups, while each test makes its own
 * database. The concurrent case runs separate processes, recorded in a list so that the final hook
 * can stop them; the others start the service inside the test process.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshDatabase, queryDatabase } from '../../test/support/evaluationService.ts';
import { writeOneTrainerImport } from '../../test/support/oneTrainer.ts';
import { createDatabase } from '../../test/support/postgres.ts';
import { type ServiceProcess, startServiceProcess } from '../../test/support/serviceProcess.ts';
import { startEvaluationService } from '../server.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-start-'));
const reference = join(dir, 'reference.json');
writeOneTrainerImport(reference, ['4000000001']);
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) service.child.kill('SIGKILL');
  // kill only sends the signal, so the exits are awaited before the directory is removed.
  await Promise.all(running.map((service) => service.exited));
  rmSync(dir, { recursive: true, force: true });
});

async function counts(db: string) {
  const [row] = await queryDatabase<Record<string, string>>(
    db,
    'SELECT (SELECT count(*) FROM courses) AS courses, (SELECT count(*) FROM trainees) AS trainees',
  );
  return { courses: Number(row?.courses), trainees: Number(row?.trainees) };
}

describe('instances started together on an empty PostgreSQL database, one of them with --import', () => {
  it('end with exactly the imported data, whichever takes the lock first', async () => {
    const db = await createDatabase(inject('postgresUrl'));
    const started = await Promise.all([
      startServiceProcess(['--db', db]),
      startServiceProcess(['--db', db, '--import', reference]),
      startServiceProcess(['--db', db]),
    ]);
    running.push(...started);
    // The import holds one course and one trainee. Demo data beside it would raise the counts, and
    // a lost import would leave them at 0.
    expect(await counts(db)).toEqual({ courses: 1, trainees: 1 });
  }, 60_000);
});

describe('the demo data', () => {
  // The last value of a case says whether demo data is expected: a new SQLite file gets it unless
  // an import is given, a PostgreSQL database when seedDemo asks for it.
  it.each([
    ['a new SQLite file', 'sqlite', {}, true],
    ['a new SQLite file with --import', 'sqlite', { importFile: reference }, false],
    ['a new PostgreSQL database', 'postgres', {}, false],
    ['a new PostgreSQL database with --demo', 'postgres', { seedDemo: true }, true],
  ] as const)('on %s: loaded %s', async (_, kind, options, seeded) => {
    const db = await freshDatabase(kind, dir);
    const service = await startEvaluationService({ port: 0, dbFile: db, log: () => {}, ...options });
    try {
      expect(service.seeded).toBe(seeded);
      const courses = (await (await fetch(`${service.url}/trn-course`)).json()) as unknown[];
      // The number of courses tells the cases apart: none in an empty database, one from the
      // import file, more than one from the demo data.
      expect(courses.length > 1).toBe(seeded);
    } finally {
      await service.close();
    }
  });

  it('is not loaded into an SQLite file made before, even when it is empty', async () => {
    const db = await freshDatabase('sqlite', dir);
    // This start makes the file without demo data and is closed before the next one, which leaves
    // seedDemo out, just like the case above where a new file does get the data.
    await (await startEvaluationService({ port: 0, dbFile: db, seedDemo: false, log: () => {} })).close();
    const again = await startEvaluationService({ port: 0, dbFile: db, log: () => {} });
    await again.close();
    expect(again.seeded).toBe(false);
  });
});

describe('a start whose import fails on a new PostgreSQL database', () => {
  it('leaves the database without a schema: its steps and the import are one transaction', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        financialYears: [{ code: 'FY1', year: '2026-2027' }],
        courses: [],
        sessions: [],
        trainers: [],
        assignments: [],
        trainees: [{ fy: 'FY1', course: 'NOPE', batch: '1', nid: '1' }],
      }),
    );
    const db = await createDatabase(inject('postgresUrl'));
    await expect(
      startEvaluationService({ port: 0, dbFile: db, importFile: bad, log: () => {} }),
    ).rejects.toThrow(/unknown course "NOPE"/);
    const tables = await queryDatabase<{ n: string }>(
      db,
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    // No tables at all means the schema steps were undone together with the import. A missing row
    // would give NaN and fail the check too.
    expect(Number(tables[0]?.n)).toBe(0);
  });
});
