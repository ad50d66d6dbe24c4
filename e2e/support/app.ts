import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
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
      if (!held.app) throw new Error('the app under test has not started');
      return held.app;
    },
    get browser() {
      if (!held.browser) throw new Error('Chromium has not started');
      return held.browser;
    },
  };
}
