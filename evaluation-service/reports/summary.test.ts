/*
 * Checks the evaluation summary twice: first on rows built in memory, then on a database filled
 * for each kind of store. The in-memory half turns a few evaluations into score groups, passes
 * them through `trainerBatches` and `summaryRows`, and compares the rows, the table and the CSV
 * with means worked out separately from the raw scores. The database half imports master data,
 * records evaluations, then reads them through `SqlReportSource` and by running the report command
 * as a child process. Its tests share one store per kind and only read from it, so their expected
 * figures all rest on what `beforeAll` recorded.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRITERIA, SCORES } from '../../contract/index.ts';
import { freshDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';
import { applyImport } from '../import/write.ts';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { gatherPending, gatherSummary } from './gather.ts';
import { formatPendingCsv } from './rates.ts';
import { groupBy, trainerBatches } from './results.ts';
import { type ReportLabels, type ScoreGroup, SqlReportSource, sessionKey } from './source.ts';
import { formatCsv, formatTable, summaryRows } from './summary.ts';

/**
 * The trainer names are chosen for the formatters: one has letters outside ASCII, for the column
 * widths, the other a comma and double quotes, for the CSV quoting.
 */
const labels: ReportLabels = {
  financialYears: new Map([['FY1', '2026-2027']]),
  courses: new Map([['C1', 'Course']]),
  sessions: new Map([
    [sessionKey('C1', '2'), 'Later'],
    [sessionKey('C1', '10'), 'Last'],
  ]),
  trainers: new Map([
    ['T1', 'Zoë Ødegaard'],
    ['T2', 'Smith, "Jo"'],
  ]),
};

const at = { fy: 'FY1', course: 'C1', batch: '1' };

/** Scores for every criterion of the form from a pattern, begun again when it runs out. */
const scoresOf = (pattern: readonly number[]) => CRITERIA.map((_, c) => pattern[c % pattern.length] ?? 0);

// Batch 1: T1 gives sessions 2 and 10 (three evaluations between them), T2 session 2 (two); batch 2: T1
// session 10 (one).
const evaluations = [
  { ...at, trainer: 'T1', session: '10', scores: scoresOf([5, 4, 3, 2]) },
  { ...at, trainer: 'T1', session: '10', scores: scoresOf([4, 4, 4, 1]) },
  { ...at, trainer: 'T1', session: '2', scores: scoresOf([1, 1, 1, 1]) },
  { ...at, batch: '2', trainer: 'T1', session: '10', scores: scoresOf([5, 5, 1, 1]) },
  { ...at, trainer: 'T2', session: '2', scores: scoresOf([3, 3, 3, 3]) },
  { ...at, trainer: 'T2', session: '2', scores: scoresOf([2, 3, 4, 5]) },
];
/**
 * Same shape as `scoreGroups` returns: one group per batch, session and trainer. The key can leave
 * out year and course because every evaluation here shares them. T1's batch 1 therefore arrives as
 * two groups, of two evaluations (session 10) and one (session 2), which `trainerBatches` has to
 * add up.
 */
const groups: ScoreGroup[] = [
  ...groupBy(evaluations, (e) => `${e.batch}|${e.session}|${e.trainer}`).values(),
].map((list) => ({
  ...at,
  batch: list[0]?.batch ?? '',
  session: list[0]?.session ?? '',
  trainer: list[0]?.trainer ?? '',
  count: list.length,
  tallies: CRITERIA.map((_, c) => SCORES.map((score) => list.filter((e) => e.scores[c] === score).length)),
}));
const assignments = [
  { ...at, session: '2', trainer: 'T1' },
  { ...at, session: '10', trainer: 'T1' },
  { ...at, session: '2', trainer: 'T2' },
  { ...at, batch: '2', session: '10', trainer: 'T1' },
];
const t1b1 = evaluations.filter((e) => e.trainer === 'T1' && e.batch === '1');
/**
 * Worked out from the raw scores, not the tallies, so that the two ways check each other. For the
 * first criterion T1 got 5, 4 and 1 in batch 1, so the mean is 10 / 3, about 3.33. Both ways
 * divide the same whole numbers once, which is why an exact comparison holds.
 */
const means = CRITERIA.map((_, c) => t1b1.reduce((sum, e) => sum + (e.scores[c] ?? 0), 0) / t1b1.length);

