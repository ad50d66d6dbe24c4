/**
 * First load of the app on a slow phone, beside two pages measured in the same run: a bare page
 * written by hand (two plain <select>s filled from the two lookups), and the ideal page, the physical
 * limit for this screen: the same built index.html without the app's code, whose own script swaps
 * each progress indicator for the closed selector the app draws once its answer has come
 * (firstLoadIdeal.ts).
 * Chromium at a phone's size (412x915, scale 2, touch) with the CPU slowed 4x, a fresh context (cold
 * cache) per sample, the pages interleaved. Each sample is the time from navigation start until the
 * page holds both lists (the app: both selectors drawn as comboboxes; the bare page: both <select>s
 * filled), taken inside the page so that no round trip of the driver counts; "painted" is the end of
 * the next paint after that. The other columns show where the time goes; "first paint" is the first
 * paint of text or an image (the bare page has none before its lists, so its first paint is its lists
 * painted); "HTML parsed" is the end of the page's parse (its inline scripts have run, its module
 * scripts not yet). Also the gzip size (level 9) of
 * the JavaScript and the CSS that the built index.html loads before the app runs (not the lazily
 * loaded chunks). A repeat visit is a second page in the same context after the first has loaded (the
 * app's service worker in control, the bare page from the browser's HTTP cache).
 * Each figure is shown as the median and as the trimmed mean (the mean of the middle 60 % of the
 * samples): paint times fall on frames, so a median jumps by a whole frame where the trimmed mean moves
 * by the share of samples that moved.
 * Goals: lists shown at most 1.1x the ideal page (median), first paint at most 1.03x it (trimmed mean);
 * first-load JavaScript at most 25 KB gzip; the ratios to the bare page and the repeat visits are shown
 * beside them.
 *
 *   npm run bench:first-load [-- --samples 15]
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser.ts';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { serveStatic } from '../scripts/staticServer.ts';
import { bareFirstScreen } from './firstLoadBare.ts';
import { firstLoadFiles } from './firstLoadFiles.ts';
import { idealFirstScreen } from './firstLoadIdeal.ts';

const LISTS_GOAL = 1.1;
const FIRST_PAINT_GOAL = 1.03;
/** The share of the samples, in the middle, that a trimmed mean averages. */
const TRIMMED_SHARE = 0.6;
const JS_GOAL_BYTES = 25 * 1024;
const CPU_SLOWDOWN = 4;
const READY_TIMEOUT_MS = 30_000;
const REPORT_PREFIX = 'first-load ';

const { values } = parseArgs({ options: { samples: { type: 'string', default: '41' } } });
const SAMPLES = Number(values.samples);
if (!Number.isInteger(SAMPLES) || SAMPLES < 1) throw new Error(`--samples must be a whole number >= 1`);

/**
 * Runs before any script of the page: notes the time at which the document first holds two elements
 * matching the selector, then the time after the next paint, and where the time went
 * before: the page's HTML and scripts received, the lookups sent and answered (resource timing), the
 * first paint of anything. It reports on the console, so that the driver runs nothing in the page
 * (polling from outside injects a large script that competes with the page for its slowed main thread).
 */
const probe = (selector: string) => `
  (() => {
    const record = {};
    const report = () => {
      const resources = performance.getEntriesByType('resource');
      const lookups = resources.filter((entry) => new URL(entry.name).pathname.startsWith('/trn-'));
      const scripts = resources.filter((entry) => entry.initiatorType === 'script');
      const navigation = performance.getEntriesByType('navigation')[0];
      record.html = navigation.responseEnd;
      record.parsed = navigation.domInteractive;
      record.scripts = Math.max(0, ...scripts.map((entry) => entry.responseEnd));
      record.lookupsSent = Math.min(...lookups.map((entry) => entry.startTime));
      record.lookupsBack = Math.max(...lookups.map((entry) => entry.responseEnd));
      console.debug(${JSON.stringify(REPORT_PREFIX)} + JSON.stringify(record));
    };
    const afterNextPaint = () => {
      record.painted = performance.now();
      new PerformanceObserver((entries, paints) => {
        const first = entries.getEntriesByName('first-contentful-paint')[0];
        if (!first) return;
        paints.disconnect();
        record.firstPaint = first.startTime;
        report();
      }).observe({ type: 'paint', buffered: true });
    };
    const lists = new MutationObserver(() => {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length < 2) return;
      lists.disconnect();
      record.shown = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = afterNextPaint;
        channel.port2.postMessage(null);
      });
    });
    lists.observe(document, { childList: true, subtree: true });
  })();`;

