import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { scriptedServiceWithApp } from './support/app.ts';
import { consoleLines, phoneContext, sharedWorkerLines, withoutServiceWorkers } from './support/browser.ts';
import { fillLogin, messageBox, submitButton, WAIT } from './support/trainee.ts';

/**
 * A login check as the page sends it itself and as its submission worker sends it: the same request
 * on the wire, the same outcome, the same console lines in the same order. The app and a scripted
 * service share one origin, as `npm start` serves them, so the request's referrer is the page's own.
 */

/** About 100 KB of JSON, so that its text form is a long console line. */
const LONG_JSON = JSON.stringify(
  Array.from({ length: 1500 }, (_, i) => ({
    trainee_code: `1990${i}`,
    name: `Trainee ${i} Núñez`,
    ok: i % 2 === 0,
  })),
);
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

type Answer = (response: ServerResponse) => void;

const CASES: readonly (readonly [string, Answer])[] = [
  ['a long JSON answer', (res) => res.writeHead(201, 'Created', JSON_TYPE).end(LONG_JSON)],
  ['a text answer', (res) => res.writeHead(202, 'Accepted', { 'content-type': 'text/plain' }).end('hello')],
  ['an empty answer', (res) => res.writeHead(201, '', JSON_TYPE).end()],
  ['a refused login with a JSON body', (res) => res.writeHead(404, 'Not Found', JSON_TYPE).end('{"a":1}')],
  ['a refused status', (res) => res.writeHead(500, 'Internal Server Error', JSON_TYPE).end('[]')],
  ['JSON that does not parse', (res) => res.writeHead(201, 'Created', JSON_TYPE).end('{"a":')],
  ['a content type that does not parse', (res) => res.writeHead(201, { 'content-type': 'json' }).end('1')],
  ['a 303', (res) => res.writeHead(303, 'See Other', { location: '/trn-after-login' }).end()],
  ['a connection closed before any answer', (res) => res.socket?.destroy()],
  [
    'a connection lost in the middle of the body',
    (res) => {
      res.writeHead(201, 'Created', { ...JSON_TYPE, 'content-length': String(LONG_JSON.length * 2) });
      res.write(LONG_JSON.slice(0, 50_000), () => res.socket?.destroy());
    },
  ],
];

interface Seen {
  readonly request: { method: string; headers: IncomingHttpHeaders; body: string };
  readonly message: string | null;
  readonly console: string[];
}

let answer: Answer = (res) => res.writeHead(500).end();
let requests: Seen['request'][] = [];
let sharedLines: string[];

const service = scriptedServiceWithApp((req, res, path) => {
  if (path === '/trn-fy') res.writeHead(200, JSON_TYPE).end('[{"f_Y_CODE":"FY1","f_YEAR":"2026"}]');
  else if (path === '/trn-course')
    res.writeHead(200, JSON_TYPE).end('[{"course_code":"C1","course_name":"Course"}]');
  else if (path === '/trn-login') {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Chromium sends the user agent's client hints (RFC 8942) only from the page, and only to a
      // potentially trustworthy origin such as this one: never to a service reached over plain HTTP
      // on the network, from either. The app sets none of them, and the service relies on none.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => name !== 'host' && !name.startsWith('sec-ch-ua')),
      );
      requests.push({ method: req.method ?? '', headers, body: Buffer.concat(chunks).toString() });
      answer(res);
    });
  } else return false;
  return true;
});

beforeAll(async () => {
  sharedLines = await sharedWorkerLines(service.browser);
});

/** The first screen filled in. */
async function openFilled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.origin);
  await fillLogin(page, { fy: null, course: 'Course', batch: '7', nid: 'Zoë 1' });
  return page;
}

/** Sends the login check once per case, and what the service and the trainee saw of each. */
async function runCases(page: Page, lines: string[]): Promise<Seen[]> {
  const seen: Seen[] = [];
  for (const [, caseAnswer] of CASES) {
    answer = caseAnswer;
    requests = [];
    const before = lines.length;
    const written = () => lines.slice(before);
    await submitButton(page).click();
    // An outcome shows a message, or else writes the three console lines of an answer.
    await expect
      .poll(async () => (await messageBox(page).count()) > 0 || written().length >= 3, WAIT)
      .toBe(true);
    const message = (await messageBox(page).count()) > 0 ? await messageBox(page).textContent() : null;
    if (message !== null) {
      await messageBox(page).click();
      await expect.poll(() => messageBox(page).count(), WAIT).toBe(0);
    }
    const [request] = requests;
    if (request === undefined) throw new Error('the login check did not reach the service');
    seen.push({ request, message, console: written() });
  }
  return seen;
}