describe('the evaluations per trainer and batch', () => {
  // No enrolments are needed, as these rows are checked for counts and means, not response rates.
  const rows = summaryRows(trainerBatches({ groups, assignments, enrolled: [], removed: [] }), labels);

  it("counts and averages a trainer's evaluations in a batch together, whichever of the sessions they name", () => {
    // The order is by trainer, then batch. `trainerBatches` puts batch before trainer (T1 in 1, T2
    // in 1, T1 in 2), so the rows are reordered after it. Session 2 comes before 10 because
    // numbers are compared as numbers; as texts, "10" would be first.
    expect(rows.map((r) => [r.trainerCode, r.batch, r.sessionNos, r.count])).toEqual([
      ['T1', '1', ['2', '10'], 3],
      ['T1', '2', ['10'], 1],
      ['T2', '1', ['2'], 2],
    ]);
    const [big] = rows;
    expect(big?.means).toEqual(means);
    const all = t1b1.flatMap((e) => e.scores);
    expect(big?.overall).toBeCloseTo(all.reduce((a, b) => a + b, 0) / all.length, 12);
    expect([big?.trainer, big?.sessions]).toEqual(['Zoë Ødegaard', ['Later', 'Last']]);
  });

  it('shows the count only of a group under three evaluations', () => {
    // These rows have one and two evaluations; two is the largest group still below
    // `MIN_GROUP_SIZE`.
    for (const row of [rows[1], rows[2]]) {
      expect(row?.means).toBeNull();
      expect(row?.overall).toBeNull();
    }
  });

  it('prints a table whose columns line up, small groups as "-" with a note', () => {
    const lines = formatTable(rows).trimEnd().split('\n');
    expect(lines).toHaveLength(7);
    const end = [...(lines[0] ?? '')].length;
    for (const line of lines.slice(2, 5)) expect([...line].length).toBe(end);
    expect(lines[2]).toMatch(new RegExp(`Zoë Ødegaard .* 3 +${means.map((m) => m.toFixed(2)).join(' +')}$`));
    expect(lines[3]).toMatch(new RegExp(` 1 +${CRITERIA.map(() => '-').join(' +')}$`));
    expect(lines[6]).toBe(
      'Where a trainer has fewer than 3 evaluations in a batch, only their count is shown.',
    );
  });

  it('prints CSV by RFC 4180, small groups with empty means', () => {
    const empty = CRITERIA.map(() => '').join(',');
    // "2, 10" is quoted for its comma, while the session names are joined by a semicolon and need
    // no quotes. The last, empty item stands for the line break that ends the final record.
    expect(formatCsv(rows).split('\r\n')).toEqual([
      `trainer_code,trainer,f_y,course_code,batch_no,session_no,sess_name,count,${CRITERIA.map((c) => `mean_${c.field}`).join(',')}`,
      `T1,Zoë Ødegaard,FY1,C1,1,"2, 10",Later; Last,3,${means.map((m) => m.toFixed(2)).join(',')}`,
      `T1,Zoë Ødegaard,FY1,C1,2,10,Last,1,${empty}`,
      `T2,"Smith, ""Jo""",FY1,C1,1,2,Later,2,${empty}`,
      '',
    ]);
  });

  it('says so when nothing is stored', () => {
    expect(formatTable([])).toBe('No evaluations stored yet.\n');
  });
});