/** Milliseconds from navigation start. */
interface Sample {
  html: number;
  /** The page parsed, its module scripts not yet run. */
  parsed: number;
  /** 0 for a page without script files. */
  scripts: number;
  lookupsSent: number;
  lookupsBack: number;
  firstPaint: number;
  shown: number;
  painted: number;
}

const MILESTONES: readonly [keyof Sample, string][] = [
  ['html', 'HTML in'],
  ['parsed', 'HTML parsed'],
  ['scripts', 'scripts in'],
  ['lookupsSent', 'lookups sent'],
  ['lookupsBack', 'answered'],
  ['firstPaint', 'first paint'],
  ['shown', 'lists shown'],
  ['painted', 'painted'],
];

interface PageUnderTest {
  name: string;
  url: string;
  /** Matches one list that has arrived; the page is ready when two match. */
  ready: string;
  samples: Sample[];
  repeats: Sample[];
}

/** One visit in a new tab of `context`, measured by the probe. */
async function visit(context: BrowserContext, page: PageUnderTest): Promise<{ tab: Page; sample: Sample }> {
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await tab.addInitScript({ content: probe(page.ready) });
  const report = tab.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(REPORT_PREFIX),
    timeout: READY_TIMEOUT_MS,
  });
  await tab.goto(page.url, { waitUntil: 'commit' });
  const sample = JSON.parse((await report).text().slice(REPORT_PREFIX.length)) as Sample;
  return { tab, sample };
}

