/**
 * The longest task on the page's thread while the app takes in a long answer to a login check, in
 * Chromium at a phone's size with the CPU slowed 4x and the driver's console attached (as the
 * developer tools of a debugged phone are): the answer is parsed, written to the console and handed to
 * the screen. Measured with the Long Tasks API from the click on "Submit" until the console has its
 * three lines. The login is accepted without a financial year, so that no screen opens after it.
 * Goal: no task over 50 ms for answers of 50 KB, 1 MB and 7 MB.
 *
 *   npm run bench:long-answer [-- --runs 5]
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ENDPOINTS } from '../contract/index.ts';
import {
  consoleLines,
  launchChromium,
  phoneContext,
  sharedWorkerLines,
  withoutServiceWorkers,
} from '../e2e/support/browser.ts';
import { fillLogin, submitButton } from '../e2e/support/trainee.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { serveStatic } from '../scripts/staticServer.ts';

const GOAL_MS = 50;
const CPU_SLOWDOWN = 4;
const SIZES = [
  ['50 KB', 50 * 1024],
  ['1 MB', 1024 * 1024],
  ['7 MB', 7.2 * 1024 * 1024],
] as const;

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number >= 1');

/** A JSON array of trainee records of about `bytes` bytes. */
function answerOf(bytes: number): string {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = JSON.stringify({
      trainee_code: `19901234${String(i).padStart(5, '0')}`,
      name: `Trainee ${i} Núñez`,
      scores: ['1', '2', '3', '4'],
      enrolled: i % 2 === 0,
      batch: i % 7,
    });
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

const SETUPS = [
  ['service worker in control', true],
  ['no service workers (a plain-HTTP address of the network)', false],
] as const;

const answers = new Map<string, string>(SIZES.map(([name, bytes]) => [name, answerOf(bytes)]));
let current = '';

/** The service: the two lists, and the login check answered with the current long answer. */
const service = createServer((req, res) => {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'content-type',
  };
  if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
  const json = { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  const path = new URL(req.url ?? '/', 'http://service').pathname;
  if (path === ENDPOINTS.financialYears)
    return void res.writeHead(200, json).end('[{"f_Y_CODE":"FY1","f_YEAR":"2026"}]');
  if (path === ENDPOINTS.courses)
    return void res.writeHead(200, json).end('[{"course_code":"C1","course_name":"Course"}]');
  if (path === ENDPOINTS.loginCheck) {
    req.resume();
    req.on('end', () => res.writeHead(200, json).end(answers.get(current)));
    return;
  }
  res.writeHead(404, cors).end();
});
await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

const dir = mkdtempSync(join(tmpdir(), 'bench-long-answer-'));
const browser = await launchChromium();
const app = await serveStatic(
  await buildApp({ serviceBaseUrl: serviceUrl, outDir: join(dir, 'dist'), quiet: true }),
);
/** The console lines of shared workers. */
const sharedLines = await sharedWorkerLines(browser);

try {
  console.log(
    `longest main-thread task while a long login answer is taken in; CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
  );
  console.log('(the Long Tasks API reports tasks of 50 ms or more: 0 ms means there was none)');
  for (const [setup, serviceWorkers] of SETUPS) {
    console.log(setup);
    for (const [name, bytes] of SIZES) {
      current = name;
      const longest: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await phoneContext(browser);
        if (!serviceWorkers) await withoutServiceWorkers(context);
        const page = await context.newPage();
        // Every console line of the app, the service worker's included, in the order written.
        const lines = consoleLines(context);
        sharedLines.length = 0;
        await page.goto(app.url);
        if (serviceWorkers) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await fillLogin(page, { fy: null, course: 'Course', batch: '1', nid: '1990123456789' });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.evaluate(() => {
          const tasks: number[] = [];
          (window as unknown as { longTasks: number[] }).longTasks = tasks;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          }).observe({ type: 'longtask' });
        });
        await submitButton(page).click();
        await page
          .getByRole('status')
          .filter({ hasText: 'Please select a financial year' })
          .waitFor({ timeout: 120_000 });
        // The console's three lines, the answer's text form first, then one more frame.
        for (const deadline = Date.now() + 120_000; lines.slice(-2).join(' ') !== '200 OK'; ) {
          if (Date.now() > deadline) throw new Error('the console did not get its three lines');
          await new Promise((done) => setTimeout(done, 20));
        }
        const textForm = [lines.at(-3), ...sharedLines].find((line) => (line?.length ?? 0) >= bytes / 2);
        if (textForm === undefined) throw new Error("the answer's text form is not in the console");
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
        const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
        longest.push(Math.max(0, ...tasks));
        await context.close();
      }
      const worst = Math.max(...longest);
      console.log(
        `  ${name.padEnd(6)} (${(bytes / 1024).toFixed(0)} KB): longest task ${worst.toFixed(0)} ms ` +
          `[runs: ${longest.map((t) => t.toFixed(0)).join(' ')}]   goal under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'NOT met'}`,
      );
    }
  }
} finally {
  await browser.close();
  await app.close();
  await new Promise((done) => service.close(done));
  rmSync(dir, { recursive: true, force: true });
}
