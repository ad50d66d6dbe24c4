// The office console over 100,000 evaluations (50 trainers, 5 financial years of 5 courses with 20 sessions
// and 4 batches each), on each store (an SQLite file, and PostgreSQL in a throwaway cluster, or
// TEST_DATABASE_URL's server): a running service, a signed-in viewer, and the time from request to the
// last byte of the overview, a trainer's page and the pending page of the latest year, and of the XLSX
// downloads of a whole year. Median of several runs.
// Goals: each page under 100 ms (median) and 200 KB; every XLSX download under 1 s.
// Usage: npm run bench:office [-- --evaluations 100000 --runs 7 --store sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { addAccount } from '../evaluation-service/office/accounts.ts';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { openStore } from '../evaluation-service/store/open.ts';
import { signInCookie } from '../test/support/office.ts';
import { fillCourseData } from '../test/support/reportFixture.ts';
import { onEachStore } from './stores.ts';

const { values } = parseArgs({
  options: {
    evaluations: { type: 'string', default: '100000' },
    runs: { type: 'string', default: '7' },
    store: { type: 'string', multiple: true },
  },
});
const EVALUATIONS = Number(values.evaluations);
const RUNS = Number(values.runs);
const STORES = values.store ?? ['sqlite', 'postgres'];
const YEARS = 5;
const SHAPE = {
  trainers: 50,
  courses: 5,
  sessionsPerCourse: 20,
  batchesPerCourse: 4,
  responseRate: 0.9,
  financialYears: YEARS,
};
const PAGE_GOAL_MS = 100;
const PAGE_GOAL_KB = 200;
const XLSX_GOAL_MS = 1000;

const dir = mkdtempSync(join(tmpdir(), 'bench-office-'));

const line = (name: string, figure: string, goal: string, ok: boolean) =>
  console.log(`  ${name.padEnd(40)} ${figure.padStart(9)}   goal ${goal.padEnd(9)} ${ok ? 'ok' : 'MISSED'}`);

/** Median time to the last byte, and the size of the answer. */
async function measure(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const response = await fetch(url, { headers: { cookie } });
    const body = await response.arrayBuffer();
    times.push(performance.now() - start);
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    bytes = body.byteLength;
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? Number.NaN, bytes };
}

async function benchStore(kind: string, target: string): Promise<void> {
  const traineesPerBatch = Math.ceil(EVALUATIONS / (0.9 * YEARS * 5 * 20 * 4));
  const account = { name: 'bench', role: 'viewer' as const, password: 'a long bench password' };
  const store = await openStore(target, { poolSize: 2 });
  try {
    const stored = await fillCourseData(store, { ...SHAPE, traineesPerBatch });
    await store.transaction((sql) => addAccount(sql, account.name, account.role, account.password));
    console.log(`${kind}: ${stored} evaluations of ${SHAPE.trainers} trainers in ${YEARS} financial years`);
  } finally {
    await store.close();
  }
  const service = await startEvaluationService({ port: 0, host: '127.0.0.1', dbFile: target, log: () => {} });
  try {
    const cookie = await signInCookie(service.url, account);
    const year = `FY${2026 + YEARS - 1}`;
    const pages: [string, string][] = [
      ['overview (latest year)', '/office/results'],
      ['overview (all years)', '/office/results?fy=all'],
      ['course page (latest year)', '/office/results/course?course=C101'],
      ['course page, one batch (latest year)', '/office/results/course?course=C101&batch=1'],
      ['trainer page (latest year)', '/office/results/trainer?trainer=T001'],
      ['trainer page (all years)', '/office/results/trainer?fy=all&trainer=T001'],
      ['pending page (latest year)', '/office/pending'],
      ['pending page, one course (latest year)', '/office/pending?course=C101'],
    ];
    for (const [name, path] of pages) {
      const { ms, bytes } = await measure(service.url + path, cookie);
      line(name, `${ms.toFixed(0)} ms`, `< ${PAGE_GOAL_MS} ms`, ms < PAGE_GOAL_MS);
      const kb = bytes / 1024;
      line(`  its size`, `${kb.toFixed(0)} KB`, `< ${PAGE_GOAL_KB} KB`, kb < PAGE_GOAL_KB);
    }
    for (const [name, path] of [
      ['XLSX of the overview, a whole year', `/office/results?fy=${year}&format=xlsx`],
      ['XLSX of the overview, all years', '/office/results?fy=all&format=xlsx'],
      ['XLSX of a course, a whole year', `/office/results/course?fy=${year}&course=C101&format=xlsx`],
      ['XLSX of a trainer, all years', '/office/results/trainer?fy=all&trainer=T001&format=xlsx'],
      ['XLSX of the pending list, a whole year', `/office/pending?fy=${year}&format=xlsx`],
    ]) {
      const { ms, bytes } = await measure(service.url + path, cookie);
      line(
        `${name} (${(bytes / 1024).toFixed(0)} KB)`,
        `${ms.toFixed(0)} ms`,
        `< ${XLSX_GOAL_MS} ms`,
        ms < XLSX_GOAL_MS,
      );
    }
  } finally {
    await service.close();
  }
}

try {
  await onEachStore(STORES, dir, benchStore);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
