import type { ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../contract/index.ts';
import { scriptedServiceWithApp } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import { messageBox, pick, SCORE_TITLES, submitButton, typeScores, WAIT } from './support/trainee.ts';

/**
 * The app against a scripted service on its own origin (as `npm start` serves them): what a browser
 * makes of redirects, reason phrases, long answers and a service that is away for a while.
 */

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const FY = '[{"f_Y_CODE":"FY1","f_YEAR":"2026"}]';
const COURSES = '[{"course_code":"C1","course_name":"Course"}]';
const SESSIONS = '[{"session_no":"1","sess_name":"Opening"}]';
const TRAINER = '[{"trainer_code":"T1","trainer":"Ada"}]';
/** JSON whose text form is a console line of 70 KB and more. */
const LONG_JSON = JSON.stringify(
  Array.from({ length: 1500 }, (_, i) => ({ trainee_code: `1990${i}`, name: `Trainee ${i} Núñez` })),
);
/** The reason phrase of a status line sent in UTF-8: Node writes a phrase byte for character. */
const utf8Phrase = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

type Answer = (response: ServerResponse) => void;

/** While set, these lookups are answered 503, as where the service is away behind its proxy. */
let away: ReadonlySet<string> = new Set();
let login: Answer = (res) => res.writeHead(200, 'OK', JSON_TYPE).end('{}');
let evaluation: Answer = (res) => res.writeHead(200, 'OK', JSON_TYPE).end('{}');
/** Method and target of every request to the service, in the order they came. */
let requests: string[] = [];

const lookups: Record<string, Answer> = {
  [ENDPOINTS.financialYears]: (res) => res.writeHead(301, { location: '/trn-fy-moved' }).end(),
  '/trn-fy-moved': (res) => res.writeHead(200, JSON_TYPE).end(FY),
  [ENDPOINTS.courses]: (res) => res.writeHead(200, JSON_TYPE).end(COURSES),
  [ENDPOINTS.sessions]: (res) => res.writeHead(200, JSON_TYPE).end(SESSIONS),
  [ENDPOINTS.trainerSession]: (res) => res.writeHead(200, JSON_TYPE).end(TRAINER),
};
const service = scriptedServiceWithApp((req, res, path) => {
  const lookup = lookups[path];
  if (lookup) {
    requests.push(`${req.method} ${req.url}`);
    // A refused status, not a dropped connection: a browser sends a request again by itself when a
    // connection it reused is dropped, and only the app's own attempts are to be counted.
    if (away.has(path) || (path === '/trn-fy-moved' && away.has(ENDPOINTS.financialYears)))
      res.writeHead(503, 'Service Unavailable').end();
    else lookup(res);
    return true;
  }
  if (path === ENDPOINTS.loginCheck || path === ENDPOINTS.evaluation) {
    requests.push(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => (path === ENDPOINTS.loginCheck ? login : evaluation)(res));
    return true;
  }
  return false;
});

/** A phone with the app open, its lists shown, and the service worker in control when `installed`. */
async function openApp(context: BrowserContext, installed = false): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.origin);
  if (installed) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    await page.reload();
  }
  await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
  return page;
}

async function logIn(page: Page): Promise<void> {
  await pick(page, 'Financial year', '2026');
  await pick(page, 'Course', 'Course');
  await submitButton(page).click();
}

/**
 * Every console line of the app's pages and workers, with a mark where a screen showed a message or a
 * new screen opened: a mark is a console line of the page too, so lines and marks take their places
 * by the same clock, whichever thread wrote them.
 */
