import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { appFiles } from '../../evaluation-service/http/appFiles.ts';
import { type RunningEvaluationService, startEvaluationService } from '../../evaluation-service/server.ts';
import { buildApp } from '../../scripts/buildApp.ts';
import { serveStatic } from '../../scripts/staticServer.ts';
import { launchChromium } from './browser.ts';

export interface AppUnderTest {
  readonly appUrl: string;
  readonly service: RunningEvaluationService;
  close(): Promise<void>;
}

/**
 * The whole app as a trainee meets it: the local EvaluationService with the demo data in a fresh
 * database, and the app built for it and served from another origin.
 */
async function startAppUnderTest(): Promise<AppUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'trainer-eval-e2e-'));
  const service = await startEvaluationService({ port: 0, dbFile: join(dir, 'db.sqlite'), log: () => {} });
  const outDir = await buildApp({ serviceBaseUrl: service.url, outDir: join(dir, 'dist'), quiet: true });
  const app = await serveStatic(outDir);
  return {
    appUrl: app.url,
    service,
    close: async () => {
      await app.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `value`, which a test file's `beforeAll` sets: read before then, it is a mistake of the test. */
function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} has not started`);
  return value;
}

/**
 * The app under test and a Chromium to open it in, for the tests of one file: started before them and
 * closed after them. Read `app` and `browser` inside the tests.
 */
export function appInChromium(): { readonly app: AppUnderTest; readonly browser: Browser } {
  const held: { app?: AppUnderTest; browser?: Browser } = {};
  beforeAll(async () => {
    [held.app, held.browser] = await Promise.all([startAppUnderTest(), launchChromium()]);
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.close();
  });
  return {
    get app() {
      return started(held.app, 'the app under test');
    },
    get browser() {
      return started(held.browser, 'Chromium');
    },
  };
}

/** A scripted service's answer to a request of `path`: true when it answered, false to leave it to the app's files. */
type Script = (request: IncomingMessage, response: ServerResponse, path: string) => boolean;

/**
 * A scripted service on 127.0.0.1 that also serves the app built for it, on one origin (as `npm start`
 * serves them), and a Chromium, for the tests of one file: started before them and closed after them.
 * The app's files answer 503 until the app is built. Read `origin` and `browser` inside the tests.
 */
export function scriptedServiceWithApp(script: Script): {
  readonly origin: string;
  readonly browser: Browser;
} {
  const held: { origin?: string; browser?: Browser; close?: () => Promise<void> } = {};
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trainer-eval-scripted-'));
    let files: ReturnType<typeof appFiles> | undefined;
    const server = createServer((req, res) => {
      if (script(req, res, new URL(req.url ?? '/', 'http://app').pathname)) return;
      if (files) files(req, res, () => res.writeHead(404).end());
      else res.writeHead(503).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    held.close = async () => {
      await held.browser?.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      rmSync(dir, { recursive: true, force: true });
    };
    const [outDir, browser] = await Promise.all([
      buildApp({ serviceBaseUrl: origin, outDir: join(dir, 'dist'), quiet: true }),
      launchChromium(),
    ]);
    files = appFiles(outDir);
    held.browser = browser;
    held.origin = origin;
  });
  afterAll(async () => {
    await held.close?.();
  });
  return {
    get origin() {
      return started(held.origin, 'the scripted service');
    },
    get browser() {
      return started(held.browser, 'Chromium');
    },
  };
}
