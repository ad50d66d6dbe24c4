/*
 * Runs the report's grouping and its table and CSV output over one small fixture, once per kind in
 * `STORE_KINDS`. Each kind gets a database of its own, filled once before its tests through the
 * import and `record`. The tests after that only read, so they do not depend on each other's
 * order. The last one starts the report as a separate process on the same database.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, STORE_KINDS } from '../test/support/evaluationService.ts';
import { applyImport } from './importData.ts';
import { openStore } from './store/open.ts';
import type { EvaluationStore } from './store/types.ts';
import { formatCsv, formatTable, summariseEvaluations } from './summary.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-report-'));
// Registered at file level, so it runs after each suite's own `afterAll` has closed its store.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(STORE_KINDS)('the evaluation report (%s)', (kind) => {
  // Kept beside the open store because the command-line test passes it to a child process as
  // `--db`.
  let dbFile: string;
  let store: EvaluationStore;

  beforeAll(async () => {
    dbFile = await freshDatabase(kind, dir);
    store = await openStore(dbFile);
    await applyImport(
      store,
      {
        financialYears: [{ code: 'FY1', year: '2026-2027' }],
        courses: [{ code: 'C1', name: 'Course' }],
        sessions: [
          { course: 'C1', no: '2', name: 'Later' },
          { course: 'C1', no: '10', name: 'Last' },
        ],
        trainers: [
          { code: 'T1', name: 'Zoë Ødegaard' },
          { code: 'T2', name: 'Smith, "Jo"' },
        ],
        assignments: [],
        trainees: ['1', '2', '3'].map((nid) => ({ fy: 'FY1', course: 'C1', batch: '1', nid })),
      },
      'test data',
    );
    // The import holds no assignments, so `submit` would answer 'not the trainer'; `record` stores
    // without that check.
    const base = { fy: 'FY1', course: 'C1', batch: '1' };
    // This evaluation and the next form one group: sums of 9, 8, 7 and 3 over a count of 2, so
    // means of 4.5, 4, 3.5 and 1.5.
    await store.record({ ...base, nid: '1', trainer: 'T1', session: '10', scores: [5, 4, 3, 2] });
    await store.record({ ...base, nid: '2', trainer: 'T1', session: '10', scores: [4, 4, 4, 1] });
    // Session 2 is stored after session 10, and "10" sorts before "2" as text, so neither
    // insertion order nor text order passes for number order.
    await store.record({ ...base, nid: '3', trainer: 'T1', session: '2', scores: [1, 1, 1, 1] });
    await store.record({ ...base, nid: '1', trainer: 'T2', session: '2', scores: [3, 3, 3, 3] });
  });

  afterAll(() => store.close());

  it('gives count and mean of each score per trainer and session, sessions in number order', async () => {
    const rows = await summariseEvaluations(store.sql);
    expect(rows.map((r) => [r.trainerCode, r.sessionNo, r.count, r.means])).toEqual([
      ['T1', '2', 1, [1, 1, 1, 1]],
      ['T1', '10', 2, [4.5, 4, 3.5, 1.5]],
      ['T2', '2', 1, [3, 3, 3, 3]],
    ]);
  });

  it('prints a table whose columns line up, non-ASCII names included', async () => {
    const lines = formatTable(await summariseEvaluations(store.sql))
      .trimEnd()
      .split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[3]).toContain('Zoë Ødegaard');
    // Spreading counts code points, as `width` does when it pads. The last column is aligned
    // right, so its heading ends at the table's full width.
    const timelinesEnd = [...(lines[0] ?? '')].length;
    for (const line of lines.slice(2)) expect([...line].length).toBe(timelinesEnd);
    expect(lines[3]).toMatch(/ 2 +4\.50 +4\.00 +3\.50 +1\.50$/);
  });

  it('prints CSV by RFC 4180', async () => {
    const csv = formatCsv(await summariseEvaluations(store.sql));
    // Every record ends with CRLF, the last included, so the split leaves an empty string at the
    // end.
    expect(csv.split('\r\n')).toEqual([
      'trainer_code,trainer,f_y,course_code,session_no,sess_name,count,mean_eval_1,mean_eval_2,mean_eval_3,mean_eval_4',
      'T1,Zoë Ødegaard,FY1,C1,2,Later,1,1.00,1.00,1.00,1.00',
      'T1,Zoë Ødegaard,FY1,C1,10,Last,2,4.50,4.00,3.50,1.50',
      'T2,"Smith, ""Jo""",FY1,C1,2,Later,1,3.00,3.00,3.00,3.00',
      '',
    ]);
  });

  it('says so when nothing is stored', () => {
    expect(formatTable([])).toBe('No evaluations stored yet.\n');
  });

  it('runs as npm run report -- --csv on the database', async () => {
    const report = fileURLToPath(new URL('./report.ts', import.meta.url));
    // The call blocks until the child exits; one killed at the timeout has a null status, which
    // fails the check for 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', report, '--db', dbFile, '--csv'], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(formatCsv(await summariseEvaluations(store.sql)));
  });
});