async function linesAndMarks(context: BrowserContext): Promise<string[]> {
  await context.addInitScript(() => {
    const seen = new Set<Element>();
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.message-bar__box, .frame__page h1')) {
        if (seen.has(element)) continue;
        seen.add(element);
        console.debug(`mark: ${element.textContent}`);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const lines: { at: number; text: string }[] = [];
  const ordered: string[] = [];
  context.on('console', (message) => {
    if (message.type() !== 'log' && message.type() !== 'debug') return;
    const text = message.text();
    const entry = { at: message.timestamp(), text: text.length > 100 ? `long ${text.length}` : text };
    let place = lines.length;
    while (place > 0 && (lines[place - 1]?.at as number) > entry.at) place--;
    lines.splice(place, 0, entry);
    ordered.splice(0, ordered.length, ...lines.map((line) => line.text));
  });
  return ordered;
}

describe('the app against a service that redirects, phrases in UTF-8, answers at length or is away', () => {
  it('sends a redirected lookup once, from the page as it loads and from the app after a pick', async () => {
    const context = await phoneContext(service.browser);
    requests = [];
    const page = await openApp(context);
    await expect
      .poll(() => requests.filter((r) => r.startsWith('GET /trn-fy')), WAIT)
      .toEqual(['GET /trn-fy', 'GET /trn-fy-moved']);
    requests = [];
    await pick(page, 'Course', 'Course');
    await expect.poll(() => requests.length, WAIT).toBe(3);
    expect(requests.sort()).toEqual(['GET /trn-course', 'GET /trn-fy', 'GET /trn-fy-moved']);
    await context.close();
  });

  it.each([
    ['in UTF-8 is shown decoded', utf8Phrase('Déjà vu'), 'Déjà vu'],
    ['in bytes that are no UTF-8 is shown as received', '\u00c3(\u00e9', '\u00c3(\u00e9'],
  ])('a reason phrase %s', async (_, sent, shown) => {
    const context = await phoneContext(service.browser);
    const page = await openApp(context);
    login = (res) => res.writeHead(404, sent, JSON_TYPE).end('{}');
    await logIn(page);
    await expect
      .poll(() => messageBox(page).textContent(), WAIT)
      .toBe(`Enter valid information to login. ${shown}`);
    await context.close();
  });

  it('writes every console line of a long answer before the message or the screen that follows', async () => {
    const context = await phoneContext(service.browser);
    const lines = await linesAndMarks(context);
    const page = await openApp(context, true);

    login = (res) => res.writeHead(200, 'OK', JSON_TYPE).end(LONG_JSON);
    await logIn(page);
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await expect
      .poll(() => lines.slice(-4), WAIT)
      .toEqual([expect.stringMatching(/^long /), '200', 'OK', 'mark: Trainer Evaluation']);
    expect(Number(lines.at(-4)?.slice(5))).toBeGreaterThanOrEqual(70_000);

    await pick(page, 'Session', ' 1 - Opening');
    await expect.poll(() => page.getByLabel('Trainer', { exact: true }).inputValue(), WAIT).toBe('Ada');
    for (const [status, reason, after] of [
      [200, 'OK', ['mark: Submitted Successfully']],
      [201, 'Created', ['Already Submitted', 'mark: Already Submitted']],
    ] as const) {
      evaluation = (res) => res.writeHead(status, reason, JSON_TYPE).end(LONG_JSON);
      await typeScores(page, '1234');
      const from = lines.length;
      await submitButton(page).click();
      await expect.poll(() => lines.slice(from).length, WAIT).toBe(3 + after.length);
      expect(lines.slice(from)).toEqual([expect.stringMatching(/^long /), String(status), reason, ...after]);
      await messageBox(page).click();
      await expect.poll(() => messageBox(page).count(), WAIT).toBe(0);
      for (const title of SCORE_TITLES) await page.getByLabel(title, { exact: true }).fill('');
    }
    await context.close();
  });

  /** How many requests the lookup of `path` (and of where it redirects) has sent since the test began. */
  const tried = (path: string) => requests.filter((r) => r.startsWith(`GET ${path}`)).length;
  /** A back-off of up to 16 s may have begun by the time the service is back, on a loaded machine. */
  const BACK_OFF = { timeout: 25_000 };

  it("fetches the first screen's failed lists again by itself until the service answers", async () => {
    const context = await phoneContext(service.browser);
    away = new Set([ENDPOINTS.financialYears, ENDPOINTS.courses]);
    requests = [];
    const page = await context.newPage();
    await page.goto(service.origin);
    // Both lists failed, and the app has asked again by itself.
    await expect.poll(() => tried(ENDPOINTS.courses), WAIT).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole('progressbar').count()).toBe(2);
    away = new Set();
    await page.getByRole('combobox', { name: 'Course' }).waitFor(BACK_OFF);
    await page.getByRole('combobox', { name: 'Financial year' }).waitFor(BACK_OFF);
    await context.close();
  }, 60_000);

  it("fetches the evaluation screen's failed session list again by itself", async () => {
    const context = await phoneContext(service.browser);
    const page = await openApp(context);
    away = new Set([ENDPOINTS.sessions]);
    requests = [];
    login = (res) => res.writeHead(200, 'OK', JSON_TYPE).end('{}');
    await logIn(page);
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await expect.poll(() => tried(ENDPOINTS.sessions), WAIT).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole('progressbar', { name: 'Loading the sessions' }).count()).toBe(1);
    away = new Set();
    await page.getByRole('combobox', { name: 'Session' }).waitFor(BACK_OFF);
    await context.close();
  }, 60_000);
});