/** A first visit in a fresh context and, when `repeat`, a second one after it in the same context. */
async function sample(browser: Browser, page: PageUnderTest, repeat: boolean): Promise<[Sample, Sample?]> {
  const context = await phoneContext(browser);
  try {
    const first = await visit(context, page);
    if (!repeat) return [first.sample];
    // The app's service worker has its files and controls the page; the bare page has none.
    await first.tab.waitForLoadState('load');
    await first.tab.evaluate(async () => {
      if ((await navigator.serviceWorker.getRegistration()) === undefined) return;
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    });
    await first.tab.close();
    return [first.sample, (await visit(context, page)).sample];
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The mean of the middle TRIMMED_SHARE of the values, as many left out below as above. */
function trimmedMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor((sorted.length * (1 - TRIMMED_SHARE)) / 2);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

function gzipSize(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB (${bytes} bytes)`;

const dir = mkdtempSync(join(tmpdir(), 'bench-first-load-'));
const closing: (() => Promise<void>)[] = [];
try {
  const service = await startEvaluationService({ port: 0, dbFile: join(dir, 'db.sqlite'), log: () => {} });
  closing.push(() => service.close());
  const outDir = await buildApp({ serviceBaseUrl: service.url, outDir: join(dir, 'dist'), quiet: true });
  const bareDir = join(dir, 'bare');
  mkdirSync(bareDir);
  writeFileSync(join(bareDir, 'index.html'), bareFirstScreen(service.url));

  const [app, bare] = await Promise.all([serveStatic(outDir), serveStatic(bareDir)]);
  closing.push(
    () => app.close(),
    () => bare.close(),
  );
  const browser = await launchChromium();
  closing.push(() => browser.close());

  // The ideal page: the built page without the app's code.
  const idealDir = join(dir, 'ideal');
  cpSync(outDir, idealDir, { recursive: true });
  writeFileSync(
    join(idealDir, 'index.html'),
    idealFirstScreen(readFileSync(join(outDir, 'index.html'), 'utf8')),
  );
  const ideal = await serveStatic(idealDir);
  closing.push(() => ideal.close());

  const pages: PageUnderTest[] = [
    { name: 'bare page', url: bare.url, ready: 'select:has(option)', samples: [], repeats: [] },
    { name: 'ideal page', url: ideal.url, ready: '[role=combobox]', samples: [], repeats: [] },
    { name: 'app', url: app.url, ready: '[role=combobox]', samples: [], repeats: [] },
  ];
  // One round unrecorded, so that neither page pays for the browser's own start.
  for (const page of pages) await sample(browser, page, false);
  for (let round = 0; round < SAMPLES; round++) {
    // Each page takes each place in turn.
    const order = pages.map((_, i) => pages[(i + round) % pages.length] as PageUnderTest);
    for (const page of order) {
      const [first, repeat] = await sample(browser, page, true);
      page.samples.push(first);
      if (repeat) page.repeats.push(repeat);
    }
  }

  console.log(
    `first load at 412x915, scale 2, touch, CPU ${CPU_SLOWDOWN}x slower; ${SAMPLES} samples, fresh context each`,
  );
  const cell = (text: string) => text.padStart(13);
  type Figures = [Sample, Sample, Sample];
  /** The table of one statistic over one kind of visit, one row a page. */
  const table = (
    title: string,
    statistic: (values: readonly number[]) => number,
    samplesOf: (page: PageUnderTest) => Sample[],
  ): Figures => {
    console.log(`${title.padEnd(30)}${MILESTONES.map(([, name]) => cell(name)).join('')}`);
    const figures = pages.map((page) => {
      const figure = Object.fromEntries(
        MILESTONES.map(([key]) => [key, statistic(samplesOf(page).map((s) => s[key]))]),
      ) as unknown as Sample;
      console.log(
        `${page.name.padEnd(30)}${MILESTONES.map(([key]) => cell(figure[key].toFixed(1))).join('')}`,
      );
      return figure;
    });
    return figures as Figures;
  };
  const [bareMedian, idealMedian, appMedian] = table(
    'first visit, median, ms',
    median,
    (page) => page.samples,
  );
  const [bareTrimmed, idealTrimmed, appTrimmed] = table(
    'first visit, trimmed mean, ms',
    trimmedMean,
    (page) => page.samples,
  );
  for (const page of pages) {
    console.log(
      `${page.name} samples, first paint: ${page.samples.map((s) => s.firstPaint.toFixed(0)).join(' ')}`,
    );
    console.log(
      `${page.name} samples, lists shown: ${page.samples.map((s) => s.shown.toFixed(0)).join(' ')}`,
    );
  }
  const [bareRepeat, , appRepeat] = table('repeat visit, median, ms', median, (page) => page.repeats);

  /** A ratio by median and by trimmed mean, with its goal where it has one (by `goalBy`). */
  const ratios = (
    name: string,
    key: keyof Sample,
    [appByMedian, appByTrimmed]: [Sample, Sample],
    [baseByMedian, baseByTrimmed]: [Sample, Sample],
    goal?: { limit: number; by: 'median' | 'trimmed mean' },
  ) => {
    const byMedian = appByMedian[key] / baseByMedian[key];
    const byTrimmed = appByTrimmed[key] / baseByTrimmed[key];
    const judged = goal?.by === 'median' ? byMedian : byTrimmed;
    const verdict = goal
      ? `   goal at most ${goal.limit}x by ${goal.by}: ${judged <= goal.limit ? 'met' : 'NOT met'}`
      : '';
    console.log(
      `${name.padEnd(26)} median ${byMedian.toFixed(3)}x   trimmed mean ${byTrimmed.toFixed(3)}x${verdict}`,
    );
  };
  const bareFigures: [Sample, Sample] = [bareMedian, bareTrimmed];
  const idealFigures: [Sample, Sample] = [idealMedian, idealTrimmed];
  const appFigures: [Sample, Sample] = [appMedian, appTrimmed];
  ratios('lists shown, ideal/bare', 'shown', idealFigures, bareFigures);
  ratios('first paint, ideal/bare', 'firstPaint', idealFigures, bareFigures);
  ratios('lists shown, app/ideal', 'shown', appFigures, idealFigures, { limit: LISTS_GOAL, by: 'median' });
  ratios('first paint, app/ideal', 'firstPaint', appFigures, idealFigures, {
    limit: FIRST_PAINT_GOAL,
    by: 'trimmed mean',
  });
  ratios('painted, app/ideal', 'painted', appFigures, idealFigures);
  ratios('lists shown, app/bare', 'shown', appFigures, bareFigures);
  ratios('first paint, app/bare', 'firstPaint', appFigures, bareFigures);
  ratios('painted, app/bare', 'painted', appFigures, bareFigures);
  console.log(
    `${'repeat visit, app/bare'.padEnd(26)} lists shown ${(appRepeat.shown / bareRepeat.shown).toFixed(2)}x, ` +
      `first paint ${(appRepeat.firstPaint / bareRepeat.firstPaint).toFixed(2)}x by median ` +
      `(app from its service worker, bare page from the HTTP cache)`,
  );

  const files = firstLoadFiles(outDir);
  const name = (file: string) => relative(outDir, file);
  const js = gzipSize(files.scripts);
  const css = gzipSize(files.styles);
  console.log(`first-load JavaScript, gzip -9: ${kb(js)}  [${files.scripts.map(name).join(', ')}]`);
  console.log(`first-load CSS, gzip -9:        ${kb(css)}  [${files.styles.map(name).join(', ')}]`);
  console.log(
    `goal: JavaScript at most ${JS_GOAL_BYTES / 1024} KB gzip: ${js <= JS_GOAL_BYTES ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const close of closing.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
}
