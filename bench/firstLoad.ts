/**
 * First load of the app on a slow phone, beside a bare page written by hand, measured in the same run:
 * Chromium at a phone's size (412x915, scale 2, touch) with the CPU slowed 4x, a fresh context (cold
 * cache) per sample, the two pages interleaved. Each sample is the time from navigation start until the
 * page holds both lists (the app: both selectors drawn as comboboxes; the bare page: both <select>s
 * filled), taken inside the page so that no round trip of the driver counts; "painted" is the end of
 * the next frame after that. Also the gzip size (level 9) of the JavaScript and the CSS that the built
 * index.html loads before the app runs (not the lazily loaded chunks).
 * Goals: app/bare at most 1.3x; first-load JavaScript at most 40 KB gzip.
 *
 *   npm run bench:first-load [-- --samples 7]
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser.ts';
import { startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { serveStatic } from '../scripts/staticServer.ts';
import { bareFirstScreen } from './firstLoadBare.ts';
import { firstLoadFiles } from './firstLoadFiles.ts';

const RATIO_GOAL = 1.3;
const JS_GOAL_BYTES = 40 * 1024;
const CPU_SLOWDOWN = 4;
const READY_TIMEOUT_MS = 30_000;

const { values } = parseArgs({ options: { samples: { type: 'string', default: '7' } } });
const SAMPLES = Number(values.samples);
if (!Number.isInteger(SAMPLES) || SAMPLES < 1) throw new Error(`--samples must be a whole number >= 1`);

/**
 * Runs before any script of the page: notes the time at which the document first holds two elements
 * matching the selector, then the time after the next frame has been drawn.
 */
const probe = (selector: string) => `
  (() => {
    const record = {};
    window.__firstLoad = record;
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length < 2) return;
      observer.disconnect();
      record.shown = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { record.painted = performance.now(); };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;

interface Sample {
  shown: number;
  painted: number;
}

interface PageUnderTest {
  name: string;
  url: string;
  /** Matches one list that has arrived; the page is ready when two match. */
  ready: string;
  samples: Sample[];
}

async function sample(browser: Browser, page: PageUnderTest): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await tab.addInitScript({ content: probe(page.ready) });
    await tab.goto(page.url);
    const handle = await tab.waitForFunction(
      () => {
        const record = (window as unknown as { __firstLoad?: Partial<Sample> }).__firstLoad;
        return record?.painted === undefined ? undefined : record;
      },
      undefined,
      { timeout: READY_TIMEOUT_MS, polling: 100 },
    );
    return (await handle.jsonValue()) as Sample;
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

  const pages: PageUnderTest[] = [
    { name: 'bare page', url: bare.url, ready: 'select:has(option)', samples: [] },
    { name: 'app', url: app.url, ready: '[role=combobox]', samples: [] },
  ];
  // One round unrecorded, so that neither page pays for the browser's own start.
  for (const page of pages) await sample(browser, page);
  for (let round = 0; round < SAMPLES; round++) {
    const order = round % 2 === 0 ? pages : [...pages].reverse();
    for (const page of order) page.samples.push(await sample(browser, page));
  }

  console.log(
    `first load at 412x915, scale 2, touch, CPU ${CPU_SLOWDOWN}x slower; median of ${SAMPLES}, fresh context each`,
  );
  console.log(
    `${''.padEnd(16)} ${'lists shown'.padStart(12)} ${'painted'.padStart(10)}   all samples (lists shown)`,
  );
  const figures = pages.map((page) => {
    const shown = median(page.samples.map((s) => s.shown));
    const painted = median(page.samples.map((s) => s.painted));
    const all = page.samples.map((s) => s.shown.toFixed(0)).join(' ');
    console.log(
      `${page.name.padEnd(16)} ${`${shown.toFixed(1)} ms`.padStart(12)} ${`${painted.toFixed(1)} ms`.padStart(10)}   ${all}`,
    );
    return { shown, painted };
  });
  const [bareFigure, appFigure] = figures as [Sample, Sample];
  const ratio = appFigure.shown / bareFigure.shown;
  console.log(
    `ratio app/bare: lists shown ${ratio.toFixed(2)}x, painted ${(appFigure.painted / bareFigure.painted).toFixed(2)}x`,
  );
  console.log(`goal: lists shown at most ${RATIO_GOAL}x bare: ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`);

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
