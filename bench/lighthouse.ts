/**
 * Lighthouse's mobile audit of the built app against the local EvaluationService (demo data), in
 * Debian's Chromium (found as the browser tests find it). Prints the four category scores and the
 * figures behind the goals, each beside its goal: performance 100, layout shift 0, no render-blocking
 * resource. Lighthouse's own mobile settings apply (a mid-range phone, a slow 4G network, the CPU
 * slowed 4x, simulated).
 *
 *   npm run bench:lighthouse [-- --runs 3]     (the median run by performance score is shown)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/support/browser.ts';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { serveStatic } from '../scripts/staticServer.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number >= 1');

interface Audit {
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: unknown[] };
}
interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
const service = await startEvaluationService({ port: 0, dbFile: join(dir, 'db.sqlite'), log: () => {} });
const app = await serveStatic(
  await buildApp({ serviceBaseUrl: service.url, outDir: join(dir, 'dist'), quiet: true }),
);
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const reports: Report[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(app.url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    reports.push(result.lhr as unknown as Report);
  }
  const score = (report: Report, name: string) => Math.round((report.categories[name]?.score ?? 0) * 100);
  reports.sort((a, b) => score(a, 'performance') - score(b, 'performance'));
  const report = reports[Math.floor(reports.length / 2)] as Report;
  const audit = (name: string) => report.audits[name] as Audit;

  console.log(`Lighthouse 12.2.3, mobile, ${app.url}; median of ${RUNS} by performance`);
  console.log(`performance scores of the runs: ${reports.map((r) => score(r, 'performance')).join(' ')}`);
  const goal = (text: string, met: boolean | null) =>
    console.log(`${text}${met === null ? '' : `   ${met ? 'met' : 'NOT met'}`}`);
  const perf = score(report, 'performance');
  goal(`performance      ${String(perf).padStart(4)}   goal 100:`, perf === 100);
  goal(`accessibility    ${String(score(report, 'accessibility')).padStart(4)}`, null);
  goal(`best practices   ${String(score(report, 'best-practices')).padStart(4)}`, null);
  goal(`SEO              ${String(score(report, 'seo')).padStart(4)}`, null);
  const cls = audit('cumulative-layout-shift').numericValue ?? Number.NaN;
  goal(`layout shift     ${cls.toFixed(3)}   goal 0:`, cls === 0);
  const blocking = audit('render-blocking-resources');
  const blockingItems = blocking.details?.items?.length ?? 0;
  goal(
    `render-blocking  ${blockingItems} resource(s), est. ${(blocking.numericValue ?? 0).toFixed(0)} ms   goal none:`,
    blockingItems === 0,
  );
  for (const name of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
    'interactive',
  ]) {
    console.log(`${name.padEnd(26)} ${audit(name).displayValue ?? ''}`);
  }
  // The main thread's long tasks behind the blocking time, as the audit estimates them on its phone.
  const longTasks = (audit('long-tasks').details?.items ?? []) as {
    url?: string;
    startTime?: number;
    duration?: number;
  }[];
  for (const task of longTasks) {
    console.log(
      `long task at ${(task.startTime ?? 0).toFixed(0).padStart(5)} ms: ${(task.duration ?? 0).toFixed(0).padStart(4)} ms  ${task.url ?? ''}`,
    );
  }
  const failing = Object.entries(report.audits)
    .filter(([, a]) => a.score !== null && a.score < 1 && (a.details?.items?.length ?? 1) > 0)
    .map(([name]) => name);
  console.log(`audits below full score: ${failing.join(', ') || 'none'}`);
} finally {
  chrome.kill();
  await app.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
