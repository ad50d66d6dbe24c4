// The report of 100,000 evaluations (50 trainers, 5 courses of 20 sessions, 4 batches each), on each store
// (an SQLite file, and PostgreSQL in a throwaway cluster, or TEST_DATABASE_URL's server): read through the
// report's read interface and written as the HTML page, the text table and the pending list, and the
// whole `npm run report -- --html` command. Median of several runs.
// Goal: each report under 2 s; the HTML page under 200 KB.
// Usage: npm run bench:report [-- --evaluations 100000 --runs 5 --store sqlite|postgres]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { renderHtmlReport } from '../evaluation-service/office/results/reportPage.tsx';
import { gatherPending, gatherReport, gatherSummary } from '../evaluation-service/reports/gather.ts';
import { formatPendingTable } from '../evaluation-service/reports/rates.ts';
import { type ReportSource, SqlReportSource } from '../evaluation-service/reports/source.ts';
import { formatTable } from '../evaluation-service/reports/summary.ts';
import { openStore } from '../evaluation-service/store/open.ts';
import { fillCourseData } from '../test/support/reportFixture.ts';
import { onEachStore } from './stores.ts';

const { values } = parseArgs({
  options: {
    evaluations: { type: 'string', default: '100000' },
    runs: { type: 'string', default: '5' },
    store: { type: 'string', multiple: true },
  },
});
const EVALUATIONS = Number(values.evaluations);
const RUNS = Number(values.runs);
const STORES = values.store ?? ['sqlite', 'postgres'];
const GOAL_MS = 2000;
const GOAL_KB = 200;
const SHAPE = { trainers: 50, courses: 5, sessionsPerCourse: 20, batchesPerCourse: 4, responseRate: 0.9 };

const dir = mkdtempSync(join(tmpdir(), 'bench-report-'));
const htmlFile = join(dir, 'report.html');
const reportScript = fileURLToPath(new URL('../evaluation-service/commands/report.ts', import.meta.url));

async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? Number.NaN;
}

const line = (name: string, figure: string, goal: string, ok: boolean) =>
  console.log(`  ${name.padEnd(42)} ${figure.padStart(8)}   goal ${goal.padEnd(9)} ${ok ? 'ok' : 'MISSED'}`);

async function benchStore(kind: string, target: string): Promise<void> {
  // Enough trainees per batch that nine in ten of them evaluating every session give the count asked for.
  const traineesPerBatch = Math.ceil(EVALUATIONS / (0.9 * 5 * 20 * 4));
  const store = await openStore(target, { poolSize: 4 });
  try {
    const stored = await fillCourseData(store, { ...SHAPE, traineesPerBatch });
    console.log(
      `${kind}: ${stored} evaluations of ${SHAPE.trainers} trainers, ${traineesPerBatch * 20} trainees`,
    );
    const source: ReportSource = new SqlReportSource(store.sql, store.kind);
    const write = (make: () => Promise<string>) => async () => writeFileSync(htmlFile, await make());
    const figures: [string, number][] = [
      ['HTML page', await median(write(async () => renderHtmlReport(await gatherReport(source, {}))))],
      ['text table', await median(write(async () => formatTable(await gatherSummary(source, {}))))],
      ['pending list', await median(write(async () => formatPendingTable(await gatherPending(source, {}))))],
      [
        'npm run report -- --html (whole process)',
        await median(() => {
          const run = spawnSync(process.execPath, [
            '--import',
            'tsx',
            reportScript,
            '--db',
            target,
            '--html',
            htmlFile,
          ]);
          if (run.status !== 0) throw new Error(`the report failed: ${run.stderr}`);
        }),
      ],
    ];
    for (const [name, ms] of figures) line(name, `${ms.toFixed(0)} ms`, `< ${GOAL_MS} ms`, ms < GOAL_MS);
    const kb = statSync(htmlFile).size / 1024;
    line('HTML page size', `${kb.toFixed(0)} KB`, `< ${GOAL_KB} KB`, kb < GOAL_KB);
  } finally {
    await store.close();
  }
}

try {
  await onEachStore(STORES, dir, benchStore);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