const dir = mkdtempSync(join(tmpdir(), 'evaluation-report-'));
// Registered for the whole file, so it runs after each store's own `afterAll` has closed its
// database.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(STORE_KINDS)('npm run report on a database (%s)', (kind) => {
  let dbFile: string;
  let store: EvaluationStore;
  let source: SqlReportSource;

  beforeAll(async () => {
    dbFile = await freshDatabase(kind, dir);
    store = await openStore(dbFile);
    await applyImport(
      store,
      {
        financialYears: [
          { code: 'FY1', year: '2026-2027' },
          { code: 'FY2', year: '2027-2028' },
        ],
        courses: [{ code: 'C1', name: 'Course' }],
        sessions: [
          { course: 'C1', no: '2', name: 'Later' },
          { course: 'C1', no: '10', name: 'Last' },
        ],
        trainers: [
          { code: 'T1', name: 'Zoë Ødegaard' },
          { code: 'T2', name: 'Smith, "Jo"' },
        ],
        assignments: [
          { ...at, session: '2', trainer: 'T2' },
          { ...at, session: '10', trainer: 'T1' },
          { ...at, fy: 'FY2', session: '10', trainer: 'T1' },
        ],
        trainees: [...['1', '2', '3', '4'].map((nid) => ({ ...at, nid })), { ...at, fy: 'FY2', nid: '9' }],
      },
      'test data',
    );
    // Three evaluations are just enough for T1's means to be shown. Trainee 4 gives none and so
    // still owes both trainers.
    for (const nid of ['1', '2', '3']) {
      await store.record({
        ...at,
        nid,
        trainer: 'T1',
        session: '10',
        scores: scoresOf([5, 4, 3, Number(nid)]),
      });
    }
    // Trainee 1 is the only one to evaluate T2, and is thereby the only one in FY1 who owes
    // nothing.
    await store.record({ ...at, nid: '1', trainer: 'T2', session: '2', scores: scoresOf([3]) });
    await store.record({ ...at, fy: 'FY2', nid: '9', trainer: 'T1', session: '10', scores: scoresOf([1]) });
    source = new SqlReportSource(store.sql, store.kind);
  });

  afterAll(() => store.close());

  const reportScript = fileURLToPath(new URL('../commands/report.ts', import.meta.url));
  // Runs the command in its own process against the same database, so exit status, stdout and
  // stderr can be checked separately. The call blocks until the child ends or the timeout stops
  // it, in which case `status` is null and the status checks fail.
  const report = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', reportScript, '--db', dbFile, ...args], {
      encoding: 'utf8',
      timeout: 15_000,
    });

  it('reads the rows of one financial year, course or batch through bound filters', async () => {
    const counts = (await source.scoreGroups({})).map((g) => [g.fy, g.session, g.trainer, g.count]);
    // The query has no ORDER BY, hence the sort. It compares each row as joined text, which puts
    // session 10 before 2 here.
    expect(counts.sort()).toEqual([
      ['FY1', '10', 'T1', 3],
      ['FY1', '2', 'T2', 1],
      ['FY2', '10', 'T1', 1],
    ]);
    const [fy2] = await source.scoreGroups({ fy: 'FY2' });
    expect(fy2?.tallies).toEqual(CRITERIA.map(() => SCORES.map((s) => (s === 1 ? 1 : 0))));
    const owed = (await source.owedSessions({ fy: 'FY1', course: 'C1', batch: '1' })).map((o) => [
      o.nid,
      o.trainer,
    ]);
    // Four trainees and two trainers make eight evaluations due in this batch; four were recorded,
    // so four are owed.
    expect(owed.sort()).toEqual([
      ['2', 'T2'],
      ['3', 'T2'],
      ['4', 'T1'],
      ['4', 'T2'],
    ]);
    expect(await source.enrolledCounts({ fy: 'FY1' })).toEqual([{ ...at, enrolled: 4 }]);
    // The quotes are part of the value: bound as a parameter, the whole text is compared with the
    // column and equals no stored code, so nothing comes back.
    expect(await source.enrolledCounts({ batch: '1', fy: "FY1' OR '1'='1" })).toEqual([]);
    expect(await source.owedSessions({ trainer: "T1' OR '1'='1" })).toEqual([]);
    expect(await source.assignments({ fy: 'FY2' })).toHaveLength(1);
  });

  it.each([
    [['--csv'], {}],
    [['--csv', '--fy', 'FY1'], { fy: 'FY1' }],
  ])('prints %j', async (args, filter) => {
    const run = report(...args);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // The expected text comes from the same gathering and formatting code, so this checks that the
    // flags become the right filter and that nothing else is printed.
    expect(run.stdout).toBe(formatCsv(await gatherSummary(source, filter)));
  });

  it('lists who is still to evaluate by trainee code, and no score', () => {
    const run = report('--pending', '--csv');
    // Trainee 1 and FY2's trainee 9 have finished and are not listed. The last column is 2 even
    // for trainee 4, who owes sessions 2 and 10, so it is no list of the session numbers owed.
    expect(run.stdout.split('\r\n')).toEqual([
      'f_y,course_code,batch_no,trainee_code,remaining,sessions',
      'FY1,C1,1,2,1,2',
      'FY1,C1,1,3,1,2',
      'FY1,C1,1,4,2,2',
      '',
    ]);
  });

  it('writes the CSV or the pending list to the file given with --out, and nothing else there', async () => {
    for (const [args, expected] of [
      [['--csv'], formatCsv(await gatherSummary(source, {}))],
      [['--pending', '--csv'], formatPendingCsv(await gatherPending(source, {}))],
    ] as const) {
      // Both runs use the same file name, so the second must replace the first one's content, not
      // add to it.
      const file = join(dir, 'out.csv');
      const run = report(...args, '--out', file);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(file);
      expect(readFileSync(file, 'utf8')).toBe(expected);
    }
  });

  it('writes the HTML page to a file', () => {
    const file = join(dir, 'report.html');
    const run = report('--html', file, '--fy', 'FY1');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(file);
    const html = readFileSync(file, 'utf8');
    expect(html).toMatch(/^<!doctype html>/);
    // The year's name comes from the imported financial years; the command line gives only the
    // code.
    expect(html).toContain('Financial year 2026-2027 (FY1)');
  });

  it('refuses flags that do not go together, with the usage', () => {
    const run = report('--html', 'x.html', '--csv');
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--html and --csv do not go together\n\nUsage: npm run report/);
  });
});