/** How many login checks the page, and its workers, fetched themselves. */
async function fetchedBy(page: Page): Promise<{ page: number; workers: number }> {
  const count = () =>
    performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/trn-login')).length;
  let workers = 0;
  for (const worker of page.workers()) workers += await worker.evaluate(count);
  return { page: await page.evaluate(count), workers };
}

describe('a login check sent by the submission worker', () => {
  it('goes out and ends exactly as one the page sends itself', async () => {
    const runs: Seen[][] = [];
    for (const workerAllowed of [true, false]) {
      const context = await phoneContext(service.browser, { serviceWorkers: 'block' });
      // Without its script the worker cannot start, and the page sends the check itself.
      if (!workerAllowed) await context.route('**/static/submit.worker-*.js', (route) => route.abort());
      // The app's own lines: the browser's reports of failed loads are its own, and not the app's.
      const lines = consoleLines(context);
      const page = await openFilled(context);
      runs.push(await runCases(page, lines));
      expect(await fetchedBy(page)).toEqual(
        workerAllowed ? { page: 0, workers: CASES.length } : { page: CASES.length, workers: 0 },
      );
      await context.close();
    }
    const [byWorker, byPage] = runs;
    expect(byWorker).toEqual(byPage);

    const outcomes = Object.fromEntries(CASES.map(([name], i) => [name, byWorker?.[i]]));
    expect(outcomes['a long JSON answer']?.console).toEqual([
      expect.stringMatching(/^\[\{trainee_code: 19900, name: Trainee 0 Núñez, ok: true\}, /),
      '201',
      'Created',
    ]);
    // A browser hides a redirect from the app, so a submission cannot follow it.
    expect(outcomes['a 303']?.message).toMatch(/is a redirect, which the browser hides from the app$/);
    expect(outcomes['a refused login with a JSON body']).toMatchObject({
      message: 'Enter valid information to login. Not Found',
      console: [],
    });
    expect(outcomes['a connection closed before any answer']?.message).toBe(
      'An error occurred: ClientFailure [unknown]: null\nError: Failed to fetch',
    );
    expect(outcomes['a connection lost in the middle of the body']?.message).toMatch(
      /^An error occurred: ClientFailure \[unknown\]: null\nError: \S/,
    );
    const request = byWorker?.[0]?.request;
    expect(request).toMatchObject({
      method: 'POST',
      body: '{"f_y":null,"course_code":"C1","batch_no":"7","trainee_code":"Zoë 1"}',
      headers: { 'content-type': 'application/json', referer: `${service.origin}/` },
    });
  });

  it.each([
    ['in a browser, by the service worker', 'service worker'],
    ['where there are no service workers (a plain-HTTP address), by a shared worker', 'shared worker'],
    ['inside the Android app, by the page', 'page'],
  ] as const)('has a long text form written %s, in its place among the lines', async (_, writer) => {
    const context = await phoneContext(service.browser);
    if (writer === 'shared worker') await withoutServiceWorkers(context);
    // What the Android app's web view has, kept as it is when the app loads its Android plugin; the
    // app then registers no service worker.
    if (writer === 'page')
      await context.addInitScript(() => {
        const native = Object.freeze({ isNativePlatform: () => true });
        Object.defineProperty(window, 'Capacitor', { get: () => native, set: () => {} });
      });
    const lines = consoleLines(context);
    const writers: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'log') writers.push(new URL(message.location().url || service.origin).pathname);
    });
    const page = await openFilled(context);
    if (writer === 'service worker')
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    sharedLines.length = 0;
    answer = (res) => res.writeHead(201, 'Created', JSON_TYPE).end(LONG_JSON);
    await submitButton(page).click();
    if (writer === 'shared worker') {
      // The page writes its two lines once the shared worker has written the first.
      await expect.poll(() => lines.length, WAIT).toBe(2);
      expect(lines).toEqual(['201', 'Created']);
      await expect.poll(() => sharedLines.length, WAIT).toBe(1);
      expect(sharedLines).toEqual([expect.stringMatching(/^\[\{trainee_code: 19900, /)]);
    } else {
      await expect.poll(() => lines.length, WAIT).toBe(3);
      expect(lines.slice(1)).toEqual(['201', 'Created']);
      expect(lines[0]?.length).toBeGreaterThan(65_536);
      expect(writers[0]).toMatch(writer === 'page' ? /^\/static\/index-.*\.js$/ : /^\/sw\.js$/);
    }
    expect(await fetchedBy(page)).toEqual({ page: 0, workers: 1 });
    await context.close();
  });
});
