/*
 * Proves that a header added in one place of the contract reaches the service with every request
 * of the built app. The setup runs in a chain: the service starts, a recording proxy goes in front
 * of it, an altered copy of the project is built with the proxy's address, and the result is
 * served. The test then goes through a whole submission in a phone-sized browser and examines what
 * the proxy noted.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../contract/index.ts';
import { type RunningEvaluationService, startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { type StaticServer, serveStatic } from '../scripts/staticServer.ts';
import { launchChromium, phoneContext } from './support/browser.ts';
import { openEvaluation, pickSessionWithTrainer, submitButton, typeScores, WAIT } from './support/trainee.ts';

/**
 * Lower case matters: Node lower-cases incoming header names, and the test looks the header up by
 * this constant.
 */
const HEADER = 'x-evaluation-trial';
const VALUE = 'one place';

const ROOT = join(import.meta.dirname, '..');
/** What a build of the app reads. */
const BUILD_INPUTS = [
  'src',
  'contract',
  'assets',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];

/**
 * A copy of the project with one header added where the app's requests take it from (REQUEST_HEADERS in
 * contract/index.ts), and nowhere else: as a developer would add it.
 */
function projectWithHeader(dir: string): string {
  const project = join(dir, 'project');
  for (const input of BUILD_INPUTS) cpSync(join(ROOT, input), join(project, input), { recursive: true });
  // Linked instead of copied; deleting the temporary directory later removes the link and not the
  // packages.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  const builder = join(project, 'contract', 'index.ts');
  // Must match the contract's text exactly. Replacing a text that is not found would change
  // nothing without an error, so its absence throws below.
  const declaration = 'export const REQUEST_HEADERS: Readonly<Record<string, string>> = {';
  const source = readFileSync(builder, 'utf8');
  if (!source.includes(declaration)) throw new Error('the contract no longer declares REQUEST_HEADERS');
  // The header goes first, before any that the builder already adds.
  writeFileSync(
    builder,
    source.replace(declaration, `${declaration} ${JSON.stringify(HEADER)}: ${JSON.stringify(VALUE)},`),
  );
  return project;
}

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Passes every request on to the service and notes it; answers the browser's preflight for the
 * added header itself (the service allows only the headers the app sends).
 */
async function notingProxy(target: string): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    // The app and the proxy have different origins, so the added header makes the browser ask
    // first. The answer allows whichever headers were asked for, and returning here keeps
    // preflights out of the notes.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '',
      });
      response.end();
      return;
    }
    seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    const onward = forward(
      `${target}${request.url ?? '/'}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(response);
      },
    );
    // Cuts the connection when the service cannot be reached, so the browser sees a failed request
    // instead of waiting.
    onward.on('error', () => response.destroy());
    // Piping also ends the onward request when there is no body; without that it would never
    // complete.
    request.pipe(onward);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((closed) => {
        // Closing the server waits for open connections, so those the browser kept alive are ended
        // first.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

let dir: string;
let service: RunningEvaluationService;
let proxy: Awaited<ReturnType<typeof notingProxy>>;
let app: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'request-headers-'));
  service = await startEvaluationService({ port: 0, dbFile: join(dir, 'db.sqlite'), log: () => {} });
  proxy = await notingProxy(service.url);
  const outDir = await buildApp({
    serviceBaseUrl: proxy.url,
    outDir: join(dir, 'dist'),
    quiet: true,
    root: projectWithHeader(dir),
  });
  app = await serveStatic(outDir);
});

afterAll(async () => {
  await app?.close();
  await proxy?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a header added where the requests are made', () => {
  it('goes on every request, the page’s first lookups included, and the first lookups go once', async () => {
    const browser = await launchChromium();
    // Reads the proxy's list anew at each call and drops the query, so "/a?x=1" counts as "/a".
    const sent = () => proxy.seen.map((request) => `${request.method} ${request.path.split('?')[0]}`);
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(app.url);
      // Both lists shown: the app's first lookups have been answered, by the page's requests.
      await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
      await page.getByRole('combobox', { name: 'Financial year' }).waitFor(WAIT);
      // Sorted because the two lookups may arrive in either order. An array is compared, not a
      // set, so a repeated lookup fails the test.
      expect(sent().sort()).toEqual([`GET ${ENDPOINTS.courses}`, `GET ${ENDPOINTS.financialYears}`]);
      await openEvaluation(page);
      await pickSessionWithTrainer(page);
      await typeScores(page, '4');
      await submitButton(page).click();
      // Waiting for the message makes sure that the submission was answered before the browser
      // closes.
      await page.getByRole('status').filter({ hasText: 'Submitted Successfully' }).waitFor(WAIT);
    } finally {
      await browser.close();
    }
    // Each pick makes its screen look its lists up again; every endpoint has been reached.
    const paths = new Set(proxy.seen.map((request) => request.path.split('?')[0]));
    expect(paths).toEqual(new Set(Object.values(ENDPOINTS)));
    // Filtering for requests without the value, not just counting them, makes a failure show which
    // ones lacked it.
    expect(proxy.seen.filter((request) => request.headers[HEADER] !== VALUE)).toEqual([]);
  });
});
