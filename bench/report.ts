// The report of 100,000 evaluations (50 trainers, 5 courses of 20 sessions, 4 batches each), read from a
// SQLite database file through the report's read interface and written as the HTML page, the text table
// and the pending list; and the whole `npm run report -- --html` command. Median of several runs.
// Goal: each report under 2 s; the HTML page under 200 KB.
// Usage: npm run bench:report [-- --evaluations 100000 --runs 5]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { renderHtmlReport } from '../evaluation-service/htmlReport.ts';
import { gatherPending, gatherReport, gatherSummary } from '../evaluation-service/reportData.ts';
import { SqliteReportSource } from '../evaluation-service/reportSource.ts';
import { formatPendingTable } from '../evaluation-service/responses.ts';
import { EvaluationStore } from '../evaluation-service/store.ts';
import { formatTable } from '../evaluation-service/summary.ts';
import { fillCourseData } from '../test/support/reportFixture.ts';

const { values } = parseArgs({
  options: { evaluations: { type: 'string', default: '100000' }, runs: { type: 'string', default: '5' } },
});
const EVALUATIONS = Number(values.evaluations);
const RUNS = Number(values.runs);
const GOAL_MS = 2000;
const GOAL_KB = 200;

const dir = mkdtempSync(join(tmpdir(), 'bench-report-'));
const dbFile = join(dir, 'evaluations.sqlite');
const htmlFile = join(dir, 'report.html');

try {
  const shape = { trainers: 50, courses: 5, sessionsPerCourse: 20, batchesPerCourse: 4, responseRate: 0.9 };
  // Enough trainees per batch that nine in ten of them evaluating every session give the count asked for.
  const traineesPerBatch = Math.ceil(EVALUATIONS / (0.9 * 5 * 20 * 4));
  const store = EvaluationStore.open(dbFile);
  const stored = fillCourseData(store, { ...shape, traineesPerBatch });
  store.close();
  console.log(`${stored} evaluations of ${shape.trainers} trainers, ${traineesPerBatch * 20} trainees`);

  const median = async (run: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? Number.NaN;
  };
  const withSource = (work: (source: SqliteReportSource) => Promise<string>) => async () => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      writeFileSync(htmlFile, await work(new SqliteReportSource(db)));
    } finally {
      db.close();
    }
  };
  const figures: [string, number][] = [
    [
      'HTML page',
      await median(withSource(async (source) => renderHtmlReport(await gatherReport(source, {})))),
    ],
    ['text table', await median(withSource(async (source) => formatTable(await gatherSummary(source, {}))))],
    [
      'pending list',
      await median(withSource(async (source) => formatPendingTable(await gatherPending(source, {})))),
    ],
  ];
  const report = fileURLToPath(new URL('../evaluation-service/report.ts', import.meta.url));
  figures.push([
    'npm run report -- --html (whole process)',
    await median(() => {
      const run = spawnSync(process.execPath, [
        '--import',
        'tsx',
        report,
        '--db',
        dbFile,
        '--html',
        htmlFile,
      ]);
      if (run.status !== 0) throw new Error(`the report failed: ${run.stderr}`);
    }),
  ]);
  for (const [name, ms] of figures) {
    console.log(
      `${name.padEnd(42)} ${ms.toFixed(0).padStart(6)} ms   goal < ${GOAL_MS} ms   ${ms < GOAL_MS ? 'ok' : 'MISSED'}`,
    );
  }
  const kb = statSync(htmlFile).size / 1024;
  console.log(
    `${'HTML page size'.padEnd(42)} ${kb.toFixed(0).padStart(6)} KB   goal < ${GOAL_KB} KB   ${kb < GOAL_KB ? 'ok' : 'MISSED'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
