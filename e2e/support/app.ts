import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningEvaluationService, startEvaluationService } from '../../evaluation-service/server.ts';
import { buildApp } from '../../scripts/buildApp.ts';
import { serveStatic } from '../../scripts/staticServer.ts';

export interface AppUnderTest {
  readonly appUrl: string;
  readonly service: RunningEvaluationService;
  close(): Promise<void>;
}

/**
 * The whole app as a trainee meets it: the local EvaluationService with the demo data in a fresh
 * database, and the app built for it and served from another origin.
 */
export async function startAppUnderTest(): Promise<AppUnderTest> {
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
